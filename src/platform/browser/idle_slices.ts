/** Time granted to background work when the page stayed busy past the idle wait's limit. */
const OVERDUE_SLICE_MS = 8;
/** The shortest rest of an idle period worth starting another step in. */
const MIN_REMAINING_MS = 1;

/**
 * A pace for background work that runs step by step: awaiting it between steps resolves at once
 * while the page's current idle period has time left, else in the next one. Key presses and
 * frames then go first, and the work uses the time between them. A page that stays busy for
 * `timeoutMs` still gets a short slice, so the work always ends.
 */
export function idleSlices(
  view: Pick<Window, 'requestIdleCallback' | 'performance'>,
  timeoutMs: number,
): () => Promise<void> {
  let sliceEnd = 0;
  return () => {
    if (view.performance.now() + MIN_REMAINING_MS < sliceEnd) return Promise.resolve();
    return new Promise((resolve) => {
      view.requestIdleCallback(
        (deadline) => {
          const now = view.performance.now();
          sliceEnd = now + (deadline.didTimeout ? OVERDUE_SLICE_MS : deadline.timeRemaining());
          resolve();
        },
        { timeout: timeoutMs },
      );
    });
  };
}
