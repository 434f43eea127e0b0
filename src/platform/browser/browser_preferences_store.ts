import type { PreferencesStore } from '../preferences_store';

/** Prefix of every key this store puts in `localStorage`. */
export const PREFERENCES_PREFIX = 'vantiro.';

/**
 * Preferences in `localStorage` under the "vantiro." prefix. Each value is kept as its JSON
 * text, so its type survives: `true`, `15` and `"15"` stay apart, and a value of another type
 * (or an entry that is not JSON) reads as missing. Storage failures (quota, blocked storage)
 * reject.
 */
export class BrowserPreferencesStore implements PreferencesStore {
  constructor(private readonly storage: () => Storage = () => localStorage) {}

  async getBool(key: string): Promise<boolean | undefined> {
    const value = await this.read(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const value = await this.read(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  }

  async getString(key: string): Promise<string | undefined> {
    const value = await this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`Not an integer: ${value}`));
    }
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    return this.attempt(() => this.storage().removeItem(PREFERENCES_PREFIX + key));
  }

  private read(key: string): Promise<unknown> {
    return this.attempt(() => {
      const text = this.storage().getItem(PREFERENCES_PREFIX + key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        // Not written by this store: it is of no type the store knows.
        return undefined;
      }
    });
  }

  private write(key: string, value: boolean | number | string): Promise<void> {
    return this.attempt(() =>
      this.storage().setItem(PREFERENCES_PREFIX + key, JSON.stringify(value)),
    );
  }

  /** Runs a storage access, turning a throw into a rejection. */
  private attempt<T>(access: () => T): Promise<T> {
    try {
      return Promise.resolve(access());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
