/*
 * The facts of one day's picture on the Attendance screen: the punches, the fence crossings the
 * app saw, and the hours it was not running, as minutes of the local day. Loaded with the screen.
 */
import type { JournalEntry } from '../core/journal-entry';
import { dayOf, localTime, type LocalTime } from './journal-text';

const dayMinutes = 24 * 60;

export interface DayPunch {
  /** Minutes after the day's 0:00. */
  minute: number;
  punchIn: boolean;
  /** Saved offline and sent later (`sentMinute` on the same day), or still waiting. */
  later?: { sentMinute?: number; waiting?: boolean };
}

export interface DayPicture {
  day: string;
  punches: DayPunch[];
  /** Fence crossings the app saw: the runs they started, and the crossings a pause held back. */
  crossings: number[];
  /** Spans the app was not running, in minutes of the day, each within 0 to 1440. */
  absent: { from: number; to: number }[];
}

function minuteOf(date: Date): number {
  return date.getHours() * 60 + date.getMinutes() + date.getSeconds() / 60;
}

/** Each day's picture, newest day first (the days the journal view lists). */
export function dayPictures(entries: readonly JournalEntry[], local: LocalTime = localTime): DayPicture[] {
  const days = new Map<string, DayPicture>();
  const dayFor = (day: string): DayPicture => {
    let picture = days.get(day);
    if (!picture) days.set(day, (picture = { day, punches: [], crossings: [], absent: [] }));
    return picture;
  };
  for (const entry of entries) dayFor(dayOf(local(entry.at)));
  for (const entry of entries) {
    const at = local(entry.at);
    const picture = dayFor(dayOf(at));
    if (entry.trigger === 'fence') picture.crossings.push(minuteOf(at));
    if (entry.crossedAt !== undefined && dayOf(local(entry.crossedAt)) === picture.day)
      picture.crossings.push(minuteOf(local(entry.crossedAt)));
    if (entry.absent) {
      const from = local(entry.absent.from);
      // A span from an earlier day starts at this day's 0:00; that day shows its own part.
      picture.absent.push({ from: dayOf(from) === picture.day ? minuteOf(from) : 0, to: minuteOf(at) });
      const before = days.get(dayOf(from));
      if (before && before !== picture) before.absent.push({ from: minuteOf(from), to: dayMinutes });
    }
    if ((entry.decision === 'in' || entry.decision === 'out') && entry.outcome !== 'refused') {
      const punch: DayPunch = { minute: minuteOf(at), punchIn: entry.decision === 'in' };
      if (entry.outcome === 'waiting' || entry.outcome === 'kept') punch.later = { waiting: true };
      else if (entry.settledAt !== undefined) {
        const sent = local(entry.settledAt);
        punch.later = dayOf(sent) === picture.day ? { sentMinute: minuteOf(sent) } : {};
      }
      picture.punches.push(punch);
    }
  }
  for (const picture of days.values()) {
    picture.punches.sort((a, b) => a.minute - b.minute);
    picture.crossings = [...new Set(picture.crossings.map((minute) => Math.floor(minute)))].sort(
      (a, b) => a - b,
    );
    picture.absent.sort((a, b) => a.from - b.from);
  }
  return [...days.values()].sort((a, b) => (a.day < b.day ? 1 : -1));
}

/** "9:05" for a minute of the day; "24:00" at its end. */
export function clockOf(minute: number): string {
  if (minute >= dayMinutes) return '24:00';
  const whole = Math.floor(minute);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

function list(items: string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

/** The picture's facts in one sentence: its text alternative. */
export function pictureSentence(picture: DayPicture): string {
  const parts: string[] = [];
  for (const punchIn of [true, false]) {
    const punches = picture.punches.filter((punch) => punch.punchIn === punchIn);
    if (punches.length === 0) continue;
    const times = punches.map((punch) => {
      if (punch.later?.waiting) return `${clockOf(punch.minute)} (saved offline, not sent yet)`;
      if (punch.later)
        return `${clockOf(punch.minute)} (sent later${punch.later.sentMinute === undefined ? '' : ` at ${clockOf(punch.later.sentMinute)}`})`;
      return clockOf(punch.minute);
    });
    parts.push(`punched ${punchIn ? 'in' : 'out'} at ${list(times)}`);
  }
  if (picture.punches.length === 0) parts.push('no punch');
  if (picture.crossings.length > 0)
    parts.push(
      `${picture.crossings.length === 1 ? 'a fence crossing' : 'fence crossings'} seen at ${list(picture.crossings.map(clockOf))}`,
    );
  if (picture.absent.length > 0)
    parts.push(
      `the app not running from ${list(picture.absent.map(({ from, to }) => `${clockOf(from)} to ${clockOf(to)}`))}`,
    );
  return `${picture.day}: ${parts.join('; ')}.`;
}
