import type { SecureStore } from './secure_store';

/**
 * A secure store that starts reading some keys at once, ahead of their first use: the first
 * `read` of such a key takes the answer already on its way, so reads that would run one after
 * the other (the device id, then the stored Ring session) overlap. A key written or deleted
 * before its first read is read afresh; every later read, and everything else, goes straight to
 * `store`.
 */
export class ReadAheadSecureStore implements SecureStore {
  private readonly ahead = new Map<string, Promise<string | undefined>>();

  constructor(
    private readonly store: SecureStore,
    keys: readonly string[],
  ) {
    for (const key of keys) {
      const reading = store.read(key);
      // Its reader gets the failure; a read-ahead nobody takes fails silently.
      reading.catch(() => undefined);
      this.ahead.set(key, reading);
    }
  }

  read(key: string): Promise<string | undefined> {
    const reading = this.ahead.get(key);
    if (reading === undefined) return this.store.read(key);
    this.ahead.delete(key);
    return reading;
  }

  write(key: string, value: string): Promise<void> {
    this.ahead.delete(key);
    return this.store.write(key, value);
  }

  delete(key: string): Promise<void> {
    this.ahead.delete(key);
    return this.store.delete(key);
  }
}
