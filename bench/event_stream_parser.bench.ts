// Throughput of the Ring event-stream parser against eventsource-parser on the same generated
// stream, fed as the same bytes in the same seeded random chunks. eventsource-parser takes text,
// so its side includes a streaming UTF-8 decoder, as a real connection would need (the Ring
// parser decodes inside). Both event handlers do the same work, and the rounds of the two
// parsers alternate (which one goes first alternates too), so that warm-up, heap growth and a
// busy machine fall on both alike. The figure is the median of the per-round ratios.
import { createParser } from 'eventsource-parser';
import { RingEventStreamParser } from '../src/providers/ring/ring_event_stream_parser';
import { formatMs, median, quantile, report } from './support/stats';

const EVENT_COUNT = 50_000;
/** Measured rounds of each parser, after the warm-up rounds. */
const ROUNDS = 21;
const WARM_UP_ROUNDS = 3;
const SEED = 0x5eed;

/** mulberry32: a small seeded generator, so every run feeds the same chunks. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function generateStream(random: () => number): Uint8Array {
  const types = ['button_press', 'motion_detected', 'device_added'];
  const names = ['Front Door', 'Küche', 'Garten 🌳', 'Driveway'];
  const parts: string[] = [];
  for (let index = 0; index < EVENT_COUNT; index += 1) {
    const end = random() < 0.5 ? '\n' : '\r\n';
    const payload = JSON.stringify({
      meta: {
        account_id: 'x.ring.account.1',
        request_id: `req-${index}`,
        time: '2024-05-01T10:00:00Z',
      },
      data: {
        type: types[index % types.length],
        id: `evt-${index}`,
        subType: random() < 0.5 ? 'human' : 'vehicle',
        attributes: {
          source: `x.ring.device.${index % 7}`,
          name: names[index % names.length],
          timestamp: 1_714_557_600_000 + index,
        },
      },
    });
    if (index % 10 === 0) parts.push(`: keep-alive${end}`);
    parts.push(`id: ${index}${end}event: ring${end}data: ${payload}${end}${end}`);
  }
  return new TextEncoder().encode(parts.join(''));
}

function chunk(bytes: Uint8Array, random: () => number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const size = 1 + Math.floor(random() * 1024);
    chunks.push(bytes.subarray(offset, offset + size));
    offset += size;
  }
  return chunks;
}

/** What each parser's event handler does with an event, and what the run adds up to. */
class EventTally {
  events = 0;
  dataChars = 0;
  lastId: string | undefined;

  take(data: string, id: string | undefined): void {
    this.events += 1;
    this.dataChars += data.length;
    if (id !== undefined) this.lastId = id;
  }

  summary(): string {
    return `${this.events} events, ${this.dataChars} data characters, last id ${this.lastId}`;
  }
}

function runRing(chunks: readonly Uint8Array[]): EventTally {
  const tally = new EventTally();
  const parser = new RingEventStreamParser((data, id) => tally.take(data, id));
  for (const piece of chunks) parser.push(piece);
  return tally;
}

function runReference(chunks: readonly Uint8Array[]): EventTally {
  const tally = new EventTally();
  const decoder = new TextDecoder();
  const parser = createParser({ onEvent: (event) => tally.take(event.data, event.id) });
  for (const piece of chunks) parser.feed(decoder.decode(piece, { stream: true }));
  parser.feed(decoder.decode());
  return tally;
}

/** Milliseconds one run of `parse` takes; fails when it did not see every event. */
function timeRun(
  name: string,
  parse: (chunks: readonly Uint8Array[]) => EventTally,
  chunks: readonly Uint8Array[],
  expected: string,
): number {
  const started = performance.now();
  const tally = parse(chunks);
  const elapsed = performance.now() - started;
  if (tally.summary() !== expected)
    throw new Error(`${name} saw ${tally.summary()}, not ${expected}`);
  return elapsed;
}

const random = seededRandom(SEED);
const stream = generateStream(random);
const chunks = chunk(stream, random);
const expected = runRing(chunks).summary();
if (runReference(chunks).summary() !== expected) {
  throw new Error(`the parsers disagree: ${runReference(chunks).summary()} against ${expected}`);
}
console.log(
  `${EVENT_COUNT} events, ${(stream.length / 1_048_576).toFixed(1)} MiB in ${chunks.length} chunks of 1-1024 bytes; ` +
    `${ROUNDS} alternating rounds each after ${WARM_UP_ROUNDS} warm-up rounds`,
);
const ringTimes: number[] = [];
const referenceTimes: number[] = [];
const ratios: number[] = [];
for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
  let ring: number;
  let reference: number;
  if (round % 2 === 0) {
    ring = timeRun('RingEventStreamParser', runRing, chunks, expected);
    reference = timeRun('eventsource-parser', runReference, chunks, expected);
  } else {
    reference = timeRun('eventsource-parser', runReference, chunks, expected);
    ring = timeRun('RingEventStreamParser', runRing, chunks, expected);
  }
  if (round < WARM_UP_ROUNDS) continue;
  ringTimes.push(ring);
  referenceTimes.push(reference);
  // Throughput ratio of the round: above 1 means the Ring parser was faster.
  ratios.push(reference / ring);
}

const perSecond = (ms: number): string =>
  `${Math.round((EVENT_COUNT / ms) * 1000).toLocaleString('en-US')} events/s`;
for (const [name, times] of [
  ['RingEventStreamParser', ringTimes],
  ['eventsource-parser', referenceTimes],
] as const) {
  report(
    `${name}: median (p95)`,
    `${formatMs(median(times))} (${formatMs(quantile(times, 0.95))}), ${perSecond(median(times))}`,
  );
}
report(
  'ratio Ring / eventsource-parser (throughput)',
  `median ${median(ratios).toFixed(2)}, p5 ${quantile(ratios, 0.05).toFixed(2)}, ` +
    `p95 ${quantile(ratios, 0.95).toFixed(2)} over ${ratios.length} rounds`,
);
