import { SharedInstance } from '../../core/shared_instance';
import { ChangeNotifier } from '../../core/change_notifier';
import { debugTrace } from '../../core/debug_trace';
import { DisposableStore } from '../../core/disposable_store';
import { BYTES_PER_MEGABYTE, StorageCleanupResult, StorageUsage } from '../../models/storage_usage';
import type { Clock } from '../../platform/clock';
import { baseName, type FileSystem } from '../../platform/file_system';
import { AppLogger } from '../app_logger';
import { ClipArchiveStore } from './clip_archive_store';
import {
  EMPTY_PRUNE_RESULT,
  PersistentEventStore,
  type EventStorePruneResult,
} from './persistent_event_store';
import { StoragePaths } from './storage_paths';

/** Disk use above which the oldest items are reclaimed: 250 MB. */
export const STORAGE_CAP_BYTES = 250 * BYTES_PER_MEGABYTE;
/** Interval of the periodic cleanup pass: 24 hours. */
export const PERIODIC_CLEANUP_INTERVAL_MS = 86_400_000;
/** Interval of the size check that triggers a pass over the cap: 30 minutes. */
export const THRESHOLD_CHECK_INTERVAL_MS = 1_800_000;
/** Snapshots whose event time is older than this are deleted: 7 days. */
const SNAPSHOT_MAX_AGE_MS = 604_800_000;
/** Clips or snapshots deleted per reclaim step. */
const RECLAIM_BATCH = 10;
/** Snapshot files by name; the digits are the event time in milliseconds. */
const _snapshotNamePattern = /^ring_snapshot_(\d+)\.jpg$/;

/** Items removed by one size-cap reclaim, per category. */
export interface StorageReclaimTally {
  readonly clips: number;
  readonly events: number;
  readonly snapshots: number;
}

/** Bytes and file count of the files directly inside one directory. */
interface _DirStats {
  readonly bytes: number;
  readonly fileCount: number;
}

/** The collaborators of a storage manager. */
export interface StorageManagerDependencies {
  readonly fileSystem: FileSystem;
  readonly paths: StoragePaths;
  readonly eventStore: PersistentEventStore;
  readonly clipStore: ClipArchiveStore;
  readonly clock: Clock;
  /**
   * Awaited between two files of a pass or a measurement, so that a page can run them in its
   * idle time; at once when absent.
   */
  readonly pace?: () => Promise<void>;
}

const sharedStorageManager = new SharedInstance<StorageManager>('StorageManager');

/**
 * Keeps disk use bounded: measures the four storage locations, removes expired items and, while
 * the total is above 250 MB, the oldest clips, snapshots and history entries. Runs a pass at
 * start-up, every 24 hours, when the 30-minute check finds the cap exceeded, and on demand; one
 * pass at a time. Notifies after each pass and each threshold check. Never throws.
 */
export class StorageManager extends ChangeNotifier {
  private _usage = StorageUsage.zero;
  private _lastCleanup: StorageCleanupResult | undefined;
  private _isCleaning = false;
  private _initialized = false;
  private readonly timers = new DisposableStore();
  private _cleanupTimer: (() => void) | undefined;
  private _thresholdTimer: (() => void) | undefined;

  constructor(private readonly dependencies: StorageManagerDependencies) {
    super();
  }

  /** The instance start-up built; throws before start-up has provided it. */
  static get instance(): StorageManager {
    return sharedStorageManager.get();
  }

  /** Makes `service` the instance that {@link StorageManager.instance} returns. */
  static provideInstance(service: StorageManager): void {
    sharedStorageManager.provide(service);
  }

  /** The latest measured usage; all zero until the first measurement. */
  get usage(): StorageUsage {
    return this._usage;
  }

  /** Stores a usage measured by the settings screen's refresh; notifies when it changed. */
  set usage(usage: StorageUsage) {
    if (usage === this._usage) return;
    this._usage = usage;
    this.notifyListeners();
  }

  /** The result of the latest pass that ran, if any. */
  get lastCleanup(): StorageCleanupResult | undefined {
    return this._lastCleanup;
  }

