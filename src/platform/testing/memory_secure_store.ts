/* eslint-disable @typescript-eslint/require-await -- an in-memory double implements the async port without waiting, and async turns its throws into rejections as the port promises. */
import type { SecureStore } from '../secure_store';

/**
 * A secure store held in memory, for tests. `failReads` / `failWrites` / `failDeletes` make the
 * matching operations reject; `corrupt(key)` makes one value fail to read as if it no longer
 * decrypted.
 */
export class MemorySecureStore implements SecureStore {
  failReads = false;
  failWrites = false;
  failDeletes = false;
  private readonly values = new Map<string, string>();
  private readonly corrupted = new Set<string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | undefined> {
    if (this.failReads) throw new Error('Secure store read failed');
    if (this.corrupted.has(key)) throw new Error(`Secure store value "${key}" failed to decrypt`);
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('Secure store write failed');
    this.corrupted.delete(key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failDeletes) throw new Error('Secure store delete failed');
    this.corrupted.delete(key);
    this.values.delete(key);
  }

  /** Makes the value under `key` fail to read until it is written or deleted. */
  corrupt(key: string): void {
    this.corrupted.add(key);
  }

  /** The stored value without failure switches, for assertions. */
  peek(key: string): string | undefined {
    return this.values.get(key);
  }
}
