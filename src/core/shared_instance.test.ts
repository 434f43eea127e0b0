/*
 * Checks that a `SharedInstance` slot throws while empty, naming its service, and that providing
 * again replaces the earlier value.
 */
import { describe, expect, it } from 'vitest';
import { SharedInstance } from './shared_instance';

describe('SharedInstance', () => {
  it('refuses a read before start-up provided it, then gives the latest one provided', () => {
    const slot = new SharedInstance<{ readonly run: number }>('Example');
    expect(() => slot.get()).toThrow('Example.instance is read before start-up provided it.');
    const first = { run: 1 };
    slot.provide(first);
    // `toBe` compares identity: the slot hands out the very object it was given.
    expect(slot.get()).toBe(first);
    const second = { run: 2 };
    slot.provide(second);
    expect(slot.get()).toBe(second);
  });
});
