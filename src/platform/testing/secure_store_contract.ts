import { describe, expect, it } from 'vitest';
import type { SecureStore } from '../secure_store';

/** One secure store under test and access to what it keeps at rest. */
export interface SecureStoreHarness {
  store: SecureStore;
  /** A second store over the same storage, as after a restart. */
  reopen: () => Promise<SecureStore>;
  /** Everything kept at rest, as text to search (bytes decoded one per character). */
  rawStorage: () => Promise<string>;
  /** Changes one byte of the stored ciphertext of `key`. */
  tamper: (key: string) => Promise<void>;
}

/** Behaviour every secure store adapter shows; `makeHarness` gives fresh storage per test. */
export function secureStoreContract(makeHarness: () => Promise<SecureStoreHarness>): void {
  describe('secure store', () => {
    it('reads back what was written, overwrites, deletes and keeps values across a restart', async () => {
      const { store, reopen } = await makeHarness();
      expect(await store.read('ring_oauth_tokens')).toBeUndefined();
      await store.write('ring_oauth_tokens', '{"access_token":"a"}');
      await store.write('vantiro_device_id', 'ünïcode ✓ id');
      await store.write('ring_oauth_tokens', '{"access_token":"b"}');
      expect(await store.read('ring_oauth_tokens')).toBe('{"access_token":"b"}');

      const reopened = await reopen();
      expect(await reopened.read('vantiro_device_id')).toBe('ünïcode ✓ id');
      await reopened.delete('vantiro_device_id');
      await reopened.delete('never_written');
      expect(await reopened.read('vantiro_device_id')).toBeUndefined();
      expect(await reopened.read('ring_oauth_tokens')).toBe('{"access_token":"b"}');
    });

    it('never keeps a value in plain text at rest', async () => {
      const { store, rawStorage } = await makeHarness();
      const secret = 'refresh-token-4f9c2a7e-plain-secret';
      await store.write('ring_oauth_tokens', secret);
      await store.write('empty', '');
      const raw = await rawStorage();
      expect(raw.length).toBeGreaterThan(0);
      expect(raw).not.toContain(secret);
      expect(raw).not.toContain('4f9c2a7e');
      expect(raw).not.toContain(btoa(secret).slice(0, 16));
      expect(await store.read('empty')).toBe('');
    });

    it('rejects a value that no longer decrypts, leaving other values readable', async () => {
      const { store, tamper } = await makeHarness();
      await store.write('ring_oauth_tokens', 'sealed value');
      await store.write('vantiro_device_id', 'other');
      await tamper('ring_oauth_tokens');
      await expect(store.read('ring_oauth_tokens')).rejects.toThrow();
      expect(await store.read('vantiro_device_id')).toBe('other');
    });
  });
}
