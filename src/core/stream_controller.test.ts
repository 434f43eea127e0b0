/*
 * Checks the delivery rules of `StreamController`: asynchronous, in order, and only to those
 * listening at the time of `add`.
 */
import { describe, expect, it } from 'vitest';
import { StreamController } from './stream_controller';

describe('StreamController', () => {
  it('delivers asynchronously and in order to every listener, errors included', async () => {
    const controller = new StreamController<number>();
    const seen: string[] = [];
    controller.stream.listen((v) => seen.push(`a${v}`), {
      onError: (e) => seen.push(`aE${String(e)}`),
    });
    controller.stream.listen((v) => seen.push(`b${v}`), { onDone: () => seen.push('bDone') });
    controller.add(1);
    controller.addError('x');
    controller.add(2);
    // Still empty, because delivery waits for a microtask and this test has not yet yielded.
    expect(seen).toEqual([]);
    // `close()` resolves two microtasks later, after the flush queued by the first `add`, so
    // everything has arrived by then.
    await controller.close();
    // The error shows up only for "a" and the end only for "b", as each passed just that callback.
    expect(seen).toEqual(['a1', 'b1', 'aEx', 'a2', 'b2', 'bDone']);
  });

  it('gives a listener only what is added after it listens, even before delivery runs', async () => {
    const controller = new StreamController<number>();
    const early: number[] = [];
    const late: number[] = [];
    controller.stream.listen((v) => early.push(v));
    controller.add(1);
    controller.stream.listen((v) => late.push(v));
    controller.add(2);
    await controller.close();
    expect(early).toEqual([1, 2]);
    // 1 was queued with only the early listener as its target.
    expect(late).toEqual([2]);
  });

  it('stops delivering after cancel and reports the last cancel', async () => {
    let cancelled = 0;
    const controller = new StreamController<number>({ onCancel: () => void (cancelled += 1) });
    const seen: number[] = [];
    const subscription = controller.stream.listen((v) => seen.push(v));
    controller.add(1);
    // 1 is already queued for this listener; cancelling marks it inactive at once, so the flush
    // skips it.
    await subscription.cancel();
    controller.add(2);
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(cancelled).toBe(1);
    expect(controller.hasListener).toBe(false);
  });
});
