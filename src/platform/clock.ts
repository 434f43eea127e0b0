/** Time sources. */
export interface Clock {
  /** Milliseconds on a monotonic clock, for measuring intervals. */
  monotonicMs(): number;
  /** The wall-clock date and time. */
  now(): Date;
}

/** The runtime's own clock; `performance.now` and `Date` are the same in browsers and Node. */
export const systemClock: Clock = {
  monotonicMs: () => performance.now(),
  now: () => new Date(),
};
