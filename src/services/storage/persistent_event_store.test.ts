/*
 * Pins down how PersistentEventStore keeps the event history in "event_history.jsonl": its line
 * format, its tolerance of damage, its replace and merge rules, and its removals. Most tests seed
 * the file through the store or write it directly, call the store, then read the raw file back, so
 * that both the returned values and the bytes on disk are checked. Operations run through one
 * queue in call order, and several tests depend on that by not awaiting earlier calls. Injected
 * read, write and rename faults show that public operations log a failure and resolve, leaving the
 * stored file as it was.
 */
import { mkdir, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PersistentEventStore } from './persistent_event_store';
import { captureLogs, type LogCapture } from './testing/log_capture';
import {
  buildEntry,
  buildEvent,
  createStorageTestKit,
  type StorageTestKit,
} from './testing/storage_test_kit';

let kit: StorageTestKit;
let logs: LogCapture;
let historyFile: string;

beforeEach(async () => {
  kit = await createStorageTestKit();
  logs = captureLogs();
  historyFile = await kit.paths.eventHistoryFile();
});

afterEach(async () => {
  logs.restore();
  await kit.dispose();
});

/**
 * Dropping the last part removes the empty string after the final line feed: "a\nb\n" gives "a"
 * and "b". A file without that final line feed would lose its last entry here.
 */
const readLines = async (): Promise<string[]> =>
  (await readFile(historyFile, 'utf8')).split('\n').slice(0, -1);
/**
 * The keys stand in the order the store writes them, so results can be compared as raw text.
 * Overriding a field through the spread keeps its position. The default time is 10:00 UTC on 15
 * June 2024.
 */
const line = (fields: Record<string, unknown>): string =>
  JSON.stringify({
    cameraName: 'Front Door',
    message: 'Hi',
    timestampMs: 1_718_445_600_000,
    eventType: 'doorbell',
    thumbnailUrl: null,
    deviceId: null,
    id: null,
    source: 'Ring',
    ...fields,
  });

describe('file format', () => {
  it('writes one compact JSON line per entry, the event keys then "source", each ending in a line feed', async () => {
    await kit.eventStore.upsert(
      buildEvent({ id: 'e1', deviceId: 'd1', at: '2024-06-15T10:00:00.000Z' }),
      'Ring',
    );
    // Comparing the exact text fixes the key order and shows that an absent thumbnail is written
    // as null and not left out.
    expect(await readFile(historyFile, 'utf8')).toBe(
      '{"cameraName":"Front Door","message":"Someone is at your door.","timestampMs":1718445600000,' +
        '"eventType":"doorbell","thumbnailUrl":null,"deviceId":"d1","id":"e1","source":"Ring"}\n',
    );
  });

  it('keeps a line feed inside a message on its own line', async () => {
    // JSON escapes the line feed as a backslash and an "n", so splitting the file at line feeds
    // cannot cut the entry in two.
    await kit.eventStore.upsert(buildEvent({ id: 'e1', message: 'two\nlines' }), 'Ring');
    expect(await readLines()).toHaveLength(1);
    expect((await kit.eventStore.loadAll())[0]?.event.message).toBe('two\nlines');
  });
});

