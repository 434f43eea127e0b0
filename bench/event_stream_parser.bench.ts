// Throughput of the Ring event-stream parser against eventsource-parser on the same generated
// stream, fed as bytes in seeded random chunk sizes. eventsource-parser takes text, so its side
// includes a streaming UTF-8 decoder, as a real connection would need.
import { createParser } from 'eventsource-parser';
import { RingEventStreamParser } from '../src/providers/ring/ring_event_stream_parser';

const EVENT_COUNT = 50_000;
const ROUNDS = 7;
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

function runRing(chunks: readonly Uint8Array[]): number {
  let events = 0;
  let lastId: string | undefined;
  const parser = new RingEventStreamParser((_data, id) => {
    events += 1;
    if (id !== undefined) lastId = id;
  });
  for (const piece of chunks) parser.push(piece);
  if (lastId !== String(EVENT_COUNT - 1)) throw new Error(`ring parser lost events (${lastId})`);
  return events;
}

function runReference(chunks: readonly Uint8Array[]): number {
  let events = 0;
  const decoder = new TextDecoder();
  const parser = createParser({
    onEvent: () => {
      events += 1;
    },
  });
  for (const piece of chunks) parser.feed(decoder.decode(piece, { stream: true }));
  return events;
}

function measure(name: string, run: () => number): number {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    const events = run();
    const elapsed = performance.now() - started;
    if (events !== EVENT_COUNT)
      throw new Error(`${name} parsed ${events} of ${EVENT_COUNT} events`);
    if (round > 0) best = Math.min(best, elapsed); // the first round warms up
  }
  const perSecond = (EVENT_COUNT / best) * 1000;
  console.log(
    `${name.padEnd(22)} ${Math.round(perSecond).toLocaleString('en-US').padStart(12)} events/s`,
  );
  return perSecond;
}

const random = seededRandom(SEED);
const stream = generateStream(random);
const chunks = chunk(stream, random);
console.log(
  `${EVENT_COUNT} events, ${(stream.length / 1_048_576).toFixed(1)} MiB in ${chunks.length} chunks of 1-1024 bytes`,
);
const ring = measure('RingEventStreamParser', () => runRing(chunks));
const reference = measure('eventsource-parser', () => runReference(chunks));
console.log(`ratio (Ring / eventsource-parser): ${(ring / reference).toFixed(2)}`);
