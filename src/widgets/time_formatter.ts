const WEEKDAYS = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;
const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;
const MS_PER_DAY = 24 * 60 * 60 * 1000;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local midnight of a date-time's day, in milliseconds since the epoch. */
function localMidnight(time: Date): number {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();
}

/** The time texts shown next to events; all read the runtime's local time zone. */
export class TimeFormatter {
  /** 12-hour clock: "1:07 PM", "12:05 AM". */
  static format(time: Date): string {
    const hour = time.getHours();
    const shown = hour % 12 === 0 ? 12 : hour % 12;
    return `${shown}:${twoDigits(time.getMinutes())} ${hour < 12 ? 'AM' : 'PM'}`;
  }

  /** 24-hour clock: "09:05". */
  static formatClock(time: Date): string {
    return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  }

  /**
   * Relative text of a past time: "Just now" under 5 s (or for a future time), "{s} seconds ago",
   * "{m} minutes ago" under an hour, then by calendar day: "Today • 09:05", "Yesterday • 23:50",
   * the weekday within the last six days, else "3 Mar • 08:15". `now` defaults to the clock.
   */
  static friendly(time: Date, now: Date = new Date()): string {
    const elapsedMs = now.getTime() - time.getTime();
    if (elapsedMs < 0) return 'Just now';
    const seconds = Math.floor(elapsedMs / 1000);
    if (seconds < 5) return 'Just now';
    if (seconds < 60) return `${seconds} seconds ago`;
    const minutes = Math.floor(elapsedMs / 60_000);
    if (minutes < 60) return minutes === 1 ? '1 minute ago' : `${minutes} minutes ago`;
    // Days between local midnights; rounding absorbs the 23- and 25-hour days of clock changes.
    const days = Math.round((localMidnight(now) - localMidnight(time)) / MS_PER_DAY);
    const clock = TimeFormatter.formatClock(time);
    if (days === 0) return `Today • ${clock}`;
    if (days === 1) return `Yesterday • ${clock}`;
    if (days >= 2 && days <= 6) return `${WEEKDAYS[time.getDay()] ?? ''} • ${clock}`;
    return `${time.getDate()} ${MONTHS[time.getMonth()] ?? ''} • ${clock}`;
  }
}
