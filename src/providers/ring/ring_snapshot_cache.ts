import { BoundedMap } from '../../core/bounded_map';
import { debugTrace } from '../../core/debug_trace';
import type { FileSystem } from '../../platform/file_system';
import { AppLogger } from '../../services/app_logger';
import type { StoragePaths } from '../../services/storage/storage_paths';
import type { RingDevice } from './ring_models';
import type { RingProviderApi } from './ring_provider_ports';

/**
 * Most snapshot URIs kept in memory: one per event would grow for ever. As many as the history
 * shows, so its thumbnails find theirs without a disk check.
 */
export const SNAPSHOT_URI_CACHE_LIMIT = 500;
const DEVICE_ID_MARKER = '.ring.device.';
const ACCOUNT_ID_MARKER = '.ring.account.';

/** Collaborators of the snapshot cache. */
export interface RingSnapshotCacheDependencies {
  readonly api: Pick<RingProviderApi, 'downloadSnapshotAtTimestamp'>;
  readonly fileSystem: FileSystem;
  readonly storagePaths: StoragePaths;
  /** The discovered cameras as they are now. */
  readonly devices: () => readonly RingDevice[];
  /** The name of a camera, or the fallback name. */
  readonly deviceNameFor: (deviceId: string) => string;
}

/**
 * Camera snapshots as local files: a bounded map of file URIs in memory, the snapshot files on
 * disk ("ring_snapshot_{timestampMs}.jpg") and the download of a missing one. Lookups never
 * reject; failures are logged and give no snapshot.
 */
export class RingSnapshotCache {
  /**
   * Snapshot file URIs by "{deviceId}:{timestampMs}", the most recently stored
   * {@link SNAPSHOT_URI_CACHE_LIMIT}; an older one is found again on disk.
   */
  readonly uris = new BoundedMap<string, string>(SNAPSHOT_URI_CACHE_LIMIT);

  constructor(private readonly dependencies: RingSnapshotCacheDependencies) {}

  /** A device id for snapshot paths: an account id becomes the first discovered camera's id. */
  resolveDeviceId(deviceId: string): string {
    if (deviceId.includes(DEVICE_ID_MARKER) || !deviceId.includes(ACCOUNT_ID_MARKER)) {
      return deviceId;
    }
    const camera = this.dependencies
      .devices()
      .find((device) => device.id.includes(DEVICE_ID_MARKER));
    if (camera === undefined) return deviceId;
    debugTrace(`[Ring Snapshot] Using discovered device id=${camera.id}`);
    return camera.id;
  }

  /** The snapshot's file URI from memory, disk or a download; undefined when there is none. */
  async snapshotUrlFor(deviceId: string, timestampMs: number): Promise<string | undefined> {
    return this.guarded(async () => {
      const id = this.resolveDeviceId(deviceId);
      const ms = Math.floor(timestampMs);
      return (await this.lookUp(id, ms)) ?? (await this.download(id, ms));
    });
  }

  /** The snapshot's file URI when it is already in memory or on disk, without a download. */
  async storedSnapshotUrlFor(deviceId: string, timestampMs: number): Promise<string | undefined> {
    return this.guarded(() => this.lookUp(this.resolveDeviceId(deviceId), Math.floor(timestampMs)));
  }

  /** Downloads the snapshot and stores it, without looking at the caches first. */
  async downloadSnapshotFor(deviceId: string, timestampMs: number): Promise<string | undefined> {
    return this.guarded(() =>
      this.download(this.resolveDeviceId(deviceId), Math.floor(timestampMs)),
    );
  }

  /** Forgets the URIs in memory; the files stay for storage housekeeping. */
  clear(): void {
    this.uris.clear();
  }

  private async guarded(lookup: () => Promise<string | undefined>): Promise<string | undefined> {
    try {
      return await lookup();
    } catch (error) {
      AppLogger.error('Ring snapshot fetch failed', error);
      return undefined;
    }
  }

  private async lookUp(id: string, ms: number): Promise<string | undefined> {
    const key = `${id}:${ms}`;
    const { fileSystem } = this.dependencies;
    const cached = this.uris.get(key);
    if (cached !== undefined) {
      const cachedPath = fileSystem.fromFileUri(cached);
      if (cachedPath !== undefined && (await fileSystem.exists(cachedPath))) {
        debugTrace(`[Ring Snapshot] cache hit=memory uri=${cached}`);
        return cached;
      }
      // The file went away (storage housekeeping): fetch it again.
      this.uris.delete(key);
    }

    const file = await this.dependencies.storagePaths.snapshotFile(ms);
    if (await fileSystem.exists(file)) {
      const uri = fileSystem.toFileUri(file);
      this.uris.set(key, uri);
      debugTrace(`[Ring Snapshot] cache hit=disk uri=${uri}`);
      return uri;
    }
    return undefined;
  }

  private async download(id: string, ms: number): Promise<string | undefined> {
    const cameraName = this.dependencies.deviceNameFor(id);
    const bytes = await this.dependencies.api.downloadSnapshotAtTimestamp(id, cameraName, ms);
    if (bytes === undefined || bytes.length === 0) return undefined;
    const { fileSystem } = this.dependencies;
    const { storagePaths } = this.dependencies;
    const file = await storagePaths.snapshotFile(ms);
    await fileSystem.createDirectory(await storagePaths.snapshotDirectory());
    await fileSystem.writeBytes(file, bytes);
    const stat = await fileSystem.stat(file);
    const uri = fileSystem.toFileUri(file);
    debugTrace(`[Ring Snapshot] file exists=${stat !== undefined}`);
    debugTrace(`[Ring Snapshot] file size=${stat?.size ?? 0}`);
    debugTrace(`[Ring Snapshot] file uri=${uri}`);
    debugTrace(`Snapshot saved=${file}`);
    this.uris.set(`${id}:${ms}`, uri);
    return uri;
  }
}
