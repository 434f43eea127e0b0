import { describe, expect, it } from 'vitest';
import { idleSlices } from './idle_slices';

/** A page whose clock and idle periods the test drives. */
function fakePage() {
  let now = 0;
  const waiting: IdleRequestCallback[] = [];
  const timeouts: (number | undefined)[] = [];
  const view = {
    performance: { now: () => now } as Performance,
    requestIdleCallback: (callback: IdleRequestCallback, options?: IdleRequestOptions) => {
      waiting.push(callback);
      timeouts.push(options?.timeout);
      return waiting.length;
    },
  };
  return {
    view,
    timeouts,
    waiting: () => waiting.length,
    advance: (ms: number) => (now += ms),
    /** Runs the waiting idle callbacks with `remainingMs` left, or as overdue. */
    idle: (remainingMs: number, didTimeout = false) => {
      for (const callback of waiting.splice(0)) {
        callback({ didTimeout, timeRemaining: () => remainingMs });
      }
    },
  };
}

async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe('idleSlices', () => {
  it('waits for an idle period, then lets steps run at once until that period is spent', async () => {
    const page = fakePage();
    const pace = idleSlices(page.view, 1_000);

    const first = pace();
    expect(await settled(first)).toBe(false);
    expect(page.timeouts).toEqual([1_000]);
    page.idle(20);
    expect(await settled(first)).toBe(true);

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
    const pace = idleSlices(page.view, 1_000);
    const overdue = pace();
    page.idle(0, true);
    expect(await settled(overdue)).toBe(true);
    page.advance(2);
    expect(await settled(pace())).toBe(true);
    page.advance(10);
    expect(await settled(pace())).toBe(false);
  });
});
