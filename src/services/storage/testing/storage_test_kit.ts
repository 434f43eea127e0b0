import { mkdir, open } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  joinPath,
  type DirectoryEntry,
  type FileStat,
  type FileSystem,
} from '../../../platform/file_system';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { TestClock } from '../../../platform/testing/test_clock';
import { ClipArchiveStore } from '../clip_archive_store';
import { PersistentEventStore } from '../persistent_event_store';
import { StoragePaths } from '../storage_paths';

export { buildEntry, buildEvent } from '../../event_sources/testing/event_builders';

/** File-system operations that `FaultyFileSystem` can make fail. */
export type FaultableOperation =
  | 'list'
  | 'readText'
  | 'readBytes'
  | 'writeBytes'
  | 'rename'
  | 'delete'
  | 'deleteRecursive'
  | 'stat';

/**
 * A real file system with injectable failures: each operation may be told to reject for the
 * paths a predicate accepts. Running as root ignores file modes, so failures are injected here
 * instead of through permissions.
 */
export class FaultyFileSystem implements FileSystem {
  private readonly faults = new Map<FaultableOperation, (path: string) => boolean>();

  constructor(private readonly inner: FileSystem) {}

  /** Makes `operation` reject for every path that `matches` accepts. */
  failOn(operation: FaultableOperation, matches: (path: string) => boolean): void {
    this.faults.set(operation, matches);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  private check(operation: FaultableOperation, path: string): void {
    if (this.faults.get(operation)?.(path)) {
      throw Object.assign(new Error(`injected ${operation} failure: ${path}`), { code: 'EIO' });
    }
  }

  documentsDirectory(): Promise<string> {
    return this.inner.documentsDirectory();
  }
  appTemporaryDirectory(): Promise<string> {
    return this.inner.appTemporaryDirectory();
  }
  systemTemporaryDirectory(): Promise<string> {
    return this.inner.systemTemporaryDirectory();
  }
  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  async stat(path: string): Promise<FileStat | undefined> {
    this.check('stat', path);
    return this.inner.stat(path);
  }
  async list(path: string): Promise<DirectoryEntry[]> {
    this.check('list', path);
    return this.inner.list(path);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    this.check('readBytes', path);
    return this.inner.readBytes(path);
  }
  async readText(path: string): Promise<string> {
    this.check('readText', path);
    return this.inner.readText(path);
  }
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.check('writeBytes', path);
    return this.inner.writeBytes(path, data);
  }
  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }
  async rename(from: string, to: string): Promise<void> {
    this.check('rename', from);
    return this.inner.rename(from, to);
  }
  async delete(path: string): Promise<void> {
    this.check('delete', path);
    return this.inner.delete(path);
  }
  async deleteRecursive(path: string): Promise<void> {
    this.check('deleteRecursive', path);
    return this.inner.deleteRecursive(path);
  }
  createDirectory(path: string): Promise<void> {
    return this.inner.createDirectory(path);
  }
  toFileUri(path: string): string {
    return this.inner.toFileUri(path);
  }
  fromFileUri(uri: string): string | undefined {
    return this.inner.fromFileUri(uri);
  }
}

/** A fresh storage stack over a real temporary directory, with a test clock. */
export interface StorageTestKit {
  readonly root: string;
  readonly fileSystem: FaultyFileSystem;
  readonly clock: TestClock;
  readonly paths: StoragePaths;
  readonly eventStore: PersistentEventStore;
  readonly clipStore: ClipArchiveStore;
  /** Waits for the store's queued writes, then removes the temporary directory. */
  dispose(): Promise<void>;
}

/** Builds the storage stack over a new temporary directory. */
export async function createStorageTestKit(
  start: Date = new Date('2024-06-15T12:00:00Z'),
): Promise<StorageTestKit> {
  const clock = new TestClock(start);
  const platform = await createTestPlatform({
    clock,
    // Storage never speaks HTTP; this keeps the kit free of the HTTP adapters.
    createHttpClient: () => {
      throw new Error('No HTTP in storage tests');
    },
  });
  const root = platform.rootDirectory;
  if (root === undefined) throw new Error('The storage test kit needs a Node file system');
  const fileSystem = new FaultyFileSystem(platform.fileSystem);
  const paths = new StoragePaths(fileSystem);
  const eventStore = new PersistentEventStore(fileSystem, paths, clock);
  return {
    root,
    fileSystem,
    clock,
    paths,
    eventStore,
    clipStore: new ClipArchiveStore(fileSystem, paths, clock),
    dispose: async () => {
      await eventStore._locked(() => Promise.resolve());
      await platform.dispose();
    },
  };
}

/**
 * Writes a clip entry `{archive}/{eventId}` with a manifest and one data file of `dataBytes`
 * bytes; returns its directory.
 */
export async function writeClip(
  kit: StorageTestKit,
  eventId: string,
  capturedAtMs: number,
  dataBytes = 10,
): Promise<string> {
  const directory = joinPath(await kit.paths.eventClipDirectory(), eventId);
  await kit.fileSystem.createDirectory(directory);
  await kit.fileSystem.writeText(
    joinPath(directory, 'manifest.json'),
    JSON.stringify({ eventId, capturedAtMs }),
  );
  await kit.fileSystem.writeBytes(joinPath(directory, 'clip.ts'), new Uint8Array(dataBytes));
  return directory;
}

/**
 * Creates (or resizes) a file of `size` bytes without writing them: a sparse file, so tests of
 * the 250 MB cap stay fast and use no disk.
 */
export async function writeSparseFile(path: string, size: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const handle = await open(path, 'a');
  try {
    await handle.truncate(size);
  } finally {
    await handle.close();
  }
}
