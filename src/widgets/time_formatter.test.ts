// The local time zone must be fixed before the first Date is made.
process.env.TZ = 'Europe/Berlin';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeFormatter } from './time_formatter';

/** A local date-time in the test's time zone. */
function local(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second = 0,
  ms = 0,
): Date {
  // `Date` counts months from 0, so March, given as 3, is passed as 2.
  return new Date(year, month - 1, day, hour, minute, second, ms);
}

describe('TimeFormatter.friendly', () => {
  // Wednesday 10 March 2027, 12:00 local time.
  const now = local(2027, 3, 10, 12, 0);

  beforeEach(() => {
    // `friendly` is called without its second argument, so it reads the clock; freezing that at
    // `now` keeps the ages below exact.
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The rows are built before `beforeEach` runs, so they count from the constant `now`, not the
  // clock. Ages are floored: 4900 ms is 4 s, still under 5, and 59,900 ms is 59 s. By calendar, 4
  // March is 6 midnights back and gets a weekday, while 3 March is 7 back and gets a date.
  it.each([
    ['4.9 s old', now.getTime() - 4900, 'Just now'],
    ['5 s old', now.getTime() - 5000, '5 seconds ago'],
    ['59.9 s old', now.getTime() - 59_900, '59 seconds ago'],
    ['60 s old', now.getTime() - 60_000, '1 minute ago'],
    ['59 min old', now.getTime() - 59 * 60_000, '59 minutes ago'],
    ['61 min old, today', now.getTime() - 61 * 60_000, 'Today • 10:59'],
    ['in the future', now.getTime() + 60_000, 'Just now'],
    ['yesterday', local(2027, 3, 9, 8, 5).getTime(), 'Yesterday • 08:05'],
    ['6 calendar days old', local(2027, 3, 4, 23, 59).getTime(), 'Thursday • 23:59'],
    ['exactly 7 calendar days old', local(2027, 3, 3, 8, 15).getTime(), '3 Mar • 08:15'],
  ])('%s', (_name, time, expected) => {
    expect(TimeFormatter.friendly(new Date(time))).toBe(expected);
  });

  // Midnight lies between the two times in both checks, but the minutes rule comes first: 40
  // minutes is under an hour, 70 is not, and only then does the day difference of 1 count.
  it('counts calendar days at midnight: 23:50 yesterday is minutes ago at 00:30 and Yesterday at 01:00', () => {
    const event = local(2027, 3, 9, 23, 50);
    vi.setSystemTime(local(2027, 3, 10, 0, 30));
    expect(TimeFormatter.friendly(event)).toBe('40 minutes ago');
    vi.setSystemTime(local(2027, 3, 10, 1, 0));
    expect(TimeFormatter.friendly(event)).toBe('Yesterday • 23:50');
  });

  it('counts calendar days across a clock change (Berlin springs forward on 28 March 2027)', () => {
    // 28 March has 23 hours, so the midnights of 27 and 29 March are 47 hours apart: 47 / 24 is
    // about 1.96, which rounds to 2, where flooring would give "Yesterday". From 22 March it is
    // 167 hours, about 6.96, which rounds to 7 and so gives a date.
    vi.setSystemTime(local(2027, 3, 29, 0, 30));
    expect(TimeFormatter.friendly(local(2027, 3, 27, 23, 0))).toBe('Saturday • 23:00');
    expect(TimeFormatter.friendly(local(2027, 3, 22, 0, 10))).toBe('22 Mar • 00:10');
  });
});

describe('TimeFormatter clocks', () => {
  // Hours 0 and 12 both leave remainder 0 and must show as 12; 13 leaves 1.
  it.each([
    [0, 5, '12:05 AM', '00:05'],
    [0, 30, '12:30 AM', '00:30'],
    [9, 5, '9:05 AM', '09:05'],
    [12, 0, '12:00 PM', '12:00'],
    [12, 30, '12:30 PM', '12:30'],
    [13, 7, '1:07 PM', '13:07'],
    [23, 59, '11:59 PM', '23:59'],
  ])('%i:%i gives %s and %s', (hour, minute, twelve, twentyFour) => {
    const time = local(2027, 3, 10, hour, minute);
    expect(TimeFormatter.format(time)).toBe(twelve);
    expect(TimeFormatter.formatClock(time)).toBe(twentyFour);
  });
});
