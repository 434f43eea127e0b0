import { describe, expect, it } from 'vitest';
import { forEachRandomCase, type SeededRandom } from '../core/testing/seeded_random';
import { RingEventStreamParser } from '../providers/ring/ring_event_stream_parser';

/** One dispatched event as the stream client sees it. */
interface ParsedEvent {
  readonly data: string;
  readonly id: string | undefined;
}

/** A generated stream and one way of cutting it into received chunks. */
interface ChunkedStream {
  readonly bytes: Uint8Array;
  readonly chunkSizes: readonly number[];
}

const encoder = new TextEncoder();

const TEXT_PIECES = [
  'a',
  'Front Door',
  'Küche',
  'Garten 🌳',
  '{"data":{"type":"button_press","id":"evt-1"}}',
  '"x"',
  ':',
  'data:',
  'id: 9',
  '\u00e9\u20ac',
  '𝄞',
  '\t',
  ' ',
  '\u00a0',
  '\u3000',
  '\u2028',
  '\ufeff',
  '\u0085',
  '\r',
  '\\n',
];
const WHITESPACE = [' ', '\t', '\u00a0', '\u3000', '\u0085', '\u2029', '\ufeff', '\u000b', '\f'];
const LINE_ENDS = ['\n', '\r\n', '\n', ' \r\n', '\u00a0\n'];
/** Byte runs that are not valid UTF-8, or cut a sequence short. */
const BAD_BYTES = [[0xff], [0xc3], [0xe2, 0x82], [0xf0, 0x9f, 0x8c], [0xed, 0xa0, 0x80], [0x80]];

function randomText(random: SeededRandom, maxPieces: number): string {
  return random.text(random.int(0, maxPieces), TEXT_PIECES);
}

/** A long stream of events with every kind of field line, ending and awkward byte. */
function generateStream(random: SeededRandom): Uint8Array {
  const parts: Uint8Array[] = [];
  const add = (text: string): void => {
    parts.push(encoder.encode(text));
  };
  if (random.chance(0.05)) add('\ufeff');
  const events = random.int(5, 40);
  for (let event = 0; event < events; event += 1) {
    const end = (): string => random.pick(LINE_ENDS);
    if (random.chance(0.2)) add(`: keep-alive${end()}`);
    if (random.chance(0.6)) {
      const spacing = random.pick(['', ' ', '  ', '\t']);
      const trailing = random.chance(0.2) ? random.pick(WHITESPACE) : '';
      add(
        `id:${spacing}${random.chance(0.1) ? '' : String(random.int(0, 99_999))}${trailing}${end()}`,
      );
    }
    if (random.chance(0.3)) add(`event: ring${end()}`);
    if (random.chance(0.1)) add(`retry: 3000${end()}`);
    const dataLines = random.int(0, 3);
    for (let line = 0; line < dataLines; line += 1) {
      const lead = random.chance(0.3) ? random.pick(WHITESPACE) : random.pick(['', ' ']);
      add(`data:${lead}${randomText(random, 6)}`);
      if (random.chance(0.05)) parts.push(Uint8Array.from(random.pick(BAD_BYTES)));
      add(end());
    }
    if (random.chance(0.05)) add(`data${end()}`);
    if (random.chance(0.05)) add(`Data: shouted${end()}`);
    if (random.chance(0.05)) add(`ID: 1${end()}`);
    // The blank line that ends the event; trailing whitespace alone still makes it blank.
    add(`${random.chance(0.1) ? random.pick(WHITESPACE) : ''}${end()}`);
  }
  // An unterminated tail, which must never be dispatched.
  if (random.chance(0.3)) add(`data: ${randomText(random, 4)}`);

  let length = 0;
  for (const part of parts) length += part.length;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

/** Chunk sizes that cover the stream: byte by byte, small, large, with empty reads mixed in. */
function generateChunkSizes(random: SeededRandom, total: number): number[] {
  const largest = random.pick([1, 2, 3, 5, 16, 64, 512, 4096]);
  const sizes: number[] = [];
  let covered = 0;
  while (covered < total) {
    const size = random.chance(0.03) ? 0 : random.int(1, largest);
    sizes.push(size);
    covered += size;
  }
  return sizes;
}

function parseChunks(bytes: Uint8Array, chunkSizes: readonly number[]): ParsedEvent[] {
  const events: ParsedEvent[] = [];
  const parser = new RingEventStreamParser((data, id) => events.push({ data, id }));
  let offset = 0;
  for (const size of chunkSizes) {
    parser.push(bytes.subarray(offset, offset + size));
    offset += size;
  }
  return events;
}

const TRIMMED = /[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;

function trimEnd(text: string): string {
  let end = text.length;
  while (end > 0 && TRIMMED.test(text.charAt(end - 1))) end -= 1;
  return text.slice(0, end);
}

function trimStart(text: string): string {
  let start = 0;
  while (start < text.length && TRIMMED.test(text.charAt(start))) start += 1;
  return text.slice(start);
}

/**
 * The stream's events worked out line by line on the whole decoded text: an independent
 * statement of the line rules, to check the parser fed whole.
 */
function modelEvents(bytes: Uint8Array): ParsedEvent[] {
  const lines = new TextDecoder().decode(bytes).split('\n');
  lines.pop(); // the text after the last line feed is an unterminated tail
  const events: ParsedEvent[] = [];
  let data: string | undefined;
  let id: string | undefined;
  for (const raw of lines) {
    const line = trimEnd(raw);
    if (line === '') {
      // Without data the blank line does nothing: a pending id waits for the next event.
      if (data === undefined) continue;
      events.push({ data, id });
      data = undefined;
      id = undefined;
    } else if (line.startsWith('data:')) {
      const value = trimStart(line.slice(5));
      data = data === undefined ? value : `${data}\n${value}`;
    } else if (line.startsWith('id:')) {
      id = trimStart(line.slice(3));
    }
  }
  return events;
}

describe('event-stream parser under random chunking', () => {
  it('gives the same events for 10,000 long streams cut at random as for each stream fed whole', async () => {
    let checkedEvents = 0;
    await forEachRandomCase<ChunkedStream>(
      {
        count: 10_000,
        baseSeed: 0x5eed_c4a0,
        generate: (random) => {
          const bytes = generateStream(random);
          return { bytes, chunkSizes: generateChunkSizes(random, bytes.length) };
        },
        describe: ({ bytes, chunkSizes }) =>
          JSON.stringify({
            text: new TextDecoder().decode(bytes),
            bytes: Array.from(bytes),
            chunkSizes,
          }),
      },
      ({ bytes, chunkSizes }) => {
        const whole = parseChunks(bytes, [bytes.length]);
        expect(whole).toEqual(modelEvents(bytes));
        expect(parseChunks(bytes, chunkSizes)).toEqual(whole);
        checkedEvents += whole.length;
      },
    );
    // The generator must produce real events, or the comparison proves nothing.
    expect(checkedEvents).toBeGreaterThan(100_000);
  });
});