describe('reading', () => {
  it('skips damaged lines, counting only them, and the next write leaves only readable lines', async () => {
    // Five of these lines count as corrupt: the plain text, the array, and the three with a
    // wrongly typed field. The empty and the blank line are skipped without being counted.
    const lines = [
      line({ id: 'good' }),
      'this is not json',
      '',
      '   ',
      line({ id: 'bad-time', timestampMs: '1718445600000' }),
      line({ id: 'bad-device', deviceId: 42 }),
      '[1,2]',
      line({ id: 'bad-source', source: 7 }),
    ];
    await writeFile(historyFile, lines.join('\n') + '\n');

    const loaded = await kit.eventStore.loadAll();

    expect(loaded.map((entry) => entry.event.id)).toEqual(['good']);
    expect(logs.traces).toContain('[Storage] Skipped 5 corrupt event-history line(s)');
    // Loading only skips the damage; it is this write that rewrites the file from the readable
    // entries.
    await kit.eventStore.upsert(buildEvent({ id: 'new' }), 'Mock');
    expect(await readLines()).toEqual([
      line({ id: 'good' }),
      expect.stringContaining('"id":"new"'),
    ]);
  });

  it('keeps one entry per key: the later line wins at the earlier position', async () => {
    // The two "a" lines share a key, with "b" between them, so the result shows that the later
    // content moves up to the first position and is not appended.
    await writeFile(
      historyFile,
      [
        line({ id: 'a', message: 'first' }),
        line({ id: 'b', timestampMs: 1_718_445_000_000 }),
        line({ id: 'a', message: 'second' }),
      ].join('\n') + '\n',
    );
    expect(await kit.eventStore.count()).toBe(2);
    // Counting already treats the duplicates as one entry. Compacting is what brings the file
    // itself down to two lines.
    await kit.eventStore.compact();
    expect(await readLines()).toEqual([
      line({ id: 'a', message: 'second' }),
      line({ id: 'b', timestampMs: 1_718_445_000_000 }),
    ]);
  });

  it('reads a line without "source" as "Ring History" and loads newest first', async () => {
    const { source: _omitted, ...withoutSource } = JSON.parse(
      line({ id: 'old', timestampMs: 1_000 }),
    ) as Record<string, unknown>;
    // The older entry comes first in the file, so the expected order can only result from sorting
    // by event time.
    await writeFile(historyFile, `${JSON.stringify(withoutSource)}\n${line({ id: 'new' })}\n`);
    const loaded = await kit.eventStore.loadAll();
    expect(loaded.map((entry) => [entry.event.id, entry.source])).toEqual([
      ['new', 'Ring'],
      ['old', 'Ring History'],
    ]);
  });

  it('resets a file that is not UTF-8 with its error line and starts empty', async () => {
    // The first line is perfectly readable, yet it is lost too: invalid UTF-8 condemns the whole
    // file, whereas invalid JSON costs only its own line.
    await writeFile(
      historyFile,
      Buffer.concat([Buffer.from(line({ id: 'a' }) + '\n'), Buffer.from([0xff, 0x0a])]),
    );

    expect(await kit.eventStore.loadAll()).toEqual([]);

    expect(logs.errors).toHaveLength(1);
    expect(logs.errors[0]).toMatch(
      /^\[Vantiro\] ERROR \[Storage\] event_history\.jsonl unreadable \u2014 resetting local history: /,
    );
    // The reset deletes the file and does not leave an empty one.
    expect(await kit.fileSystem.exists(historyFile)).toBe(false);
    expect(await kit.eventStore.count()).toBe(0);
  });

  it('keeps a file that cannot be read: the operations fail and nothing is lost', async () => {
    await writeFile(historyFile, line({ id: 'a' }) + '\n');
    const stored = await readFile(historyFile, 'utf8');
    // Both ways of reading must fail here. With only the text read failing, the store would still
    // get the content from the bytes. A file that cannot be read at all says nothing about its
    // content, so it must not be reset.
    kit.fileSystem.failOn('readText', (path) => path === historyFile);
    kit.fileSystem.failOn('readBytes', (path) => path === historyFile);

    expect(await kit.eventStore.loadAll()).toEqual([]);
    // Without the old entries, writing "b" would replace the file with just that entry, so the
    // upsert gives up and logs.
    await kit.eventStore.upsert(buildEvent({ id: 'b' }), 'Ring');
    expect(await kit.eventStore.pruneOlderThan()).toEqual({ removed: 0, bytesFreed: 0 });

    expect(await readFile(historyFile, 'utf8')).toBe(stored);
    // One line per failed call, in call order, each with the wording of its own operation.
    expect(logs.errors).toEqual([
      expect.stringMatching(
        /^\[Vantiro\] ERROR \[Storage\] Failed to load persisted event history: .*injected/,
      ),
      expect.stringMatching(
        /^\[Vantiro\] ERROR \[Storage\] Failed to persist event history: .*injected/,
      ),
      expect.stringMatching(
        /^\[Vantiro\] ERROR \[Storage\] Event history prune failed: .*injected/,
      ),
    ]);

    // Once reading works again, "a" is still there. "b" is not, because a failed upsert is not
    // retried later.
    kit.fileSystem.clearFaults();
    await kit.eventStore.upsert(buildEvent({ id: 'c' }), 'Ring');
    expect((await kit.eventStore.loadAll()).map((entry) => entry.event.id).sort()).toEqual([
      'a',
      'c',
    ]);
  });

  it('reads the file when only the strict text read fails once and its bytes are UTF-8', async () => {
    await writeFile(historyFile, line({ id: 'a' }) + '\n');
    // Byte reads keep working, so the store can tell a failed text read from bad content: the
    // bytes decode, and the file is neither reset nor reported.
    kit.fileSystem.failOn('readText', (path) => path === historyFile);

    expect((await kit.eventStore.loadAll()).map((entry) => entry.event.id)).toEqual(['a']);
    expect(await kit.fileSystem.exists(historyFile)).toBe(true);
    expect(logs.errors).toEqual([]);
  });

  it('gives nothing for a missing file', async () => {
    expect(await kit.eventStore.loadAll()).toEqual([]);
    expect(await kit.eventStore.count()).toBe(0);
    expect(await kit.eventStore.sizeBytes()).toBe(0);
    expect(await kit.eventStore.pruneOlderThan()).toEqual({ removed: 0, bytesFreed: 0 });
    expect(await kit.eventStore.dropOldest()).toEqual({ removed: 0, bytesFreed: 0 });
    // Compacting has nothing to write and must not create an empty file.
    await kit.eventStore.compact();
    expect(await kit.fileSystem.exists(historyFile)).toBe(false);
    expect(logs.errors).toEqual([]);
  });
});

