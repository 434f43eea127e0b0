/*
 * Keeps preferences in memory after the first load and writes the whole set back on each change.
 * Getters go through `value` and then check the type; setters and `remove` pass a small edit to
 * `update`. Both paths share one queue and one cache, so they work from the same state.
 */
import type { PreferencesStore } from '../preferences_store';
import { readJsonObjectFile, SerialQueue, writeFileAtomic } from './json_file';

/**
 * Preferences in one JSON file: booleans, integers and texts as their JSON values. A value of
 * another type reads as missing. Each change rewrites the file atomically; a file that cannot be
 * read or parsed makes operations reject and is left untouched.
 */
export class NodePreferencesStore implements PreferencesStore {
  /**
   * A change is a load, an edit and a write; these steps must not interleave with those of another
   * change.
   */
  private readonly queue = new SerialQueue();
  /**
   * Undefined until a load succeeds, so a failed load is tried again by the next operation. Once
   * set, edits made to the file by others are not seen.
   */
  private cache: Record<string, unknown> | undefined;

  constructor(readonly filePath: string) {}

  async getBool(key: string): Promise<boolean | undefined> {
    const value = await this.value(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const value = await this.value(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  }

  async getString(key: string): Promise<string | undefined> {
    const value = await this.value(key);
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.update((values) => {
      values[key] = value;
    });
  }

  setInt(key: string, value: number): Promise<void> {
    // Refused before anything is queued: 1.5, NaN and 2 ** 53 all fail. `JSON.stringify` would
    // otherwise turn NaN into null.
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`Not an integer: ${value}`));
    }
    return this.update((values) => {
      values[key] = value;
    });
  }

  setString(key: string, value: string): Promise<void> {
    return this.update((values) => {
      values[key] = value;
    });
  }

  remove(key: string): Promise<void> {
    return this.update((values) => {
      delete values[key];
    });
  }

  private value(key: string): Promise<unknown> {
    return this.queue.run(async () => {
      const values = await this.load();
      // The own-property check keeps a key such as "toString" from finding a member inherited from
      // Object.prototype.
      return Object.hasOwn(values, key) ? values[key] : undefined;
    });
  }

  private update(change: (values: Record<string, unknown>) => void): Promise<void> {
    return this.queue.run(async () => {
      // The edit is made on a copy, and the cache is replaced only after the write succeeds. If
      // the write fails, later reads still see the earlier values.
      const next = { ...(await this.load()) };
      change(next);
      await writeFileAtomic(this.filePath, JSON.stringify(next, null, 2));
      this.cache = next;
    });
  }

  private async load(): Promise<Record<string, unknown>> {
    this.cache ??= await readJsonObjectFile(this.filePath);
    return this.cache;
  }
}
