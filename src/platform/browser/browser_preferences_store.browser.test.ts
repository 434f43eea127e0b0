/*
 * Runs the shared preferences contract over the page's real `localStorage`, then checks the stored
 * key names and the handling of unreadable entries and failing storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { preferencesContract } from '../testing/preferences_contract';
import { BrowserPreferencesStore } from './browser_preferences_store';

// All stores here use the same `localStorage` and prefix, so entries left by one test would show
// up in the next.
beforeEach(() => {
  localStorage.clear();
});

preferencesContract(() =>
  Promise.resolve({
    store: new BrowserPreferencesStore(),
    // A second instance over the same storage acts as a restart.
    reopen: () => Promise.resolve(new BrowserPreferencesStore()),
  }),
);

describe('BrowserPreferencesStore storage', () => {
  it('keeps values under the "vantiro." prefix and reads foreign entries as missing', async () => {
    const store = new BrowserPreferencesStore();
    await store.setInt('auto_dismiss_seconds', 30);
    expect(localStorage.getItem('vantiro.auto_dismiss_seconds')).toBe('30');
    expect(localStorage.getItem('auto_dismiss_seconds')).toBeNull();
    localStorage.setItem('vantiro.broken', '{not json');
    expect(await store.getString('broken')).toBeUndefined();
  });

  it('rejects when the storage fails', async () => {
    // The storage is fetched anew on each access, so the throw happens inside the method call and
    // must surface as a rejected promise, not a synchronous exception.
    const failing = new BrowserPreferencesStore(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    await expect(failing.getBool('a')).rejects.toThrow('denied');
    await expect(failing.setString('a', 'b')).rejects.toThrow('denied');
  });
});
