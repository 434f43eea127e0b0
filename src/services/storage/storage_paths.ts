import { SharedInstance } from '../../core/shared_instance';
import { joinPath, type FileSystem } from '../../platform/file_system';

/** Name of the event history file inside the documents directory. */
export const EVENT_HISTORY_FILE_NAME = 'event_history.jsonl';
/** Name of the snapshot directory inside the system's temporary directory. */
export const SNAPSHOT_DIRECTORY_NAME = 'ring_snapshots';
/** Name of the clip archive inside the app's temporary directory. */
export const EVENT_CLIP_DIRECTORY_NAME = 'event_clips';
/** Name of the scratch directory inside the app's temporary directory. */
export const TEMP_SCRATCH_DIRECTORY_NAME = 'vantiro_tmp';

const sharedStoragePaths = new SharedInstance<StoragePaths>('StoragePaths');

/**
 * Where the app keeps its files. Nothing here creates a directory: writers create theirs on
 * demand and readers treat a missing one as empty.
 */
export class StoragePaths {
  constructor(private readonly fileSystem: FileSystem) {}

  /** The instance start-up built; throws before start-up has provided it. */
  static get instance(): StoragePaths {
    return sharedStoragePaths.get();
  }

  /** Makes `service` the instance that {@link StoragePaths.instance} returns. */
  static provideInstance(service: StoragePaths): void {
    sharedStoragePaths.provide(service);
  }

  /** The event history file (rewrites go through this path with ".tmp" appended). */
  async eventHistoryFile(): Promise<string> {
    return joinPath(await this.fileSystem.documentsDirectory(), EVENT_HISTORY_FILE_NAME);
  }

  /**
   * The snapshot directory. Asynchronous because the file system reports its temporary
   * directory asynchronously (OPFS has to be opened first).
   */
  async snapshotDirectory(): Promise<string> {
    return joinPath(await this.fileSystem.systemTemporaryDirectory(), SNAPSHOT_DIRECTORY_NAME);
  }

  /** The snapshot file of an event time in milliseconds: "ring_snapshot_{ms}.jpg". */
  async snapshotFile(timestampMs: number): Promise<string> {
    return joinPath(await this.snapshotDirectory(), `ring_snapshot_${Math.floor(timestampMs)}.jpg`);
  }

  /** The clip archive: one subdirectory with a "manifest.json" per clip. */
  async eventClipDirectory(): Promise<string> {
    return joinPath(await this.fileSystem.appTemporaryDirectory(), EVENT_CLIP_DIRECTORY_NAME);
  }

  /** The scratch directory, emptied by every cleanup pass. */
  async tempScratchDirectory(): Promise<string> {
    return joinPath(await this.fileSystem.appTemporaryDirectory(), TEMP_SCRATCH_DIRECTORY_NAME);
  }
}