describe('writing', () => {
  it('replaces an entry with the same key in place and appends a new key', async () => {
    await kit.eventStore.upsertAll([
      buildEntry('Ring', { id: 'a', message: 'one' }),
      buildEntry('Ring', { id: 'b' }),
    ]);
    // "a" arrives with another source and still replaces the stored entry, so the source is not
    // part of the key. "c" is new and goes to the end, although it comes first in this call.
    await kit.eventStore.upsertAll([
      buildEntry('Ring History', { id: 'c' }),
      buildEntry('Ring History', { id: 'a', message: '' }),
    ]);
    const ids = (await readLines()).map(
      (text) => JSON.parse(text) as { id: string; message: string; source: string },
    );
    expect(ids.map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
    // Wholesale replacement: no field-wise merge in the store.
    expect(ids[0]).toMatchObject({ message: '', source: 'Ring History' });
    // The reported size must agree with the length on disk after a rewrite.
    expect(await kit.eventStore.sizeBytes()).toBe((await stat(historyFile)).size);
  });

  it('merges into a stored entry by the history rule, keeping its snapshot, source and device id', async () => {
    await kit.eventStore.mergeAll([
      buildEntry('Ring', { id: 'a', thumbnailUrl: 'file:///a.jpg', deviceId: 'dev.1' }),
      buildEntry('Ring History', { id: 'b', message: '' }),
    ]);
    // Three cases in one call: a history entry meets a stored live one and changes none of the
    // checked fields, a live entry meets a stored history one and supplies text, device id and
    // source, and "c" has no counterpart and is appended.
    await kit.eventStore.mergeAll([
      buildEntry('Ring History', { id: 'a', message: 'From history' }),
      buildEntry('Ring', { id: 'b', message: 'Live text', deviceId: 'dev.2' }),
      buildEntry('Ring History', { id: 'c' }),
    ]);
    const lines = (await readLines()).map((text) => JSON.parse(text) as Record<string, unknown>);
    expect(lines.map((line) => line['id'])).toEqual(['a', 'b', 'c']);
    expect(lines[0]).toMatchObject({
      message: 'Someone is at your door.',
      thumbnailUrl: 'file:///a.jpg',
      deviceId: 'dev.1',
      source: 'Ring',
    });
    expect(lines[1]).toMatchObject({ message: 'Live text', deviceId: 'dev.2', source: 'Ring' });
  });

  it('does not rewrite a file whose content would not change', async () => {
    await kit.eventStore.upsert(buildEvent({ id: 'a' }), 'Ring');
    // The spy starts after the first upsert, so that necessary write is not counted.
    const write = vi.spyOn(kit.fileSystem, 'writeBytes');
    const before = (await stat(historyFile)).mtimeMs;

    await kit.eventStore.compact();
    // The same event under the same source gives an identical line, so there is nothing to write.
    await kit.eventStore.upsert(buildEvent({ id: 'a' }), 'Ring');

    expect(write).not.toHaveBeenCalled();
    // The unchanged modification time also rules out a write by some route other than
    // `writeBytes`.
    expect((await stat(historyFile)).mtimeMs).toBe(before);
  });

  it.each(['writeBytes', 'rename'] as const)(
    'a failed %s leaves the old file whole, no ".tmp" behind and logs the failure',
    async (operation) => {
      await kit.eventStore.upsert(buildEvent({ id: 'a' }), 'Ring');
      const old = await readFile(historyFile, 'utf8');
      // New content goes to the ".tmp" file first and is then renamed over the history. Failing
      // either step must leave the old file untouched, and matching the ".tmp" path hits both.
      kit.fileSystem.failOn(operation, (path) => path.endsWith('.tmp'));

      // The promise resolves even though "b" was not stored. Callers learn of the failure only
      // from the log.
      await expect(kit.eventStore.upsert(buildEvent({ id: 'b' }), 'Ring')).resolves.toBeUndefined();

      expect(await readFile(historyFile, 'utf8')).toBe(old);
      expect(await readdir(await kit.fileSystem.documentsDirectory())).toEqual([
        'event_history.jsonl',
      ]);
      expect(logs.errors).toEqual([
        expect.stringMatching(
          /^\[Vantiro\] ERROR \[Storage\] Failed to persist event history: .*injected/,
        ),
      ]);
    },
  );

  it('clears a non-empty directory standing at the ".tmp" path and writes', async () => {
    // The directory has content, so removing it takes a recursive delete. While it stands there,
    // the temporary file cannot be written.
    await mkdir(join(historyFile + '.tmp', 'inner'), { recursive: true });
    await writeFile(join(historyFile + '.tmp', 'inner', 'left.txt'), 'x');
    await kit.eventStore.upsert(buildEvent({ id: 'a' }), 'Ring');
    await kit.eventStore.upsert(buildEvent({ id: 'b' }), 'Ring');
    expect(await readdir(await kit.fileSystem.documentsDirectory())).toEqual([
      'event_history.jsonl',
    ]);
    expect(await readLines()).toHaveLength(2);
    expect(logs.errors).toEqual([]);
  });

  it('removes a stray ".tmp" left by a crash on the next write', async () => {
    // Half-written content at the ".tmp" path must not be taken for history, and it must not
    // survive the next write.
    await writeFile(historyFile + '.tmp', '{"half":');
    await kit.eventStore.upsert(buildEvent({ id: 'a' }), 'Ring');
    expect(await readdir(await kit.fileSystem.documentsDirectory())).toEqual([
      'event_history.jsonl',
    ]);
  });
});

describe('lines kept in memory', () => {
  it('writes without reading the file back, and a fresh store reads the same entries', async () => {
    await kit.eventStore.upsert(buildEvent({ id: 'a', at: '2024-06-15T09:00:00Z' }), 'Ring');
    // The spies start after the first upsert, so they show that later operations work from the
    // lines in memory.
    const readText = vi.spyOn(kit.fileSystem, 'readText');
    const readBytes = vi.spyOn(kit.fileSystem, 'readBytes');

    await kit.eventStore.upsert(buildEvent({ id: 'b', at: '2024-06-15T10:00:00Z' }), 'Ring');
    // The history copy of "a" must not displace the live one, which is why its source is still
    // "Ring" below.
    await kit.eventStore.mergeAll([buildEntry('Ring History', { id: 'a', message: '' })]);
    await kit.eventStore.upsert(buildEvent({ id: 'c', at: '2024-06-15T11:00:00Z' }), 'Mock');
    expect(await kit.eventStore.count()).toBe(3);

    // This has to be checked before the fresh store loads, since that store reads through the same
    // spied file system.
    expect(readText).not.toHaveBeenCalled();
    expect(readBytes).not.toHaveBeenCalled();
    // A new store has no lines in memory and must read the file, so equal results prove that
    // memory and disk agree.
    const fresh = new PersistentEventStore(kit.fileSystem, kit.paths, kit.clock);
    const loaded = await fresh.loadAll();
    expect(loaded).toEqual(await kit.eventStore.loadAll());
    expect(loaded.map((entry) => [entry.event.id, entry.source])).toEqual([
      ['c', 'Mock'],
      ['b', 'Ring'],
      ['a', 'Ring'],
    ]);
  });

  it('reads the file again once someone else has changed or removed it', async () => {
    await kit.eventStore.upsert(buildEvent({ id: 'a' }), 'Ring');
    // Another writer, as another page of the app would be: the same size, a later time.
    const written = await readFile(historyFile, 'utf8');
    // Swapping one letter keeps the file size the same, so only the modification time can reveal
    // the change.
    await writeFile(historyFile, written.replace('"id":"a"', '"id":"b"'));
    // Five seconds ahead makes the time differ even if both writes fall within one tick of the
    // file system's clock.
    const later = new Date(Date.now() + 5_000);
    await utimes(historyFile, later, later);
    await kit.eventStore.upsert(buildEvent({ id: 'c' }), 'Ring');
    // "a" is gone: the store took over the other writer's content and did not write its own older
    // lines back.
    expect((await readLines()).map((text) => (JSON.parse(text) as { id: string }).id)).toEqual([
      'b',
      'c',
    ]);

    // Removes the directory along with the file, so the next upsert has to create the directory
    // again before it can write.
    await rm(await kit.fileSystem.documentsDirectory(), { recursive: true });
    expect(await kit.eventStore.count()).toBe(0);
    await kit.eventStore.upsert(buildEvent({ id: 'd' }), 'Ring');
    expect((await readLines()).map((text) => (JSON.parse(text) as { id: string }).id)).toEqual([
      'd',
    ]);
    expect(logs.errors).toEqual([]);
  });
});

describe('queue', () => {
  it('runs operations one at a time in call order, each seeing the previous result', async () => {
    void kit.eventStore.upsert(buildEvent({ id: 'a', at: '2024-06-15T09:00:00Z' }), 'Ring');
    void kit.eventStore.upsert(buildEvent({ id: 'b', at: '2024-06-15T10:00:00Z' }), 'Ring');
    // The count is queued between the upserts and the drop, so it gives 2 even though it is
    // awaited after the drop was requested. The drop then removes "a", the older of the two.
    const counted = kit.eventStore.count();
    void kit.eventStore.dropOldest();
    const loaded = kit.eventStore.loadAll();

    expect(await counted).toBe(2);
    expect((await loaded).map((entry) => entry.event.id)).toEqual(['b']);
  });

  it('a failing operation does not block the ones behind it', async () => {
    const order: string[] = [];
    // `_locked` passes the error on to its own caller, while the queue itself carries on with the
    // next operation.
    const failing = kit.eventStore._locked(async () => {
      order.push('fail');
      throw new Error('boom');
    });
    const next = kit.eventStore._locked(async () => {
      order.push('next');
      return 7;
    });
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe(7);
    expect(order).toEqual(['fail', 'next']);
  });

  it('an empty upsertAll completes without queueing', async () => {
    const locked = vi.spyOn(kit.eventStore, '_locked');
    await kit.eventStore.upsertAll([]);
    // With nothing to store, the call must neither wait behind other operations nor create the
    // file.
    expect(locked).not.toHaveBeenCalled();
    expect(await kit.fileSystem.exists(historyFile)).toBe(false);
  });
});

describe('removal', () => {
  it('prune empties a file whose entries are all older than 7 days and reports bytes freed', async () => {
    const eightDaysAgo = new Date(kit.clock.now().getTime() - 8 * 86_400_000);
    await kit.eventStore.upsertAll([
      buildEntry('Ring', { id: 'a', at: eightDaysAgo }),
      buildEntry('Ring', { id: 'b', at: eightDaysAgo }),
    ]);
    // Measured before pruning, because every entry goes and the bytes freed must equal the whole
    // former file.
    const size = (await stat(historyFile)).size;

    expect(await kit.eventStore.pruneOlderThan()).toEqual({ removed: 2, bytesFreed: size });
    // The file stays, with no content. Had it been deleted, this read would reject.
    expect(await readFile(historyFile, 'utf8')).toBe('');
  });

  it('prune keeps entries at or after the 7-day cutoff in order', async () => {
    const now = kit.clock.now().getTime();
    // "edge" is exactly 7 days old and stays; "old" is one millisecond older and goes. It sits
    // between the other two, so the result also shows that the remaining order is kept.
    await kit.eventStore.upsertAll([
      buildEntry('Ring', { id: 'edge', at: new Date(now - 7 * 86_400_000) }),
      buildEntry('Ring', { id: 'old', at: new Date(now - 7 * 86_400_000 - 1) }),
      buildEntry('Ring', { id: 'new', at: new Date(now) }),
    ]);
    expect((await kit.eventStore.pruneOlderThan()).removed).toBe(1);
    expect((await readLines()).map((text) => (JSON.parse(text) as { id: string }).id)).toEqual([
      'edge',
      'new',
    ]);
  });

  it('dropOldest removes the entry with the oldest event time and keeps file order', async () => {
    // The oldest entry is in the middle, so dropping simply the first or the last line would fail
    // the test.
    await kit.eventStore.upsertAll([
      buildEntry('Ring', { id: '10', at: '2024-06-15T10:00:00Z' }),
      buildEntry('Ring', { id: '09', at: '2024-06-15T09:00:00Z' }),
      buildEntry('Ring', { id: '11', at: '2024-06-15T11:00:00Z' }),
    ]);
    const size = (await stat(historyFile)).size;

    const result = await kit.eventStore.dropOldest();

    expect(result.removed).toBe(1);
    // The bytes freed must match how much the file really shrank, which includes the line feed of
    // the removed entry.
    expect(result.bytesFreed).toBe(size - (await stat(historyFile)).size);
    expect((await readLines()).map((text) => (JSON.parse(text) as { id: string }).id)).toEqual([
      '10',
      '11',
    ]);
  });
});
