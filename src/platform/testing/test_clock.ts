import type { Clock } from '../clock';

/** A clock that moves only when a test moves it. */
export class TestClock implements Clock {
  private wallMs: number;
  private monotonic = 0;

  constructor(start: Date = new Date('2024-01-01T12:00:00Z')) {
    this.wallMs = start.getTime();
  }

  monotonicMs(): number {
    return this.monotonic;
  }

  now(): Date {
    return new Date(this.wallMs);
  }

  /** Moves both clocks forward by `ms` milliseconds. */
  advance(ms: number): void {
    this.wallMs += ms;
    this.monotonic += ms;
  }

  /** Sets the wall clock (the monotonic clock keeps going forward only). */
  setNow(date: Date): void {
    this.wallMs = date.getTime();
  }
}
