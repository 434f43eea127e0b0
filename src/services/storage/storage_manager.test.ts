/*
 * Runs a `StorageManager` against real files in a test kit's directories, checking how it measures
 * usage, what a cleanup pass deletes, how it shrinks storage over the cap and when its timers
 * fire. Before each test a new kit, log capture and manager go into module-level variables, and
 * the three directory paths are looked up but not created, so a test starts with those locations
 * missing unless it fills them. Tests write files whose age or size matters, call the manager,
 * then look at what is left on disk, at the captured log lines and at spied calls. Failures are
 * injected through the kit's file system, and ages are counted from the kit's clock.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { StorageUsage } from '../../models/storage_usage';
import { _mb, STORAGE_CAP_BYTES, StorageManager } from './storage_manager';
import { captureLogs, type LogCapture } from './testing/log_capture';
import {
  buildEntry,
  createStorageTestKit,
  writeClip,
  writeSparseFile,
  type StorageTestKit,
} from './testing/storage_test_kit';

const MB = 1_048_576;
/**
 * Milliseconds in 24 hours; file names, event times and clip times are built by subtracting
 * multiples of this from the kit's clock.
 */
const DAY = 86_400_000;

let kit: StorageTestKit;
let logs: LogCapture;
let manager: StorageManager;
let snapshots: string;
let scratch: string;
let archive: string;

beforeEach(async () => {
  // The fixed start time makes age limits exact to the millisecond: no time passes on this clock
  // while a test runs, unless the test advances it.
  kit = await createStorageTestKit(new Date('2024-06-15T12:00:00Z'));
  logs = captureLogs();
  manager = new StorageManager({ ...kit, eventStore: kit.eventStore, clipStore: kit.clipStore });
  snapshots = await kit.paths.snapshotDirectory();
  scratch = await kit.paths.tempScratchDirectory();
  archive = await kit.paths.eventClipDirectory();
});

// Real timers come back after every test, though only one installs fake ones, so a failure halfway
// through that test cannot leave later tests with a frozen `setTimeout`.
afterEach(async () => {
  vi.useRealTimers();
  manager.dispose();
  logs.restore();
  await kit.dispose();
});

const now = (): number => kit.clock.now().getTime();
/**
 * The number in the name is what dates a snapshot here: tests write the file just now and still
 * expect it to count as 8 days old when the name says so.
 */
const snapshotName = (ms: number): string => `ring_snapshot_${ms}.jpg`;
/** Creates the snapshot and scratch directories (their writers would). */
const prepareDirectories = async (): Promise<void> => {
  await mkdir(snapshots, { recursive: true });
  await mkdir(scratch, { recursive: true });
};
/**
 * Sorted because a directory listing promises no order; expected lists with more than one name
 * must be sorted the same way.
 */
const names = async (directory: string): Promise<string[]> =>
  (await kit.fileSystem.list(directory)).map((child) => child.name).sort();

