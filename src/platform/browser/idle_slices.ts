/** Time granted to background work when the page stayed busy past the idle wait's limit. */
const OVERDUE_SLICE_MS = 8;
/** The shortest rest of an idle period worth starting another step in. */
const MIN_REMAINING_MS = 1;
/** What counts as the viewer using the page. */
const INPUT_EVENTS = ['keydown', 'pointerdown', 'wheel'] as const;

/** What `idleSlices` needs of the page. */
export type IdleSlicesView = Pick<
  Window,
  'requestIdleCallback' | 'performance' | 'setTimeout' | 'addEventListener'
>;

/** The pace `idleSlices` makes: awaited between two steps of background work. */
export interface BackgroundPace {
  (): Promise<void>;
  /**
   * Holds the work from now for `ms`, as a key press does for the quiet time: for motion the
   * viewer watches that the page did not start with a key, such as a pop-up coming in.
   */
  holdFor(ms: number): void;
}

/**
 * A pace for background work that runs step by step: awaiting it between steps resolves at once
 * while the page's current idle period has time left, else in the next one. Key presses and
 * frames then go first, and the work uses the time between them.
 *
 * While the viewer uses the remote the work holds: a slice ends at the next key press, and none
 * starts until `quietMs` have passed without one, so a run of presses never shares the main
 * thread with it. A page that stays busy for `timeoutMs` once the viewer is quiet still gets a
 * short slice, so the work always ends. `holdFor` holds it the same way for a given time.
 */
export function idleSlices(
  view: IdleSlicesView,
  timeoutMs: number,
  quietMs: number,
): BackgroundPace {
  let sliceEnd = 0;
  /** No slice starts before this time. */
  let heldUntil = Number.NEGATIVE_INFINITY;
  const holdFor = (ms: number) => {
    heldUntil = Math.max(heldUntil, view.performance.now() + ms);
    sliceEnd = 0;
  };
  const onInput = () => holdFor(quietMs);
  for (const type of INPUT_EVENTS) {
    view.addEventListener(type, onInput, { capture: true, passive: true });
  }

  const untilQuiet = (): Promise<void> =>
    new Promise((resolve) => {
      const check = () => {
        const wait = heldUntil - view.performance.now();
        if (wait <= 0) resolve();
        else view.setTimeout(check, wait);
      };
      check();
    });

  const nextSlice = async (): Promise<void> => {
    for (;;) {
      await untilQuiet();
      const deadline = await new Promise<IdleDeadline>((resolve) => {
        view.requestIdleCallback(resolve, { timeout: timeoutMs });
      });
      const now = view.performance.now();
      // A press or a hold while the idle period was awaited: wait for quiet again.
      if (now < heldUntil) continue;
      sliceEnd = now + (deadline.didTimeout ? OVERDUE_SLICE_MS : deadline.timeRemaining());
      return;
    }
  };

  const pace = () => {
    if (view.performance.now() + MIN_REMAINING_MS < sliceEnd) return Promise.resolve();
    return nextSlice();
  };
  return Object.assign(pace, { holdFor });
}
