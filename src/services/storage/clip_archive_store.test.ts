/*
 * Runs ClipArchiveStore against real directories on disk, with a test clock set to noon UTC on 15
 * June 2024 and captured logs. Tests lay out clip directories under `archive`, through `writeClip`
 * or by hand when the manifest has to be wrong, then call the store and check its return value,
 * what is left on disk and the error lines. Kit, log capture and archive path are shared variables
 * rebuilt before each test, so no state passes from one test to the next. Failures are injected
 * through the kit's file system, because the store reports them only as log lines and reduced
 * results.
 */
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from './testing/log_capture';
import { createStorageTestKit, writeClip, type StorageTestKit } from './testing/storage_test_kit';

let kit: StorageTestKit;
let logs: LogCapture;
let archive: string;

beforeEach(async () => {
  kit = await createStorageTestKit(new Date('2024-06-15T12:00:00Z'));
  logs = captureLogs();
  archive = await kit.paths.eventClipDirectory();
});

afterEach(async () => {
  // Restoring the logs first means the capture ends even if disposing of the kit rejects.
  logs.restore();
  await kit.dispose();
});

/**
 * Reads the kit's clock on every call, so it works only inside a test, after `beforeEach` has
 * built the kit. `hoursAgo(24)` is noon UTC on 14 June 2024.
 */
const hoursAgo = (hours: number): number => kit.clock.now().getTime() - hours * 3_600_000;

