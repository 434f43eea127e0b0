/*
 * Registers the vitest suite that a `PreferencesStore` adapter must pass. Each test asks the
 * harness for fresh storage, writes through `store`, and where persistence matters reads through
 * `reopen`, which stands for an application restart. Values keep the type they were stored with,
 * and a read as another type answers undefined.
 */
import { describe, expect, it } from 'vitest';
import type { PreferencesStore } from '../preferences_store';

/** One preferences store under test and a second one over the same storage. */
export interface PreferencesHarness {
  store: PreferencesStore;
  reopen: () => Promise<PreferencesStore>;
}

/** Behaviour every preferences adapter shows; `makeHarness` gives fresh storage per test. */
export function preferencesContract(makeHarness: () => Promise<PreferencesHarness>): void {
  describe('preferences store', () => {
    it('keeps booleans, integers and texts across a restart and removes them', async () => {
      const { store, reopen } = await makeHarness();
      await store.setBool('notifications_enabled', false);
      await store.setInt('auto_dismiss_seconds', 15);
      await store.setString('notification_position', 'bottomRight');
      // An empty text is a stored value and must come back as '', distinct from the undefined of a
      // missing key.
      await store.setString('empty', '');

      const reopened = await reopen();
      expect(await reopened.getBool('notifications_enabled')).toBe(false);
      expect(await reopened.getInt('auto_dismiss_seconds')).toBe(15);
      expect(await reopened.getString('notification_position')).toBe('bottomRight');
      expect(await reopened.getString('empty')).toBe('');
      await reopened.remove('auto_dismiss_seconds');
      // Removing a key that was never set must resolve quietly.
      await reopened.remove('never_set');
      expect(await reopened.getInt('auto_dismiss_seconds')).toBeUndefined();
      // Opens the storage once more to show that the removal itself was persisted, not just
      // applied in the store that made it.
      expect(await (await reopen()).getInt('auto_dismiss_seconds')).toBeUndefined();
    });

    it.each<[string, (store: PreferencesStore) => Promise<unknown>]>([
      ['a text as a boolean', (store) => store.getBool('key')],
      ['a text as an integer', (store) => store.getInt('key')],
    ])('reads %s as missing', async (_name, read) => {
      const { store } = await makeHarness();
      // 'true' is chosen because an adapter that parsed texts would turn it into a boolean.
      await store.setString('key', 'true');
      expect(await read(store)).toBeUndefined();
    });

    it('reads a boolean or an integer stored under another type as missing', async () => {
      const { store } = await makeHarness();
      await store.setBool('flag', true);
      await store.setInt('count', 1);
      expect(await store.getString('flag')).toBeUndefined();
      expect(await store.getInt('flag')).toBeUndefined();
      expect(await store.getBool('count')).toBeUndefined();
      expect(await store.getString('count')).toBeUndefined();
    });

    it('refuses to store a number that is not an integer', async () => {
      const { store } = await makeHarness();
      await expect(store.setInt('count', 1.5)).rejects.toThrow(RangeError);
      // The refused 1.5 must leave no trace, neither rounded nor truncated to 1.
      expect(await store.getInt('count')).toBeUndefined();
    });
  });
}
