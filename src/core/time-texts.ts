import type { Clock } from '../platform/ports';

/*
 * The app's time texts mix two clocks on purpose, and stored data and the sites rely on it:
 * the date is the UTC date, the time is the local time without leading zeros.
 *   DayKey  20240305           getCurrentDate('')
 *   DayText 2024-03-05         getCurrentDate('-')
 *   Stamp   2024-03-05 9:37:9  getCurrentDate('-', true)
 */

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** The date (UTC) of one clock reading, and with `withTime` its local time, unpadded. */
export function getCurrentDate(clock: Clock, separator: string, withTime = false): string {
  const now = clock.now();
  const date = [now.getUTCFullYear(), pad2(now.getUTCMonth() + 1), pad2(now.getUTCDate())].join(separator);
  if (!withTime) return date;
  return `${date} ${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`;
}

const stampPattern = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/;
const dayPattern = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

function inRange(month: number, day: number, hour = 0, minute = 0, second = 0): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 && hour <= 23 && minute <= 59 && second <= 59;
}

/** Whether a text has the Stamp form (a date, one space and a time). */
export function isStampText(text: unknown): text is string {
  return typeof text === 'string' && stampPattern.test(text);
}

/**
 * Reads a time text back: a Stamp as that date and time on the local clock, to the second; a
 * date alone as midnight UTC at the start of that day. Anything else (other server forms
 * included) gives `undefined`, and every comparison with it is false.
 */
export function readTimeText(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const stamp = stampPattern.exec(text);
  if (stamp) {
    const [year, month, day, hour, minute, second] = stamp.slice(1).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    if (!inRange(month, day, hour, minute, second)) return undefined;
    return new Date(year, month - 1, day, hour, minute, second);
  }
  const date = dayPattern.exec(text);
  if (date) {
    const [year, month, day] = date.slice(1).map(Number) as [number, number, number];
    if (!inRange(month, day)) return undefined;
    return new Date(Date.UTC(year, month - 1, day));
  }
  return undefined;
}

/** The now of every window: the current Stamp read back (UTC date, local time, whole seconds). */
export function currentStampTime(clock: Clock): Date {
  return readTimeText(getCurrentDate(clock, '-', true)) as Date;
}

/** `time` moved back by `minutes` on the local clock, carrying into hours and days. */
export function minutesBefore(time: Date, minutes: number): Date {
  return new Date(
    time.getFullYear(),
    time.getMonth(),
    time.getDate(),
    time.getHours(),
    time.getMinutes() - minutes,
    time.getSeconds(),
  );
}

/**
 * True when `stamp` lies within `minutes` before the current Stamp, both ends included. A stamp
 * later than now, or one that cannot be read, is not recent.
 */
export function isRecentStamp(clock: Clock, stamp: unknown, minutes: number): boolean {
  const time = readTimeText(stamp);
  if (!time) return false;
  const now = currentStampTime(clock);
  return time >= minutesBefore(now, minutes) && time <= now;
}

/*
 * Windows in real time. A Stamp is wall-clock text, so a time-zone or daylight-saving change
 * moves it against the clock: a flight west makes the last punch look hours younger, a flight
 * east hours older. Beside each Stamp a window starts from, the epoch time it was written at is
 * kept under a key of its own, as `{ stamp, at }`; it counts only while the Stamp beside it is
 * still the one it was written with, so a Stamp written without it (by an earlier version, or
 * a write cut short between the two) is read as wall-clock text, as before.
 */

/** The epoch kept beside a Stamp. */
export interface StampEpoch {
  stamp: string;
  at: number;
}

/** The epoch milliseconds of a stored time: the one kept beside it, else its text on the local clock. */
export function epochOf(stamp: unknown, beside: unknown): number | undefined {
  if (
    typeof beside === 'object' &&
    beside !== null &&
    (beside as Partial<StampEpoch>).stamp === stamp &&
    typeof (beside as Partial<StampEpoch>).at === 'number' &&
    Number.isFinite((beside as StampEpoch).at)
  ) {
    return (beside as StampEpoch).at;
  }
  return readTimeText(stamp)?.getTime();
}

/**
 * True when `at` (epoch milliseconds) lies within `minutes` before now, both ends included. A
 * time later than now (the clock was set back), or none, is not recent. Times are compared in
 * whole seconds, as the Stamps always were.
 */
export function isWithinMinutes(clock: Clock, at: number | undefined, minutes: number): boolean {
  if (at === undefined || !Number.isFinite(at)) return false;
  const now = Math.floor(clock.now().getTime() / 1000);
  const then = Math.floor(at / 1000);
  return then <= now && then >= now - minutes * 60;
}