describe('megabytes text', () => {
  // One MB is 1,048,576 bytes, so 1,572,864 / 1,048,576 gives 1.5. The decimal is kept even for
  // whole numbers and zero.
  it.each([
    [1_572_864, '1.5 MB'],
    [262_144_000, '250.0 MB'],
    [0, '0.0 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(_mb(bytes)).toBe(text);
  });
});

describe('usage', () => {
  it('measures the four locations: direct files only, readable clips only, distinct events', async () => {
    await prepareDirectories();
    await kit.eventStore.upsertAll([
      buildEntry('Ring', { id: 'a' }),
      buildEntry('Ring', { id: 'b' }),
    ]);
    await writeFile(join(snapshots, snapshotName(1)), Buffer.alloc(300));
    await writeFile(join(snapshots, 'photo.jpg'), Buffer.alloc(200));
    await mkdir(join(snapshots, 'nested'));
    // This file sits one level down, so its 999 bytes must stay out of the total: 300 + 200 = 500
    // bytes in 2 direct files.
    await writeFile(join(snapshots, 'nested', 'x.jpg'), Buffer.alloc(999));
    const clip = await writeClip(kit, 'clip', now(), 1_000);
    // An empty directory in the archive is no readable clip, so the clip count stays 1.
    await mkdir(join(archive, 'broken'));
    await writeFile(join(scratch, 'part.bin'), Buffer.alloc(50));

    const usage = await manager.calculateUsage();

    // The -1 fallback can never equal a measured size, so a clip that cannot be read fails the
    // comparison instead of passing as 0 bytes.
    const clipBytes = (await kit.clipStore._readEntry(clip))?.sizeBytes ?? -1;
    // The arguments are positional: four byte sizes for events, snapshots, clips and scratch, then
    // the counts, 2 events, 2 snapshots and 1 clip.
    expect(usage).toEqual(
      new StorageUsage(
        (await readFile(await kit.paths.eventHistoryFile())).length,
        500,
        clipBytes,
        50,
        2,
        2,
        1,
      ),
    );
    expect(usage.totalMb).toBeCloseTo(usage.totalBytes / MB);
  });

  it('waits on its pace before each file it reads or deletes, so a page can run it when idle', async () => {
    await prepareDirectories();
    const old = now() - 8 * DAY;
    // Two names lie about 8 days back, past the 7-day limit, and one is current, so the pass has
    // both files to delete and a file to keep.
    for (const ms of [old, old + 1, now()]) {
      await writeFile(join(snapshots, snapshotName(ms)), Buffer.alloc(10));
    }
    let held: (() => void)[] = [];
    const paced = new StorageManager({
      ...kit,
      eventStore: kit.eventStore,
      clipStore: kit.clipStore,
      // Each call parks its resolver in `held` and stays pending until the loop below releases it,
      // which lets the test step the pass by hand.
      pace: () => new Promise<void>((resolve) => held.push(resolve)),
    });
    // The shared teardown disposes only `manager`, so this second instance needs its own.
    onTestFinished(() => paced.dispose());
    let done = false;
    // Not awaited here: the pass cannot finish until the loop releases its steps, so waiting at
    // this point would hang.
    const pass = paced.runCleanup('manual').then(() => (done = true));
    // Each held step lets exactly one file through: the pass moves only as the pace allows.
    let steps = 0;
    while (!done) {
      // After a release the pass either asks for the next step or finishes, and the wait has to
      // accept both, since the last release is followed by no new request.
      await vi.waitFor(() => expect(held.length > 0 || done).toBe(true));
      if (done) break;
      // Exactly one waiting request shows that files are handled one after another; parallel work
      // would park several at once.
      expect(held).toHaveLength(1);
      const release = held[0];
      // Emptied so that the next wait sees a new request and not the one being released.
      held = [];
      release?.();
      steps += 1;
    }
    await pass;
    // 3 snapshots measured before; the 2 expired ones deleted; the 1 left measured by the
    // size-cap check and again after.
    expect(steps).toBe(3 + 2 + 1 + 1);
    expect(await names(snapshots)).toEqual([snapshotName(now())]);
  });
});

describe('cleanup pass', () => {
  it('completes with all locations missing, freeing 0.0 MB and leaving every figure zero', async () => {
    const result = await manager.runCleanup('manual');

    expect(result).toBe(manager.lastCleanup);
    expect(result.completedAt).toEqual(kit.clock.now());
    expect(manager.usage).toEqual(StorageUsage.zero);
    expect(logs.traces).toContain('[Storage] Freed 0.0 MB');
    expect(logs.errors).toEqual([]);
  });

  it('runs every step: scratch, expired clips, snapshots and events, orphans, compaction', async () => {
    await prepareDirectories();
    await mkdir(join(scratch, 'sub'));
    await writeFile(join(scratch, 'sub', 'a'), 'x');
    await writeFile(join(scratch, 'b'), 'y');
    // Clips have a shorter life than snapshots: one dated 24 hours and 1 ms ago goes, while one
    // dated a minute short of 24 hours stays.
    await writeClip(kit, 'expired', now() - DAY - 1);
    await writeClip(kit, 'kept', now() - DAY + 60_000);
    await mkdir(join(archive, 'orphan'));
    // Snapshots expire after 7 days: one just past them goes, one exactly at them stays.
    await writeFile(join(snapshots, snapshotName(now() - 7 * DAY - 1)), 'old');
    await writeFile(join(snapshots, snapshotName(now() - 7 * DAY)), 'new');
    await writeFile(join(snapshots, 'photo.jpg'), 'any age');
    await kit.eventStore.upsertAll([
      buildEntry('Ring', { id: 'old', at: new Date(now() - 8 * DAY) }),
      buildEntry('Ring', { id: 'new', at: new Date(now() - DAY) }),
    ]);
    const historyFile = await kit.paths.eventHistoryFile();
    // Written behind the store's back. The changed file size makes the store read the file again,
    // where this line fails to parse and is skipped; any rewrite then leaves it out, because
    // rewrites contain parsed entries only.
    await writeFile(historyFile, (await readFile(historyFile, 'utf8')) + 'garbage\n');
    const listener = vi.fn();
    manager.addListener(listener);

    await manager.runCleanup('manual');

    expect(await names(scratch)).toEqual([]);
    expect(await kit.fileSystem.exists(scratch)).toBe(true);
    expect(await names(archive)).toEqual(['kept']);
    // `photo.jpg` carries no time in its name, so it does not expire, yet it still counts as one
    // of the 2 snapshots in the usage below.
    expect(await names(snapshots)).toEqual([snapshotName(now() - 7 * DAY), 'photo.jpg'].sort());
    expect((await readFile(historyFile, 'utf8')).split('\n').filter(Boolean)).toEqual([
      expect.stringContaining('"id":"new"'),
    ]);
    expect(logs.traces).toEqual(
      expect.arrayContaining([
        '[Storage] Cleanup started (reason=manual)',
        '[Storage] Deleted 1 expired clips',
        '[Storage] Deleted 1 expired snapshots',
        '[Storage] Deleted 1 expired events',
        '[Storage] Removed 1 orphaned files',
      ]),
    );
    expect(manager.usage).toMatchObject({
      eventCount: 1,
      snapshotCount: 2,
      clipCount: 1,
      tempBytes: 0,
    });
    expect(manager.isCleaning).toBe(false);
    // Listeners hear once per pass, not once per step.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a failing step is logged and collected while the later steps still run', async () => {
    await prepareDirectories();
    // Only listing the scratch directory fails; listing the snapshots still works, so the expiry
    // step after it can show that it ran.
    kit.fileSystem.failOn('list', (path) => path === scratch);
    await writeFile(join(snapshots, snapshotName(now() - 8 * DAY)), 'old');
    const compact = vi.spyOn(kit.eventStore, 'compact');

    await manager.runCleanup('manual');

    expect(logs.errors).toEqual([
      expect.stringMatching(
        /^\[Vantiro\] ERROR \[Storage\] Temp file cleanup failed: .*injected list/,
      ),
    ]);
    expect(logs.traces).toContain('[Storage] Deleted 1 expired snapshots');
    expect(compact).toHaveBeenCalledTimes(1);
    expect(logs.traces).toContainEqual(
      expect.stringMatching(
        /^\[Storage\] Cleanup completed with 1 error\(s\): temp files: Error: injected list failure/,
      ),
    );
  });

  it('runs one pass at a time: an overlapping request returns at once without a second pass', async () => {
    const body = vi.spyOn(manager, '_runCleanupBody');

    const first = manager.runCleanup('manual');
    // The flag must be set before the pass first yields, otherwise a second request made in the
    // same tick would start its own pass.
    expect(manager.isCleaning).toBe(true);
    const skipped = await manager.runCleanup('periodic-24h');
    // No pass has completed yet, so the skipped request gets a fresh result stamped with the
    // current clock time. Once one has, a skipped request gets that earlier result object, as
    // checked with `done` below.
    expect(skipped.completedAt).toEqual(kit.clock.now());
    expect(logs.traces).toContain(
      '[Storage] Cleanup already running \u2014 skipping (periodic-24h)',
    );
    const done = await first;

    kit.clock.advance(1_000);
    const second = manager.runCleanup('manual');
    expect(await manager.runCleanup('threshold-exceeded')).toBe(done);
    await second;
    // Four requests, two bodies: the two overlapping ones never reached it.
    expect(body).toHaveBeenCalledTimes(2);
  });

  it('an error outside the steps is logged, clears the flag and still yields a result', async () => {
    // Measuring usage is not one of the collected steps, so this rejection reaches the outer
    // handler. The flag has to be cleared there too, or every later request would be skipped as
    // overlapping.
    vi.spyOn(manager, 'calculateUsage').mockRejectedValueOnce(new Error('disk gone'));
    const listener = vi.fn();
    manager.addListener(listener);

    const result = await manager.runCleanup('manual');

    expect(result).toBe(manager.lastCleanup);
    expect(manager.isCleaning).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(logs.errors).toEqual([
      '[Vantiro] ERROR [Storage] Cleanup pass failed unexpectedly: Error: disk gone',
    ]);
  });
});

describe('size-cap reclaim', () => {
  it('deletes clips oldest first, ten per step, until at or below the cap, touching no snapshot', async () => {
    // Clip 00 is dated 60 minutes ago and clip 59 one minute ago. At 5 MB each they take 300 MB,
    // and the snapshot below brings the total to about 310 MB against a 250 MB cap.
    for (let index = 0; index < 60; index += 1) {
      const directory = await writeClip(
        kit,
        `clip-${String(index).padStart(2, '0')}`,
        now() - (60 - index) * 60_000,
      );
      await writeSparseFile(join(directory, 'clip.ts'), 5 * MB);
    }
    await writeSparseFile(join(snapshots, snapshotName(1)), 10 * MB);
    const drop = vi.spyOn(kit.clipStore, 'dropOldest');

    expect(await manager._reclaimBySize()).toEqual({ clips: 20, events: 0, snapshots: 0 });

    // The total is measured again between steps: about 310 MB, then 260 MB, still over, then 210
    // MB, so a third step is not needed.
    expect(drop.mock.calls).toEqual([[10], [10]]);
    const left = (await kit.clipStore.listAll()).map((entry) => entry.eventId).sort();
    expect(left[0]).toBe('clip-20');
    expect(left).toHaveLength(40);
    expect(await names(snapshots)).toEqual([snapshotName(1)]);
    expect(logs.traces).toContain(
      '[Storage] Size-cap reclaim: 20 clip(s), 0 snapshot(s), 0 event(s)',
    );
  });

  it('falls through to snapshots by the time in their names, then to events one at a time', async () => {
    await writeSparseFile(join(snapshots, snapshotName(300)), 200 * MB);
    await writeSparseFile(join(snapshots, snapshotName(100)), 30 * MB);
    await writeSparseFile(join(snapshots, snapshotName(200)), 30 * MB);
    // A big scratch file keeps the total over the cap after every snapshot has gone.
    await writeSparseFile(join(scratch, 'stuck.bin'), 260 * MB);
    await kit.eventStore.upsertAll([
      buildEntry('Ring', { id: 'a', at: '2024-06-15T09:00:00Z' }),
      buildEntry('Ring', { id: 'b', at: '2024-06-15T08:00:00Z' }),
    ]);
    const dropEvent = vi.spyOn(kit.eventStore, 'dropOldest');

    // The snapshots hold 260 MB and the scratch file another 260 MB. With every snapshot gone the
    // total is still over 250 MB, so events go too, until none is left.
    expect(await manager._reclaimBySize()).toEqual({ clips: 0, events: 2, snapshots: 3 });

    expect(await names(snapshots)).toEqual([]);
    expect(dropEvent).toHaveBeenCalledTimes(2);
    expect(await kit.eventStore.count()).toBe(0);
  });

  it('ends after the first step that removes nothing: undeletable clips never loop or spill over', async () => {
    for (const id of ['a', 'b']) {
      const directory = await writeClip(kit, id, now());
      await writeSparseFile(join(directory, 'clip.ts'), 200 * MB);
    }
    await writeSparseFile(join(snapshots, snapshotName(1)), 10 * MB);
    // Both clips refuse deletion, so a step reports 0 removed while the total stays near 410 MB.
    // Stopping there avoids repeating the same step forever and keeps the snapshot from being
    // deleted in the clips' place.
    kit.fileSystem.failOn('deleteRecursive', (path) => path.startsWith(archive));
    const snapshotsDrop = vi.spyOn(manager, '_dropOldestSnapshots');
    const clipsDrop = vi.spyOn(kit.clipStore, 'dropOldest');

    expect(await manager._reclaimBySize()).toEqual({ clips: 0, events: 0, snapshots: 0 });

    expect(clipsDrop).toHaveBeenCalledTimes(1);
    expect(snapshotsDrop).not.toHaveBeenCalled();
    expect(await names(snapshots)).toEqual([snapshotName(1)]);
  });

  // The snapshot is the only stored file, so its size is the whole total. The limit is inclusive:
  // exactly at the cap nothing goes, one byte more removes it.
  it.each([
    [STORAGE_CAP_BYTES, 0],
    [STORAGE_CAP_BYTES + 1, 1],
  ])('a total of %i bytes reclaims %i snapshot(s)', async (size, removed) => {
    await writeSparseFile(join(snapshots, snapshotName(1)), size);
    expect((await manager._reclaimBySize()).snapshots).toBe(removed);
  });
});

describe('timers', () => {
  it('runs the startup pass, a pass every 24 hours and a size check every 30 minutes, once', async () => {
    // Only the interval and timeout functions are faked, so file operations still complete on
    // their own while the test moves timer time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const run = vi.spyOn(manager, 'runCleanup');
    const check = vi.spyOn(manager, '_checkThreshold').mockResolvedValue();

    await manager.initialize();
    await manager.initialize();
    expect(run.mock.calls).toEqual([['startup']]);
    // One timer for the daily pass and one for the size check; the second `initialize` adds
    // neither a timer nor a startup pass.
    expect(vi.getTimerCount()).toBe(2);

    // From here on `runCleanup` answers with a ready result, so the daily tick does no file work.
    // `mockClear` then forgets the recorded calls but keeps that answer.
    run.mockResolvedValue(await manager.runCleanup('manual'));
    run.mockClear();
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 1);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(1);
    // Together with the first 30 minutes this reaches exactly 24 hours: 1,440 / 30 = 48 size
    // checks and one daily pass.
    await vi.advanceTimersByTimeAsync(DAY - 30 * 60_000);
    expect(check).toHaveBeenCalledTimes(48);
    expect(run.mock.calls).toEqual([['periodic-24h']]);

    manager.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the size check notifies and starts a pass only when the total is over the cap', async () => {
    const run = vi.spyOn(manager, 'runCleanup');
    const listener = vi.fn();
    manager.addListener(listener);

    await manager._checkThreshold();
    expect(run).not.toHaveBeenCalled();
    expect(listener).toHaveBeenCalledTimes(1);

    // One byte over is enough to trigger, though at one decimal both figures in the log line read
    // 250.0 MB.
    await writeSparseFile(join(snapshots, snapshotName(1)), STORAGE_CAP_BYTES + 1);
    await manager._checkThreshold();

    expect(run.mock.calls).toEqual([['threshold-exceeded']]);
    expect(logs.traces).toContain(
      '[Storage] Usage 250.0 MB exceeds cap 250.0 MB \u2014 triggering cleanup',
    );
    // The snapshot is expected to be gone once the check resolves, so the check must wait for the
    // pass it starts.
    expect(await names(snapshots)).toEqual([]);
  });
});