describe('ClipArchiveStore', () => {
  it('treats a missing archive as empty', async () => {
    expect(await kit.clipStore.listAll()).toEqual([]);
    expect(await kit.clipStore.removeOrphans()).toBe(0);
    expect(await kit.clipStore.dropOldest(5)).toEqual({ removed: 0, bytesFreed: 0 });
    expect(await kit.clipStore.pruneOlderThan()).toEqual({ removed: 0, bytesFreed: 0 });
    expect(logs.errors).toEqual([]);
  });

  it('sizes an entry by the files directly inside it, the manifest included', async () => {
    const directory = join(archive, 'clip-a');
    // The nested file's 5,000 bytes must stay out of the size, because the store adds up only
    // children of kind "file" and does not descend into directories.
    await mkdir(join(directory, 'nested'), { recursive: true });
    await writeFile(join(directory, 'manifest.json'), '{"eventId":"a","capturedAtMs":1}');
    await writeFile(join(directory, 'one.ts'), Buffer.alloc(1_000));
    await writeFile(join(directory, 'two.ts'), Buffer.alloc(2_000));
    await writeFile(join(directory, 'nested', 'big.ts'), Buffer.alloc(5_000));

    const [entry] = await kit.clipStore.listAll();

    // The manifest is plain ASCII, so its string length equals its byte length: 32, for an
    // expected total of 3,032.
    const manifestLength = '{"eventId":"a","capturedAtMs":1}'.length;
    expect(entry).toMatchObject({ eventId: 'a', sizeBytes: 3_000 + manifestLength });
    expect(entry?.capturedAt.getTime()).toBe(1);
  });

  // Each row stops at a different point of the manifest check. 9e15 is an integer and passes that
  // test, but it lies beyond the 8.64e15 milliseconds a Date can hold, so the Date becomes
  // invalid.
  it.each([
    ['"capturedAtMs" as a string', '{"eventId":"a","capturedAtMs":"1718445600000"}'],
    ['a fractional time', '{"eventId":"a","capturedAtMs":1.5}'],
    ['an empty event id', '{"eventId":"","capturedAtMs":1}'],
    ['a numeric event id', '{"eventId":5,"capturedAtMs":1}'],
    ['no event id', '{"capturedAtMs":1}'],
    ['a time out of range', '{"eventId":"a","capturedAtMs":9e15}'],
    ['bad JSON', '{"eventId":'],
    ['a JSON array', '[]'],
  ])(
    'does not list an entry whose manifest has %s and sweeps it as an orphan',
    async (_case, manifest) => {
      // The name has no ".tmp" ending, so the sweep may delete the directory although it was
      // created a moment ago.
      const directory = join(archive, 'clip');
      await mkdir(directory, { recursive: true });
      await writeFile(join(directory, 'manifest.json'), manifest);

      expect(await kit.clipStore.listAll()).toEqual([]);
      expect(await kit.clipStore.removeOrphans()).toBe(1);
      expect(await kit.fileSystem.exists(directory)).toBe(false);
    },
  );

  it('sweeps stray files and manifest-less directories, keeps valid entries and fresh ".tmp" writes', async () => {
    await writeClip(kit, 'valid', hoursAgo(1));
    await mkdir(join(archive, 'no-manifest'), { recursive: true });
    await writeFile(join(archive, 'stray.bin'), 'x');
    const fresh = join(archive, 'fresh.tmp');
    const stale = join(archive, 'stale.tmp');
    await mkdir(fresh);
    await mkdir(stale);
    // `utimes` takes seconds, while the clock gives milliseconds.
    const seconds = (ms: number): number => ms / 1000;
    // A ".tmp" write counts as fresh for 10 minutes: kept a second before, swept at them.
    const justFresh = kit.clock.now().getTime() - 599_000;
    const justStale = kit.clock.now().getTime() - 600_000;
    // The times are set by hand because `mkdir` stamps the real current time. That is later than
    // the test clock, so the age would be negative and both directories would count as fresh.
    await utimes(fresh, seconds(justFresh), seconds(justFresh));
    await utimes(stale, seconds(justStale), seconds(justStale));

    // The three are "no-manifest", "stray.bin" and "stale.tmp". A stray file is deleted without a
    // manifest or freshness check, since those apply only to directories.
    expect(await kit.clipStore.removeOrphans()).toBe(3);

    expect((await kit.fileSystem.list(archive)).map((child) => child.name).sort()).toEqual([
      'fresh.tmp',
      'valid',
    ]);
  });

  it('prunes entries captured more than a day ago', async () => {
    // Just past 24 hours goes; exactly 24 hours stays.
    await writeClip(kit, 'old', hoursAgo(24) - 1, 100);
    await writeClip(kit, 'recent', hoursAgo(24), 100);

    const result = await kit.clipStore.pruneOlderThan();

    expect(result.removed).toBe(1);
    expect((await kit.clipStore.listAll()).map((entry) => entry.eventId)).toEqual(['recent']);
  });

  it('drops the oldest entries first and reports their combined size', async () => {
    const at = (hour: number): number => new Date(`2024-06-15T0${hour}:00:00Z`).getTime();
    // Neither the writing order nor the alphabetical order of the names matches the capture times,
    // so only sorting by time picks "seven" and "eight".
    await writeClip(kit, 'eight', at(8), 100);
    await writeClip(kit, 'seven', at(7), 200);
    await writeClip(kit, 'nine', at(9), 400);
    // Sizes are recorded before the drop, while the entries still exist, and come from the store
    // because they include each manifest.
    const sizes = new Map(
      (await kit.clipStore.listAll()).map((entry) => [entry.eventId, entry.sizeBytes]),
    );

    const result = await kit.clipStore.dropOldest(2);

    expect(result).toEqual({
      removed: 2,
      bytesFreed: (sizes.get('seven') ?? 0) + (sizes.get('eight') ?? 0),
    });
    expect((await kit.clipStore.listAll()).map((entry) => entry.eventId)).toEqual(['nine']);
    // A count below 1 returns before the archive is listed, so "nine" survives.
    expect(await kit.clipStore.dropOldest(0)).toEqual({ removed: 0, bytesFreed: 0 });
  });

  it('counts only the entries it could delete and logs the others', async () => {
    await writeClip(kit, 'stuck', hoursAgo(30));
    await writeClip(kit, 'gone', hoursAgo(40));
    // Both clips are selected, as 5 exceeds the number of entries, but only the delete of "stuck"
    // fails.
    kit.fileSystem.failOn('deleteRecursive', (path) => path.endsWith('stuck'));

    const result = await kit.clipStore.dropOldest(5);

    expect(result.removed).toBe(1);
    expect(logs.errors).toEqual([
      expect.stringContaining('[Storage] Failed to delete clip stuck: '),
    ]);
  });

  it('logs a listing failure and gives empty results', async () => {
    await writeClip(kit, 'a', hoursAgo(1));
    // `removeOrphans` lists the archive itself and not through `listAll`, so the same fault
    // produces a second message with its own wording.
    kit.fileSystem.failOn('list', (path) => path === archive);
    expect(await kit.clipStore.listAll()).toEqual([]);
    expect(await kit.clipStore.removeOrphans()).toBe(0);
    expect(logs.errors).toEqual([
      expect.stringContaining('[Storage] Failed to list archived clips: '),
      expect.stringContaining('[Storage] Clip orphan sweep failed: '),
    ]);
  });
});
