/*
 * Writes randomly generated history files to disk and checks what the event store loads, logs and
 * writes back. The expectation is built together with the input: a generated line carries its text
 * and its verdict, and for an entry also the normalised form and the key that identifies it. The
 * test case then writes the bytes, loads through the store, and either expects a reset or goes on
 * to count, compact and read the raw file again. All random cases share one kit, log capture and
 * path, so a case must empty the logs and overwrite the file before it loads.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomJsonString, randomJsonValue, type JsonValue } from '../core/testing/random_json';
import { forEachRandomCase, type SeededRandom } from '../core/testing/seeded_random';
import { DoorbellEventType } from '../models/doorbell_event';
import { captureLogs, type LogCapture } from '../services/storage/testing/log_capture';
import {
  createStorageTestKit,
  type StorageTestKit,
} from '../services/storage/testing/storage_test_kit';

/** A stored entry as its normalised JSON form: the event's seven keys, then "source". */
interface EntryJson {
  cameraName: string;
  message: string;
  timestampMs: number;
  eventType: DoorbellEventType;
  thumbnailUrl: string | null;
  deviceId: string | null;
  id: string | null;
  source: string;
}

/** One line of a generated file, with what the store must make of it. */
type GeneratedLine =
  | {
      readonly kind: 'entry';
      readonly text: string;
      readonly entry: EntryJson;
      /**
       * Two entries with the same key are one event, and the later line replaces the earlier one.
       */
      readonly key: string;
    }
  | { readonly kind: 'damaged'; readonly text: string }
  | { readonly kind: 'blank'; readonly text: string };

interface GeneratedFile {
  readonly lines: readonly GeneratedLine[];
  /** A byte sequence that is not UTF-8, which makes the whole file unreadable. */
  readonly malformed: boolean;
}

/**
 * Few ids over many lines make repeated keys common; the empty id counts as no id when the key is
 * built.
 */
const IDS = ['evt-1', 'evt-2', 'evt-3', 'evt-4', '', 'evt-<b>'];
const DEVICES = ['x.ring.device.1', 'x.ring.device.2', ''];
const NAMES = ['Front Door', 'Küche', 'Garten 🌳', 'Back "Yard"'];
/**
 * Holds a pair one millisecond apart, the epoch itself and one day before it, so neighbouring,
 * zero and negative times are all sorted and keyed.
 */
const TIMES = [1_718_445_600_000, 1_718_445_600_001, 1_718_400_000_000, 0, -86_400_000];
/**
 * Whitespace beyond ASCII is included: such a line must be skipped without being counted as
 * corrupt.
 */
const BLANKS = ['', ' ', '\t', '\r', '\u00a0', ' \u3000 '];

function generateEntry(random: SeededRandom): {
  entry: EntryJson;
  key: string;
  raw: Record<string, JsonValue>;
} {
  const typeName = random.pick([...DoorbellEventType.values, 'Doorbell']);
  const eventType = DoorbellEventType.fromName(typeName) ?? 'unknown';
  const id = random.chance(0.7) ? random.pick(IDS) : null;
  const deviceId = random.chance(0.6) ? random.pick(DEVICES) : null;
  const cameraName = random.pick(NAMES);
  const timestampMs = random.pick(TIMES);
  const source = random.chance(0.8) ? random.pick(['Ring', 'Mock', 'Preview', '']) : null;
  const entry: EntryJson = {
    cameraName,
    message: random.chance(0.2) ? 'two\nlines' : randomJsonString(random),
    timestampMs,
    eventType,
    thumbnailUrl: random.chance(0.5)
      ? `file:///tmp/ring_snapshots/ring_snapshot_${timestampMs}.jpg`
      : null,
    deviceId,
    id,
    source: source ?? 'Ring History',
  };
  // The line stores the name as picked while the expected entry keeps what fromName made of it, so
  // an unrecognised name has to load as 'unknown'.
  const raw: Record<string, JsonValue> = { ...entry, eventType: typeName };
  // An absent source and a null one must both load as 'Ring History', which the expected entry
  // already holds.
  if (source === null) {
    if (random.chance(0.5)) delete raw['source'];
    else raw['source'] = null;
  }
  // The extra key goes into the raw line only, so the store must drop it on loading.
  if (random.chance(0.2)) raw[randomJsonString(random)] = randomJsonValue(random, 1);
  // An empty id falls through to the fallback, but an empty device id does not, because ??
  // replaces only null or undefined. With no id, no device, camera 'Küche', type 'unknown' and
  // time 0 the key is "fallback:Küche:unknown:0".
  const key =
    id !== null && id !== ''
      ? `id:${id}`
      : `fallback:${deviceId ?? cameraName}:${eventType}:${timestampMs}`;
  return { entry, key, raw };
}

/** Ways to damage a line of the history file, each making it unreadable as an entry. */
const DAMAGES: readonly ((raw: Record<string, JsonValue>, random: SeededRandom) => string)[] = [
  (raw) => JSON.stringify(raw).slice(0, -1),
  (raw) => JSON.stringify(raw).slice(0, 20),
  (raw) => JSON.stringify([raw]),
  () => 'not json at all',
  (_raw, random) => JSON.stringify(random.pick([null, 42, 'text', true])),
  (raw) => JSON.stringify({ ...raw, timestampMs: JSON.stringify(raw['timestampMs']) }),
  (raw) => JSON.stringify({ ...raw, timestampMs: 1.5 }),
  (raw) => JSON.stringify({ ...raw, timestampMs: 9e15 }),
  (raw) => JSON.stringify({ ...raw, cameraName: 7 }),
  (raw) => JSON.stringify({ ...raw, message: null }),
  (raw) => JSON.stringify({ ...raw, deviceId: 12 }),
  (raw) => JSON.stringify({ ...raw, id: { nested: true } }),
  (raw) => JSON.stringify({ ...raw, thumbnailUrl: ['x'] }),
  (raw) => JSON.stringify({ ...raw, source: 3 }),
  (raw) => `\u00a0x${JSON.stringify(raw)}`,
  (raw) => `${JSON.stringify(raw)}}`,
];

