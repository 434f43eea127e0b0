/**
 * A small seeded pseudo-random generator (mulberry32) for reproducible random tests and
 * benchmarks. Not for secrets: the app's own randomness comes from the `SecureRandom` port.
 */
export class SeededRandom {
  private state: number;

  constructor(readonly seed: number) {
    this.state = seed >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  }

  /** An integer in [min, max], both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  /** True with probability `p`. */
  chance(p: number): boolean {
    return this.next() < p;
  }

  /** One of `items`, which must not be empty. */
  pick<T>(items: readonly T[]): T {
    if (items.length === 0) throw new RangeError('pick() needs at least one item');
    // The index is always inside the list, so the item exists (it may itself be undefined).
    return items[Math.floor(this.next() * items.length)] as T;
  }

  /** A text of `length` characters drawn from `alphabet` (whole code points). */
  text(length: number, alphabet: readonly string[]): string {
    let result = '';
    for (let index = 0; index < length; index += 1) result += this.pick(alphabet);
    return result;
  }
}

/** The seed of case `index` of a run started from `baseSeed`: spread apart, never repeating. */
export function caseSeed(baseSeed: number, index: number): number {
  return (baseSeed + Math.imul(index, 0x9e3779b9)) >>> 0;
}

/** How a run of random cases is set up. */
export interface RandomCaseOptions<T> {
  /** Number of cases. */
  readonly count: number;
  /** Seed of the whole run; each case gets its own seed derived from it. */
  readonly baseSeed: number;
  /** Builds one case's input from its generator. */
  readonly generate: (random: SeededRandom) => T;
  /** Text form of an input for the failure report; JSON (bytes as arrays) by default. */
  readonly describe?: (input: T) => string;
}

/** Name of the environment variable that replays a single case by its seed. */
export const REPLAY_SEED_VARIABLE = 'VANTIRO_SEED';

/**
 * Runs `check` on `count` generated inputs, one seed per case. A failing case throws an error
 * naming its seed and input, so it can be replayed alone with VANTIRO_SEED=<seed>.
 */
export async function forEachRandomCase<T>(
  options: RandomCaseOptions<T>,
  check: (input: T, random: SeededRandom) => void | Promise<void>,
): Promise<void> {
  const replay = replaySeed();
  const seeds =
    replay === undefined
      ? Array.from({ length: options.count }, (_, index) => caseSeed(options.baseSeed, index))
      : [replay];
  for (const seed of seeds) {
    const random = new SeededRandom(seed);
    const input = options.generate(random);
    try {
      await check(input, random);
    } catch (error) {
      const describe = options.describe ?? describeValue;
      throw new Error(
        `Random case failed: seed=0x${seed.toString(16)} (replay with ${REPLAY_SEED_VARIABLE}=0x${seed.toString(16)})\n` +
          `input: ${describe(input)}\n` +
          `cause: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        { cause: error },
      );
    }
  }
}

function replaySeed(): number | undefined {
  const text = typeof process === 'undefined' ? undefined : process.env[REPLAY_SEED_VARIABLE];
  if (text === undefined || text === '') return undefined;
  const seed = Number(text);
  if (!Number.isInteger(seed)) throw new Error(`${REPLAY_SEED_VARIABLE} must be an integer`);
  return seed >>> 0;
}

/** JSON of a value, with byte arrays as plain arrays and undefined spelled out. */
export function describeValue(value: unknown): string {
  return JSON.stringify(value, (_key, member: unknown) => {
    if (member instanceof Uint8Array) return Array.from(member);
    if (member === undefined) return '<undefined>';
    if (typeof member === 'number' && !Number.isFinite(member)) return String(member);
    return member;
  });
}
