/*
 * Checks when the wrapper uses an answer it fetched early and when it asks the inner store again.
 * A spy counts the inner reads in the first test; the others tell old from new by the value or the
 * failure they get.
 */
import { describe, expect, it, vi } from 'vitest';
import { ReadAheadSecureStore } from './read_ahead_secure_store';
import { MemorySecureStore } from './testing/memory_secure_store';

describe('ReadAheadSecureStore', () => {
  it('reads its keys at once and hands each answer to the first read only', async () => {
    const memory = new MemorySecureStore({ tokens: 'stored' });
    const reads = vi.spyOn(memory, 'read');
    const store = new ReadAheadSecureStore(memory, ['tokens']);
    // No `read` has been called on the wrapper yet, so this one call came from its constructor.
    expect(reads).toHaveBeenCalledTimes(1);

    expect(await store.read('tokens')).toBe('stored');
    expect(reads).toHaveBeenCalledTimes(1);
    // Written to the inner store directly, so the wrapper is not told. Seeing the new value shows
    // that the early answer was used up.
    await memory.write('tokens', 'changed since');
    expect(await store.read('tokens')).toBe('changed since');
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['written', (store: ReadAheadSecureStore) => store.write('tokens', 'new'), 'new'],
    ['deleted', (store: ReadAheadSecureStore) => store.delete('tokens'), undefined],
  ])('reads a key %s before its first read afresh', async (_, change, expected) => {
    // The early read of "old" has begun before the change runs; if the change did not discard it,
    // the next read would return it.
    const store = new ReadAheadSecureStore(new MemorySecureStore({ tokens: 'old' }), ['tokens']);
    await change(store);
    expect(await store.read('tokens')).toBe(expected);
  });

  it('gives a failed read-ahead to its reader, and reads again after it', async () => {
    const memory = new MemorySecureStore({ tokens: 'stored' });
    memory.failReads = true;
    const store = new ReadAheadSecureStore(memory, ['tokens']);
    // Switched off after construction, so only the early read fails.
    memory.failReads = false;
    await expect(store.read('tokens')).rejects.toThrow('Secure store read failed');
    // Taking the failed answer also removed it, so this read reaches the inner store.
    expect(await store.read('tokens')).toBe('stored');
  });
});