function generateFile(random: SeededRandom): GeneratedFile {
  const lines: GeneratedLine[] = [];
  for (let count = random.int(0, 40); count > 0; count -= 1) {
    const roll = random.next();
    if (roll < 0.1) {
      lines.push({ kind: 'blank', text: random.pick(BLANKS) });
      continue;
    }
    const { entry, key, raw } = generateEntry(random);
    // The roll is the one already tested for blanks, so 0.1 to 0.4 gives about 30% damaged lines
    // and leaves 60% entries.
    if (roll < 0.4) {
      lines.push({ kind: 'damaged', text: random.pick(DAMAGES)(raw, random) });
    } else {
      // A trailing carriage return imitates CRLF line ends, which must not make an entry
      // unreadable.
      const text = JSON.stringify(raw) + (random.chance(0.1) ? '\r' : '');
      lines.push({ kind: 'entry', text, entry, key });
    }
  }
  return { lines, malformed: random.chance(0.03) };
}

function fileBytes(file: GeneratedFile): Uint8Array {
  const text = file.lines.map((line) => line.text + '\n').join('');
  const bytes = new TextEncoder().encode(text);
  if (!file.malformed) return bytes;
  const broken = new Uint8Array(bytes.length + 2);
  broken.set(bytes);
  // 0xC3 opens a two-byte UTF-8 sequence and 0x28 is no continuation byte, so strict decoding
  // fails even when the lines before it are fine.
  broken.set([0xc3, 0x28], bytes.length);
  return broken;
}

/** The entries a reader must load: one per key, at its first position with its last value. */
function expectedEntries(file: GeneratedFile): EntryJson[] {
  const byKey = new Map<string, EntryJson>();
  // Setting an existing Map key keeps its first position: keys A, B, A give A with its second
  // value, then B.
  for (const line of file.lines) if (line.kind === 'entry') byKey.set(line.key, line.entry);
  return [...byKey.values()];
}

/**
 * Sorts a copy, since the caller still needs file order for the compacted file; the sort is
 * stable, so entries with equal times stay in file order.
 */
const newestFirst = (entries: EntryJson[]): EntryJson[] =>
  [...entries].sort((a, b) => b.timestampMs - a.timestampMs);

let kit: StorageTestKit;
let logs: LogCapture;
let historyFile: string;

beforeEach(async () => {
  kit = await createStorageTestKit();
  logs = captureLogs();
  historyFile = await kit.paths.eventHistoryFile();
  // The test writes with Node's own writeFile, which does not create missing parent directories.
  await kit.fileSystem.createDirectory(await kit.fileSystem.documentsDirectory());
});

afterEach(async () => {
  logs.restore();
  await kit.dispose();
});

describe('history file with random lines', () => {
  it('loads exactly the readable entries, counts the damaged lines and compacts to the clean file', async () => {
    const totals = { entries: 0, damaged: 0, resets: 0 };
    await forEachRandomCase(
      {
        count: 300,
        baseSeed: 0x0415_70e1,
        generate: generateFile,
        describe: (file) =>
          JSON.stringify({ malformed: file.malformed, lines: file.lines.map((line) => line.text) }),
      },
      async (file) => {
        // Emptied in place because the capture is installed once per test, not once per random
        // case.
        logs.errors.length = 0;
        logs.traces.length = 0;
        await writeFile(historyFile, fileBytes(file));

        const loaded = (await kit.eventStore.loadAll()).map((entry) => entry.toJson());
        if (file.malformed) {
          expect(loaded).toEqual([]);
          expect(logs.errors).toEqual([
            expect.stringContaining(
              '[Storage] event_history.jsonl unreadable \u2014 resetting local history',
            ),
          ]);
          expect(await kit.fileSystem.exists(historyFile)).toBe(false);
          totals.resets += 1;
          return;
        }

        const expected = expectedEntries(file);
        const damaged = file.lines.filter((line) => line.kind === 'damaged').length;
        expect(loaded).toEqual(newestFirst(expected));
        // Blank lines are left out of the count, and with no damaged line there must be no trace
        // at all.
        expect(logs.traces.filter((line) => line.includes('corrupt event-history'))).toEqual(
          damaged === 0 ? [] : [`[Storage] Skipped ${damaged} corrupt event-history line(s)`],
        );
        expect(logs.errors).toEqual([]);
        expect(await kit.eventStore.count()).toBe(expected.length);

        // Compacting keeps first-position order, unlike loadAll, which returns newest first.
        await kit.eventStore.compact();
        const lines = (await readFile(historyFile, 'utf8')).split('\n');
        // The final newline leaves one empty piece after the split; an empty file also splits into
        // one empty piece, leaving no lines.
        expect(lines.pop()).toBe('');
        expect(lines.map((line) => JSON.parse(line) as unknown)).toEqual(expected);
        totals.entries += expected.length;
        totals.damaged += damaged;
      },
    );
    // Guards against a generator that stops producing useful input. With about 20 lines a file,
    // 300 files and a 30% share, some 1,800 damaged lines are expected, well over the limit; a 3%
    // share gives about nine resets.
    expect(totals.entries).toBeGreaterThan(1_000);
    expect(totals.damaged).toBeGreaterThan(1_000);
    expect(totals.resets).toBeGreaterThan(0);
  });
});
