/*
 * Exercises the event history and the cleanup pass on the browser's own file system, with a test
 * clock that decides what counts as old. One test drives the history file through damage, queued
 * writes and a reset; the other seeds old and current data and lets StorageManager clean it.
 * Store, paths and clock share one file system, so the tests can also change files behind the
 * store's back and check what it makes of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath, type FileSystem } from '../../platform/file_system';
import { TestClock } from '../../platform/testing/test_clock';
// These tests prove the storage layer on the browser's real file system (OPFS), so they build
// the browser adapter themselves.
// eslint-disable-next-line no-restricted-imports
import { BrowserFileSystem } from '../../platform/browser/browser_file_system';
import { buildEntry, buildEvent } from '../event_sources/testing/event_builders';
import { ClipArchiveStore } from './clip_archive_store';
import { PersistentEventStore } from './persistent_event_store';
import { StorageManager } from './storage_manager';
import { StoragePaths } from './storage_paths';
import { captureLogs, type LogCapture } from './testing/log_capture';

/**
 * Tests use 8 days, one more than the 7 days for which history entries are kept.
 */
const DAY = 86_400_000;
let rootName: string;
let fileSystem: FileSystem;
let clock: TestClock;
let paths: StoragePaths;
let store: PersistentEventStore;
let logs: LogCapture;

beforeEach(() => {
  // A private OPFS subtree per test, so parallel browser tests never share the app directories.
  rootName = `vantiro-storage-${crypto.randomUUID()}`;
  // The root is passed as a function because opening it is asynchronous, while this setup is not.
  fileSystem = new BrowserFileSystem(async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(rootName, { create: true }),
  );
  clock = new TestClock(new Date('2024-06-15T12:00:00Z'));
  paths = new StoragePaths(fileSystem);
  store = new PersistentEventStore(fileSystem, paths, clock);
  logs = captureLogs();
});

afterEach(async () => {
  // An empty operation waits its turn in the store's queue, so writes a test started without
  // awaiting are finished before their directory is removed.
  await store._locked(() => Promise.resolve());
  logs.restore();
  // `recursive` is required, since removing a directory that still has content would otherwise
  // reject.
  await (await navigator.storage.getDirectory()).removeEntry(rootName, { recursive: true });
});

describe('storage on OPFS', () => {
  it('keeps the event history through rewrites, damaged lines and an unreadable file', async () => {
    const file = await paths.eventHistoryFile();
    await store.upsertAll([
      buildEntry('Ring', { id: 'a', at: '2024-06-15T09:00:00Z' }),
      buildEntry('Ring', { id: 'b', at: '2024-06-15T10:00:00Z' }),
    ]);
    // This write bypasses the store, so the store has to notice the changed file and not go on
    // with the lines it holds in memory.
    await fileSystem.writeText(file, (await fileSystem.readText(file)) + 'not json\n');
    // Deliberately not awaited: `loadAll` queues behind it and must already see "c".
    void store.upsert(buildEvent({ id: 'c', at: '2024-06-15T11:00:00Z' }), 'Mock');

    expect((await store.loadAll()).map((entry) => entry.event.id)).toEqual(['c', 'b', 'a']);
    // Three entries, each ending in a line feed, split into four parts with the last one empty.
    // The damaged line went with the rewrite that added "c".
    expect((await fileSystem.readText(file)).split('\n')).toHaveLength(4);
    expect(await fileSystem.exists(file + '.tmp')).toBe(false);
    expect((await store.dropOldest()).removed).toBe(1);
    expect(await store.count()).toBe(2);

    // The byte 0xff cannot occur in UTF-8, so the whole file is undecodable. Unlike a single
    // damaged line, which is skipped, this makes the store delete the file and start over.
    await fileSystem.writeBytes(file, new Uint8Array([0x7b, 0xff, 0x0a]));
    expect(await store.loadAll()).toEqual([]);
    expect(await fileSystem.exists(file)).toBe(false);
    expect(logs.errors).toEqual([
      expect.stringContaining(
        '[Storage] event_history.jsonl unreadable \u2014 resetting local history',
      ),
    ]);
  });

  it('runs a cleanup pass over the OPFS directories', async () => {
    const snapshots = await paths.snapshotDirectory();
    const scratch = await paths.tempScratchDirectory();
    await fileSystem.createDirectory(snapshots);
    await fileSystem.createDirectory(joinPath(scratch, 'part'));
    // The file has only just been written, so its age can be seen only from the timestamp in its
    // name.
    await fileSystem.writeText(
      joinPath(snapshots, `ring_snapshot_${clock.now().getTime() - 8 * DAY}.jpg`),
      'old',
    );
    // This name carries no timestamp, and the file must survive. Its 4 bytes are the
    // `snapshotsBytes` expected below.
    await fileSystem.writeText(joinPath(snapshots, 'photo.jpg'), 'kept');
    await store.upsert(
      buildEvent({ id: 'old', at: new Date(clock.now().getTime() - 8 * DAY) }),
      'Ring',
    );
    const manager = new StorageManager({
      fileSystem,
      paths,
      eventStore: store,
      clipStore: new ClipArchiveStore(fileSystem, paths, clock),
      clock,
    });

    await manager.runCleanup('manual');

    // The old snapshot and the scratch subdirectory are gone, and the 8-day-old event no longer
    // counts in `usage`.
    expect((await fileSystem.list(snapshots)).map((child) => child.name)).toEqual(['photo.jpg']);
    expect(await fileSystem.list(scratch)).toEqual([]);
    expect(manager.usage).toMatchObject({ eventCount: 0, snapshotCount: 1, snapshotsBytes: 4 });
    expect(logs.errors).toEqual([]);
    manager.dispose();
  });
});
