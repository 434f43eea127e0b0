/*
 * Tests the pacing of background work with a fake page, so no real time passes. Each `pace()` call
 * returns a promise that resolves when the next step may run; the tests move the clock, press keys
 * and grant idle periods by hand, then use `settled` to see whether the step was let through. Time
 * starts at 0 in every test, and the arguments 1,000 and 2,000 are the idle request's timeout and
 * the rest after a key press, in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { idleSlices, type IdleSlicesView } from './idle_slices';

/** A page whose clock and idle periods the test drives. */
function fakePage() {
  let now = 0;
  const waiting: IdleRequestCallback[] = [];
  const timeouts: (number | undefined)[] = [];
  const timers: { at: number; run: () => void }[] = [];
  const listeners = new Map<string, () => void>();
  const view: IdleSlicesView = {
    performance: { now: () => now } as Performance,
    requestIdleCallback: (callback: IdleRequestCallback, options?: IdleRequestOptions) => {
      waiting.push(callback);
      timeouts.push(options?.timeout);
      return waiting.length;
    },
    setTimeout: ((run: () => void, ms = 0) => {
      timers.push({ at: now + ms, run });
      return timers.length;
    }) as Window['setTimeout'],
    addEventListener: (type: string, listener: EventListenerOrEventListenerObject) => {
      if (typeof listener === 'function') listeners.set(type, () => listener(new Event(type)));
    },
  };
  return {
    view,
    timeouts,
    waiting: () => waiting.length,
    /** Moves the clock on and runs the timers that came due. */
    advance: (ms: number) => {
      now += ms;
      // `filter` yields a separate array, so removing timers from the original is harmless, and a
      // timer set by a running callback waits for the next `advance`.
      for (const timer of timers.filter((due) => due.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
    },
    press: () => listeners.get('keydown')?.(),
    /** Runs the waiting idle callbacks with `remainingMs` left, or as overdue. */
    idle: (remainingMs: number, didTimeout = false) => {
      // `splice(0)` empties the queue before any callback runs, so an idle period requested from
      // within one is kept for the next `idle` call.
      for (const callback of waiting.splice(0)) {
        callback({ didTimeout, timeRemaining: () => remainingMs });
      }
    },
  };
}

/**
 * Tells whether a promise resolves within five microtask turns, without waiting on a real timer.
 * It also gives pending `pace` calls the turns to set their timers or queue their idle callbacks,
 * which is why some tests await it and ignore the result.
 */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  for (let turn = 0; turn < 5; turn++) await Promise.resolve();
  return done;
}

describe('idleSlices', () => {
  it('waits for an idle period, then lets steps run at once until that period is spent', async () => {
    const page = fakePage();
    const pace = idleSlices(page.view, 1_000, 2_000);

    const first = pace();
    expect(await settled(first)).toBe(false);
    expect(page.timeouts).toEqual([1_000]);
    page.idle(20);
    expect(await settled(first)).toBe(true);

    // The slice granted at 0 lasts 20 ms. At 10 the step passes without a new idle request; at 20
    // the slice is spent and the next step has to ask again.
    page.advance(10);
    expect(await settled(pace())).toBe(true);
    expect(page.waiting()).toBe(0);

    page.advance(10);
    const afterTheSlice = pace();
    expect(await settled(afterTheSlice)).toBe(false);
    expect(page.waiting()).toBe(1);
  });

  it('gives a page that stayed busy past the limit a short slice, so the work goes on', async () => {
    const page = fakePage();
    const pace = idleSlices(page.view, 1_000, 2_000);
    const overdue = pace();
    expect(await settled(overdue)).toBe(false);
    // An overdue callback reports no time remaining, yet the step must pass. The slice it opens
    // still covers 2 ms later but is over at 12 ms.
    page.idle(0, true);
    expect(await settled(overdue)).toBe(true);
    page.advance(2);
    expect(await settled(pace())).toBe(true);
    page.advance(10);
    expect(await settled(pace())).toBe(false);
  });

  it('holds while the remote is in use: a press ends the slice, none starts until it rests', async () => {
    const page = fakePage();
    const pace = idleSlices(page.view, 1_000, 2_000);
    const first = pace();
    await settled(first);
    page.idle(40);
    expect(await settled(first)).toBe(true);

    page.advance(5);
    // The slice would have run until 40, but the press at 5 ends it. The held step does not even
    // request an idle period while the page is in use.
    page.press();
    const held = pace();
    expect(await settled(held)).toBe(false);
    expect(page.waiting()).toBe(0);

    // The first press at 5 asks for rest until 2,005. The second, at 1,505, moves that to 3,505,
    // so the step is still held at 3,504 and requests its idle period 1 ms later.
    page.advance(1_500);
    page.press();
    page.advance(1_999);
    expect(await settled(held)).toBe(false);
    expect(page.waiting()).toBe(0);

    page.advance(1);
    await settled(held);
    expect(page.waiting()).toBe(1);
    page.idle(30);
    expect(await settled(held)).toBe(true);
  });

  it('waits for rest again when a press came while the idle period was awaited', async () => {
    const page = fakePage();
    const pace = idleSlices(page.view, 1_000, 2_000);
    const step = pace();
    await settled(step);
    // The press lands after the idle period was requested but before it is granted, so that grant
    // is not used. The step rests until 2,000 and then needs a new idle period.
    page.press();
    page.idle(40);
    expect(await settled(step)).toBe(false);
    page.advance(2_000);
    await settled(step);
    page.idle(40);
    expect(await settled(step)).toBe(true);
  });

  it('holds for a given time on request, ending the slice, and never shortens a longer hold', async () => {
    const page = fakePage();
    const pace = idleSlices(page.view, 1_000, 2_000);
    const first = pace();
    await settled(first);
    page.idle(40);
    expect(await settled(first)).toBe(true);

    // Called at 0, so the hold ends at 600 even though the slice had 40 ms to run.
    pace.holdFor(600);
    const held = pace();
    expect(await settled(held)).toBe(false);
    page.advance(599);
    expect(page.waiting()).toBe(0);
    page.advance(1);
    await settled(held);
    expect(page.waiting()).toBe(1);
    page.idle(30);
    expect(await settled(held)).toBe(true);

    // The clock stands at 600: the press holds until 2,600, while `holdFor(600)` alone would end
    // at 1,200. The later end wins, so nothing is requested at 2,599.
    page.press();
    pace.holdFor(600);
    const afterPress = pace();
    page.advance(1_999);
    expect(await settled(afterPress)).toBe(false);
    expect(page.waiting()).toBe(0);
    page.advance(1);
    await settled(afterPress);
    expect(page.waiting()).toBe(1);
  });
});
