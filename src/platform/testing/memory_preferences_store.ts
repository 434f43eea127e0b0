/* eslint-disable @typescript-eslint/require-await -- an in-memory double implements the async port without waiting, and async turns its throws into rejections as the port promises. */
import type { PreferencesStore } from '../preferences_store';

type StoredPreference =
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'string'; readonly value: string };

/**
 * Preferences held in memory, for tests. `failReads` / `failWrites` make the matching
 * operations reject, for failure paths.
 */
export class MemoryPreferencesStore implements PreferencesStore {
  /** When set, every get rejects. */
  failReads = false;
  /** When set, every set and remove rejects. */
  failWrites = false;
  private readonly values = new Map<string, StoredPreference>();

  async getBool(key: string): Promise<boolean | undefined> {
    const stored = this.read(key);
    return stored?.type === 'bool' ? stored.value : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const stored = this.read(key);
    return stored?.type === 'int' ? stored.value : undefined;
  }

  async getString(key: string): Promise<string | undefined> {
    const stored = this.read(key);
    return stored?.type === 'string' ? stored.value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, { type: 'bool', value });
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    this.write(key, { type: 'int', value });
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, { type: 'string', value });
  }

  async remove(key: string): Promise<void> {
    this.checkWrite();
    this.values.delete(key);
  }

  /** The stored keys, for assertions. */
  keys(): string[] {
    return [...this.values.keys()];
  }

  private read(key: string): StoredPreference | undefined {
    if (this.failReads) throw new Error('Preferences read failed');
    return this.values.get(key);
  }

  private write(key: string, stored: StoredPreference): void {
    this.checkWrite();
    this.values.set(key, stored);
  }

  private checkWrite(): void {
    if (this.failWrites) throw new Error('Preferences write failed');
  }
}
