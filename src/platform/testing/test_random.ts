import type { SecureRandom } from '../secure_random';

/** A random generator that repeats the given bytes in order, for reproducible tests. */
export class SequenceRandom implements SecureRandom {
  private index = 0;

  constructor(private readonly bytes: readonly number[]) {
    if (bytes.length === 0) throw new RangeError('SequenceRandom needs at least one byte');
  }

  nextByte(): number {
    const byte = this.bytes[this.index % this.bytes.length] ?? 0;
    this.index += 1;
    return byte & 0xff;
  }
}
