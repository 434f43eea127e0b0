/**
 * Polls `condition` on the event loop's check phase (not on timers, so it works under fake
 * timers) until it holds; fails after `timeoutMs` of real time.
 */
export async function waitUntil(condition: () => boolean, timeoutMs = 2_000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > timeoutMs) throw new Error('Condition not met in time');
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Lets real I/O run for `ms` milliseconds of real time without using timers. */
export async function settle(ms = 50): Promise<void> {
  const started = performance.now();
  while (performance.now() - started < ms) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