  /** True while a cleanup pass runs. */
  get isCleaning(): boolean {
    return this._isCleaning;
  }

  /**
   * Starts the 24-hour cleanup and the 30-minute size check, then runs the "startup" pass.
   * Runs once; later calls do nothing.
   */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    this._cleanupTimer?.();
    this._cleanupTimer = this.timers.setInterval(() => {
      void this.runCleanup('periodic-24h');
    }, PERIODIC_CLEANUP_INTERVAL_MS);
    this._thresholdTimer?.();
    this._thresholdTimer = this.timers.setInterval(() => {
      void this._checkThreshold();
    }, THRESHOLD_CHECK_INTERVAL_MS);
    await this.runCleanup('startup');
  }

  /** Stops the timers; for tests and teardown. */
  override dispose(): void {
    this.timers.dispose();
    this._cleanupTimer = undefined;
    this._thresholdTimer = undefined;
    super.dispose();
  }

  /**
   * Runs one cleanup pass, labelled by `reason` ("startup", "periodic-24h",
   * "threshold-exceeded", "manual"). While a pass runs, answers at once with the previous result.
   */
  async runCleanup(reason: string): Promise<StorageCleanupResult> {
    if (this._isCleaning) {
      debugTrace(`[Storage] Cleanup already running \u2014 skipping (${reason})`);
      return this._lastCleanup ?? new StorageCleanupResult(this.dependencies.clock.now());
    }
    this._isCleaning = true;
    let result: StorageCleanupResult;
    try {
      result = await this._runCleanupBody(reason);
    } catch (error) {
      AppLogger.error('[Storage] Cleanup pass failed unexpectedly', error);
      result = new StorageCleanupResult(this.dependencies.clock.now());
      this._lastCleanup = result;
    } finally {
      this._isCleaning = false;
    }
    this.notifyListeners();
    return result;
  }

  /** Measures the four storage locations. */
  async calculateUsage(): Promise<StorageUsage> {
    const { eventStore, clipStore, paths } = this.dependencies;
    const eventsBytes = await eventStore.sizeBytes();
    const eventCount = await eventStore.count();
    const snapshots = await this._directoryStats(await paths.snapshotDirectory());
    const clips = await clipStore.listAll();
    const clipsBytes = clips.reduce((sum, clip) => sum + clip.sizeBytes, 0);
    const temp = await this._directoryStats(await paths.tempScratchDirectory());
    const usage = new StorageUsage(
      eventsBytes,
      snapshots.bytes,
      clipsBytes,
      temp.bytes,
      eventCount,
      snapshots.fileCount,
      clips.length,
    );
    debugTrace(() => `[Storage] Total usage: ${_mb(usage.totalBytes)}`);
    return usage;
  }

  /** Measures, notifies, and runs a "threshold-exceeded" pass when the total is over the cap. */
  async _checkThreshold(): Promise<void> {
    try {
      this._usage = await this.calculateUsage();
      this.notifyListeners();
      const total = this._usage.totalBytes;
      if (total > STORAGE_CAP_BYTES) {
        debugTrace(
          `[Storage] Usage ${_mb(total)} exceeds cap ${_mb(STORAGE_CAP_BYTES)} \u2014 triggering cleanup`,
        );
        await this.runCleanup('threshold-exceeded');
      }
    } catch (error) {
      AppLogger.error('[Storage] Threshold check failed', error);
    }
  }

  /** The seven steps of a pass, each in its own guard, between two measurements. */
  async _runCleanupBody(reason: string): Promise<StorageCleanupResult> {
    const { eventStore, clipStore } = this.dependencies;
    debugTrace(`[Storage] Cleanup started (reason=${reason})`);
    const before = await this.calculateUsage();
    const errors: string[] = [];
    const step = async (
      label: string,
      errorLog: string,
      run: () => Promise<void>,
    ): Promise<void> => {
      try {
        await run();
      } catch (error) {
        errors.push(`${label}${errorText(error)}`);
        AppLogger.error(errorLog, error);
      }
    };
    const traceCount = (template: (n: number) => string, n: number): void => {
      if (n > 0) debugTrace(template(n));
    };

    await step('temp files: ', '[Storage] Temp file cleanup failed', () =>
      this._clearTempScratch(),
    );
    await step('expired clips: ', '[Storage] Expired clip cleanup failed', async () => {
      const { removed } = await clipStore.pruneOlderThan();
      traceCount((n) => `[Storage] Deleted ${n} expired clips`, removed);
    });
    await step('expired snapshots: ', '[Storage] Expired snapshot cleanup failed', async () => {
      const { removed } = await this._pruneSnapshotsOlderThan();
      traceCount((n) => `[Storage] Deleted ${n} expired snapshots`, removed);
    });
    await step('expired events: ', '[Storage] Expired event cleanup failed', async () => {
      const { removed } = await eventStore.pruneOlderThan();
      traceCount((n) => `[Storage] Deleted ${n} expired events`, removed);
    });
    await step('orphan sweep: ', '[Storage] Orphan sweep failed', async () => {
      traceCount((n) => `[Storage] Removed ${n} orphaned files`, await clipStore.removeOrphans());
    });
    await step('size-cap reclaim: ', '[Storage] Size-cap reclaim failed', async () => {
      await this._reclaimBySize();
    });
    await step('compaction: ', '[Storage] Event history compaction failed', () =>
      eventStore.compact(),
    );

    const after = await this.calculateUsage();
    const freed = Math.min(Math.max(before.totalBytes - after.totalBytes, 0), before.totalBytes);
    debugTrace(`[Storage] Freed ${_mb(freed)}`);
    debugTrace(`[Storage] Current usage: ${_mb(after.totalBytes)}`);
    if (errors.length > 0) {
      debugTrace(
        `[Storage] Cleanup completed with ${errors.length} error(s): ${errors.join('; ')}`,
      );
    }
    this._usage = after;
    const result = new StorageCleanupResult(this.dependencies.clock.now());
    this._lastCleanup = result;
    return result;
  }

  /**
   * While the total is over the cap, deletes the oldest clips (ten per step), then snapshots (ten
   * per step), then history entries (one per step). A step that removes nothing ends it, so
   * undeletable items never loop.
   */
  async _reclaimBySize(): Promise<StorageReclaimTally> {
    const { eventStore, clipStore } = this.dependencies;
    const usage = await this.calculateUsage();
    let total = usage.totalBytes;
    let clipsLeft = usage.clipCount;
    let snapshotsLeft = usage.snapshotCount;
    let eventsLeft = usage.eventCount;
    const tally = { clips: 0, events: 0, snapshots: 0 };
    if (total > STORAGE_CAP_BYTES) {
      debugTrace(
        `[Storage] Still over cap after expiry sweep (${_mb(total)}) \u2014 reclaiming by size`,
      );
    }
    while (total > STORAGE_CAP_BYTES) {
      let result: EventStorePruneResult;
      let category: keyof StorageReclaimTally;
      if (clipsLeft >= 1) {
        category = 'clips';
        result = await clipStore.dropOldest(Math.min(clipsLeft, RECLAIM_BATCH));
        clipsLeft -= result.removed;
      } else if (snapshotsLeft >= 1) {
        category = 'snapshots';
        result = await this._dropOldestSnapshots(Math.min(snapshotsLeft, RECLAIM_BATCH));
        snapshotsLeft -= result.removed;
      } else if (eventsLeft >= 1) {
        category = 'events';
        result = await eventStore.dropOldest();
        eventsLeft -= result.removed;
      } else {
        break;
      }
      if (result.removed < 1) break;
      total -= result.bytesFreed;
      tally[category] += result.removed;
    }
    if (tally.clips + tally.snapshots + tally.events > 0) {
      debugTrace(
        `[Storage] Size-cap reclaim: ${tally.clips} clip(s), ${tally.snapshots} snapshot(s), ${tally.events} event(s)`,
      );
    }
    return tally;
  }

  /** Deletes the `count` snapshots with the oldest event times in their names. */
  async _dropOldestSnapshots(count: number): Promise<EventStorePruneResult> {
    if (count <= 0) return EMPTY_PRUNE_RESULT;
    const snapshots = await this.listSnapshots();
    if (!snapshots) return EMPTY_PRUNE_RESULT;
    snapshots.sort((a, b) => a.timestampMs - b.timestampMs);
    return this.deleteFiles(snapshots.slice(0, count).map((snapshot) => snapshot.path));
  }

  /** Deletes the snapshots whose event time, taken from the name, is more than 7 days ago. */
  async _pruneSnapshotsOlderThan(): Promise<EventStorePruneResult> {
    const snapshots = await this.listSnapshots();
    if (!snapshots) return EMPTY_PRUNE_RESULT;
    const cutoff = this.dependencies.clock.now().getTime() - SNAPSHOT_MAX_AGE_MS;
    return this.deleteFiles(
      snapshots
        .filter((snapshot) => snapshot.timestampMs < cutoff)
        .map((snapshot) => snapshot.path),
    );
  }

  /** Deletes every direct child of the scratch directory; a child that resists is skipped. */
  async _clearTempScratch(): Promise<void> {
    const { fileSystem, paths } = this.dependencies;
    const scratch = await paths.tempScratchDirectory();
    if (!(await fileSystem.exists(scratch))) return;
    for (const child of await fileSystem.list(scratch)) {
      try {
        await fileSystem.deleteRecursive(child.path);
      } catch {
        // Left for the next pass.
      }
    }
  }

  /** Bytes and count of the files directly inside `directory`; what was gathered on an error. */
  async _directoryStats(directory: string): Promise<_DirStats> {
    const { fileSystem } = this.dependencies;
    let bytes = 0;
    let fileCount = 0;
    try {
      if (!(await fileSystem.exists(directory))) return { bytes, fileCount };
      for (const child of await fileSystem.list(directory)) {
        if (child.kind !== 'file') continue;
        await this.pace();
        try {
          const status = await fileSystem.stat(child.path);
          if (!status) continue;
          bytes += status.size;
          fileCount += 1;
        } catch {
          // A file whose length cannot be read is not counted.
        }
      }
    } catch {
      // Listing failed: report what was gathered so far.
    }
    return { bytes, fileCount };
  }

  /** The snapshot files with their event times; undefined when the directory is missing. */
  private async listSnapshots(): Promise<{ path: string; timestampMs: number }[] | undefined> {
    const { fileSystem, paths } = this.dependencies;
    const directory = await paths.snapshotDirectory();
    if (!(await fileSystem.exists(directory))) return undefined;
    const snapshots: { path: string; timestampMs: number }[] = [];
    for (const child of await fileSystem.list(directory)) {
      if (child.kind !== 'file') continue;
      const digits = _snapshotNamePattern.exec(baseName(child.path))?.[1];
      if (digits === undefined) continue;
      const timestampMs = Number(digits);
      if (!Number.isSafeInteger(timestampMs)) continue;
      snapshots.push({ path: child.path, timestampMs });
    }
    return snapshots;
  }

  private pace(): Promise<void> {
    return this.dependencies.pace?.() ?? Promise.resolve();
  }

  /** Deletes files one by one; a file whose length or delete fails is skipped. */
  private async deleteFiles(files: readonly string[]): Promise<EventStorePruneResult> {
    const { fileSystem } = this.dependencies;
    let removed = 0;
    let bytesFreed = 0;
    for (const file of files) {
      await this.pace();
      try {
        bytesFreed += (await fileSystem.stat(file))?.size ?? 0;
        await fileSystem.delete(file);
        removed += 1;
      } catch {
        // Skipped; its length, once read, stays counted.
      }
    }
    return { removed, bytesFreed };
  }
}

/** Bytes as megabytes with one decimal: 1,572,864 bytes give "1.5 MB". */
export function _mb(bytes: number): string {
  return `${(bytes / BYTES_PER_MEGABYTE).toFixed(1)} MB`;
}

function errorText(error: unknown): string {
  if (error instanceof Error)
    return error.message.length > 0 ? `${error.name}: ${error.message}` : error.name;
  return typeof error === 'string' ? error : (JSON.stringify(error) ?? 'null');
}
