/*
 * Checks how `DisposableStore` cleans up: the order of disposers, a disposer that throws, owned
 * timers and late additions.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore } from './disposable_store';

describe('DisposableStore', () => {
  it('runs every disposer once, newest first, even when one throws, then rethrows', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.add(() => order.push('first'));
    store.add(() => {
      order.push('throws');
      throw new Error('broken disposer');
    });
    store.add(() => order.push('last'));
    expect(() => store.dispose()).toThrow('broken disposer');
    expect(order).toEqual(['last', 'throws', 'first']);
    // A second `dispose()` returns early: it neither runs the disposers again nor rethrows the
    // earlier error.
    store.dispose();
    expect(order).toHaveLength(3);
  });

  it('cancels its timers on dispose and runs a disposer added afterwards at once', () => {
    vi.useFakeTimers();
    try {
      const store = new DisposableStore();
      const fired = vi.fn();
      store.setTimeout(fired, 1000);
      store.setInterval(fired, 500);
      store.dispose();
      // The count shows that the timers themselves were cleared, not just that their callbacks
      // stayed silent.
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(5000);
      expect(fired).not.toHaveBeenCalled();
      const late = vi.fn();
      // The store is already disposed, so `add` calls the disposer itself instead of keeping it.
      store.add(late);
      expect(late).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});
