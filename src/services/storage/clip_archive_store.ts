import { SharedInstance } from '../../core/shared_instance';
import { joinPath, type FileSystem } from '../../platform/file_system';
import type { Clock } from '../../platform/clock';
import { AppLogger } from '../app_logger';
import { StoragePaths } from './storage_paths';

/** Clips older than this are removed by `pruneOlderThan`. */
const CLIP_MAX_AGE_MS = 86_400_000;
/** A ".tmp" entry younger than this is still being written and survives the orphan sweep. */
const FRESH_TMP_WRITE_MS = 600_000;
const MANIFEST_FILE_NAME = 'manifest.json';

/** One archived clip: a directory holding "manifest.json" and the clip's data files. */
export interface ClipArchiveEntry {
  readonly directory: string;
  readonly eventId: string;
  /** Capture time, from the manifest's "capturedAtMs". */
  readonly capturedAt: Date;
  /** Sum of the lengths of the files directly inside the directory, the manifest included. */
  readonly sizeBytes: number;
}

/** Entries deleted by a removal and the sum of their sizes in bytes. */
export interface ClipStorePruneResult {
  readonly removed: number;
  readonly bytesFreed: number;
}

const EMPTY_RESULT: ClipStorePruneResult = { removed: 0, bytesFreed: 0 };

const sharedClipArchiveStore = new SharedInstance<ClipArchiveStore>('ClipArchiveStore');

/**
 * The clip archive: lists archived clips, ages them out, drops the oldest on demand and sweeps
 * away whatever is not a valid clip. Holds no state and never throws; failures are logged and
 * give an empty or partial result.
 */
export class ClipArchiveStore {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly paths: StoragePaths,
    private readonly clock: Clock,
  ) {}

  /** The instance start-up built; throws before start-up has provided it. */
  static get instance(): ClipArchiveStore {
    return sharedClipArchiveStore.get();
  }

  /** Makes `service` the instance that {@link ClipArchiveStore.instance} returns. */
  static provideInstance(service: ClipArchiveStore): void {
    sharedClipArchiveStore.provide(service);
  }

  /** The readable entries, in directory-listing order; empty when the archive is missing. */
  async listAll(): Promise<ClipArchiveEntry[]> {
    try {
      const root = await this.paths.eventClipDirectory();
      if (!(await this.fileSystem.exists(root))) return [];
      const entries: ClipArchiveEntry[] = [];
      for (const child of await this.fileSystem.list(root)) {
        if (child.kind !== 'directory') continue;
        const entry = await this._readEntry(child.path);
        if (entry) entries.push(entry);
      }
      return entries;
    } catch (error) {
      AppLogger.error('[Storage] Failed to list archived clips', error);
      return [];
    }
  }

  /** Deletes the entries captured more than a day ago. */
  async pruneOlderThan(): Promise<ClipStorePruneResult> {
    const cutoff = this.clock.now().getTime() - CLIP_MAX_AGE_MS;
    const expired = (await this.listAll()).filter((entry) => entry.capturedAt.getTime() < cutoff);
    return this.deleteAll(expired);
  }

  /** Deletes the `count` oldest entries by capture time; counts only successful deletes. */
  async dropOldest(count: number): Promise<ClipStorePruneResult> {
    if (count < 1) return EMPTY_RESULT;
    const oldestFirst = (await this.listAll()).sort(
      (a, b) => a.capturedAt.getTime() - b.capturedAt.getTime(),
    );
    return this.deleteAll(oldestFirst.slice(0, count));
  }

  /**
   * Deletes every child of the archive that is not a readable entry, except ".tmp" directories
   * that are still being written. Returns how many were removed.
   */
  async removeOrphans(): Promise<number> {
    let children;
    try {
      const root = await this.paths.eventClipDirectory();
      if (!(await this.fileSystem.exists(root))) return 0;
      children = await this.fileSystem.list(root);
    } catch (error) {
      AppLogger.error('[Storage] Clip orphan sweep failed', error);
      return 0;
    }
    let removed = 0;
    for (const child of children) {
      if (child.kind === 'directory') {
        if (await this._isFreshTmpWrite(child.path)) continue;
        if (await this._readEntry(child.path)) continue;
      }
      try {
        await this.fileSystem.deleteRecursive(child.path);
        removed += 1;
      } catch {
        // An orphan that cannot be deleted is left for the next sweep.
      }
    }
    return removed;
  }

  /** The entry of a directory, or undefined when its manifest is missing or invalid. */
  async _readEntry(directory: string): Promise<ClipArchiveEntry | undefined> {
    try {
      const manifestPath = joinPath(directory, MANIFEST_FILE_NAME);
      const manifestStat = await this.fileSystem.stat(manifestPath);
      if (manifestStat?.kind !== 'file') return undefined;
      const manifest: unknown = JSON.parse(await this.fileSystem.readText(manifestPath));
      if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
        return undefined;
      }
      const eventId: unknown = (manifest as Record<string, unknown>)['eventId'];
      const capturedAtMs: unknown = (manifest as Record<string, unknown>)['capturedAtMs'];
      if (typeof eventId !== 'string' || eventId.length === 0) return undefined;
      if (typeof capturedAtMs !== 'number' || !Number.isInteger(capturedAtMs)) return undefined;
      const capturedAt = new Date(capturedAtMs);
      if (Number.isNaN(capturedAt.getTime())) return undefined;
      return { directory, eventId, capturedAt, sizeBytes: await this.directFileBytes(directory) };
    } catch {
      return undefined;
    }
  }

  /** Deletes the entry's directory with everything in it; false (and a log line) on failure. */
  async _deleteEntry(entry: ClipArchiveEntry): Promise<boolean> {
    try {
      await this.fileSystem.deleteRecursive(entry.directory);
      return true;
    } catch (error) {
      AppLogger.error(`[Storage] Failed to delete clip ${entry.eventId}`, error);
      return false;
    }
  }

  /** True for a ".tmp" directory changed less than 10 minutes ago, or whose status is unknown. */
  async _isFreshTmpWrite(directory: string): Promise<boolean> {
    if (!directory.endsWith('.tmp')) return false;
    try {
      const status = await this.fileSystem.stat(directory);
      if (!status) return true;
      return this.clock.now().getTime() - status.modified.getTime() < FRESH_TMP_WRITE_MS;
    } catch {
      return true;
    }
  }

  private async deleteAll(entries: ClipArchiveEntry[]): Promise<ClipStorePruneResult> {
    let removed = 0;
    let bytesFreed = 0;
    for (const entry of entries) {
      if (await this._deleteEntry(entry)) {
        removed += 1;
        bytesFreed += entry.sizeBytes;
      }
    }
    return { removed, bytesFreed };
  }

  private async directFileBytes(directory: string): Promise<number> {
    let total = 0;
    for (const child of await this.fileSystem.list(directory)) {
      if (child.kind !== 'file') continue;
      try {
        total += (await this.fileSystem.stat(child.path))?.size ?? 0;
      } catch {
        // A file whose length cannot be read does not count.
      }
    }
    return total;
  }
}
