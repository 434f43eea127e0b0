/*
 * Runs the in-memory preferences store through the shared preferences contract, then checks the
 * failure switches of both memory stores. The switches are plain fields, so a test can turn them
 * on and off between calls on one store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from './memory_preferences_store';
import { MemorySecureStore } from './memory_secure_store';
import { preferencesContract } from './preferences_contract';

preferencesContract(async () => {
  const store = new MemoryPreferencesStore();
  // The values live in the instance itself, so a reopened store has to be the same object; a new
  // one would start empty.
  return { store, reopen: () => Promise.resolve(store) };
});

describe('memory store failure switches', () => {
  it('makes preference reads and writes reject while switched on', async () => {
    const store = new MemoryPreferencesStore();
    await store.setBool('a', true);
    store.failReads = true;
    await expect(store.getBool('a')).rejects.toThrow();
    store.failWrites = true;
    await expect(store.setBool('a', false)).rejects.toThrow();
    await expect(store.remove('a')).rejects.toThrow();
    store.failReads = false;
    // Still true although `failWrites` stays on: the rejected set and remove changed nothing, and
    // reads ignore that switch.
    expect(await store.getBool('a')).toBe(true);
  });

  it('makes secure store operations reject and a corrupted value fail until rewritten', async () => {
    const store = new MemorySecureStore({ ring_oauth_tokens: 'x' });
    store.corrupt('ring_oauth_tokens');
    await expect(store.read('ring_oauth_tokens')).rejects.toThrow('failed to decrypt');
    store.failWrites = true;
    await expect(store.write('ring_oauth_tokens', 'y')).rejects.toThrow();
    store.failWrites = false;
    // A successful write clears the corruption mark as well as replacing the value.
    await store.write('ring_oauth_tokens', 'y');
    expect(await store.read('ring_oauth_tokens')).toBe('y');
    store.failDeletes = true;
    await expect(store.delete('ring_oauth_tokens')).rejects.toThrow();
    store.failReads = true;
    await expect(store.read('ring_oauth_tokens')).rejects.toThrow();
  });
});
