import type { SeededRandom } from './seeded_random';

/** A decoded JSON value. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

const STRING_PIECES = [
  'a',
  'Z',
  ' ',
  '0',
  '42',
  '-',
  '.',
  ':',
  '"',
  '\\',
  '\n',
  '\u0000',
  'ü',
  '🔔',
  '<b>',
  'null',
  'true',
  '1e3',
];

/** Numbers that sit on the edges the decoders care about. */
const EDGE_NUMBERS = [
  0,
  -0,
  1,
  -1,
  0.5,
  -2.25,
  1e21,
  1e300,
  -1e300,
  Number.MAX_SAFE_INTEGER,
  Number.MIN_SAFE_INTEGER,
  8_640_000_000_000_000,
  8_640_000_000_000_001,
  -8_640_000_000_000_001,
  1_714_557_600_000,
];

/** A random text made of awkward pieces (quotes, escapes, digits, markup, emoji). */
export function randomJsonString(random: SeededRandom): string {
  return random.text(random.int(0, 5), STRING_PIECES);
}

/** A random number: an edge value or an integer or fraction of random size. */
export function randomJsonNumber(random: SeededRandom): number {
  if (random.chance(0.4)) return random.pick(EDGE_NUMBERS);
  const magnitude = 10 ** random.int(0, 17);
  const value = (random.next() * 2 - 1) * magnitude;
  return random.chance(0.5) ? Math.trunc(value) : value;
}

/**
 * A random JSON value of at most `depth` levels of nesting. It has been through JSON text and
 * back, so it holds only what a decoder can meet (no undefined, NaN or -0).
 */
export function randomJsonValue(random: SeededRandom, depth = 2): JsonValue {
  const kinds = depth > 0 ? 7 : 5;
  switch (random.int(0, kinds - 1)) {
    case 0:
      return null;
    case 1:
      return random.chance(0.5);
    case 2:
      return roundTrip(randomJsonNumber(random));
    case 3:
    case 4:
      return randomJsonString(random);
    case 5:
      return Array.from({ length: random.int(0, 3) }, () => randomJsonValue(random, depth - 1));
    default: {
      const object: { [key: string]: JsonValue } = {};
      for (let index = random.int(0, 3); index > 0; index -= 1) {
        object[randomJsonString(random)] = randomJsonValue(random, depth - 1);
      }
      return object;
    }
  }
}

/** `value` after JSON text and back, as a decoder receives it. */
export function roundTrip<T extends JsonValue>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
