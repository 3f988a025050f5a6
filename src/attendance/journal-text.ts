import type {
  JournalAbsence,
  JournalEntry,
  JournalEvidence,
  JournalPass,
  JournalTrigger,
  NoPunchReason,
  ReasonFacts,
} from '../core/journal-entry';
import { approximateAccuracyMetres } from '../core/approximate-fix';
import { builtFor } from '../platform/built-for';

/** A moment as the phone's local time reads it (tests give another zone's). */
export type LocalTime = (epoch: number) => Date;

export const localTime: LocalTime = (epoch) => new Date(epoch);

const two = (value: number): string => String(value).padStart(2, '0');

/** "9:02", "18:31": the hour and minute of the phone's local time. */
export function hourMinute(date: Date): string {
  return `${date.getHours()}:${two(date.getMinutes())}`;
}

/** "2024-03-05": the local day an entry belongs to. */
export function dayOf(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

const methodWords: Record<JournalEvidence['method'], string> = {
  GPS: 'location',
  BSSID: 'Wi-Fi',
  IP: 'network address',
};

/** The words of a reason whose entry kept no facts (as earlier versions wrote them). */
const reasonWords: Record<NoPunchReason, string> = {
  throttled: 'a punch was tried a short while ago, and the site wants a pause between punches',
  repeat: 'your last punch was already this one, and the site takes no two in a row',
  'no evidence': 'no location, Wi-Fi or network address to go by',
  'stale evidence': 'the location was too old or too vague',
  'no user id': 'you are not signed in on the site',
  'no site': 'no company site chosen',
  'site unanswered': 'the site did not answer when asked for its attendance setup',
  'attendance off': 'automatic attendance is off at the site',
  failed: 'the run stopped before its punch was stored',
};

/** "9:01" on the entry's day, "yesterday 18:02", else "2024-03-03 18:02". */
function momentText(epoch: number, entryAt: number, local: LocalTime): string {
  const time = local(epoch);
  const day = dayOf(time);
  if (day === dayOf(local(entryAt))) return hourMinute(time);
  const yesterday = dayOf(local(entryAt - 24 * 60 * 60 * 1000));
  return `${day === yesterday ? 'yesterday' : day} ${hourMinute(time)}`;
}

const minutesText = (minutes: number): string => `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;

const direction = (punchIn: boolean): string => (punchIn ? 'punch in' : 'punch out');

/** What the site's configuration names to punch by, as a person reads it. */
const methodNothing: Record<JournalEvidence['method'], string> = {
  GPS: 'no location',
  BSSID: 'no Wi-Fi connection',
  IP: 'no network address',
};

/** Why the location decided nothing: the limit it failed, with the values it had. */
function staleText(evidence: JournalEvidence | undefined, facts: ReasonFacts): string | undefined {
  const { maxAgeMin, maxAccuracyM } = facts;
  const ageS = evidence?.ageS;
  if (maxAgeMin !== undefined && ageS !== undefined) {
    const minutes = Math.round(Math.abs(ageS) / 60);
    if (ageS > maxAgeMin * 60)
      return `the location was ${minutesText(minutes)} old (the limit is ${maxAgeMin})`;
    if (-ageS > maxAgeMin * 60)
      return `the location's time was ${minutesText(minutes)} ahead of the phone's clock (the limit is ${maxAgeMin})`;
  }
  const accuracy = evidence?.accuracyM;
  if (maxAccuracyM !== undefined && accuracy !== undefined && accuracy > maxAccuracyM)
    return `the location was only accurate to ${accuracy} m (the limit is ${maxAccuracyM} m)`;
  if (ageS === undefined || accuracy === undefined) return 'the location had no time or accuracy to go by';
  return undefined;
}

/** The rule that held the punch back, with the facts the run had: one reason a person can check. */
function reasonText(entry: JournalEntry, local: LocalTime): string {
  const reason = entry.reason ?? 'no evidence';
  const facts = entry.facts;
  if (!facts) return reasonWords[reason];
  switch (reason) {
    case 'repeat': {
      const last = facts.lastPunch;
      if (!last) break;
      const when = last.at === undefined ? '' : ` (${momentText(last.at, entry.at, local)})`;
      return `your last punch was already a ${direction(last.punchIn)}${when}, and the site takes no two in a row`;
    }
    case 'throttled': {
      if (facts.minutes === undefined) break;
      const tried =
        facts.lastRequestAt === undefined
          ? 'a punch was tried a short while ago'
          : `a punch was tried at ${momentText(facts.lastRequestAt, entry.at, local)}`;
      const again =
        facts.owedFrom === undefined
          ? ''
          : `; this crossing is decided again at ${hourMinute(local(facts.owedFrom))}`;
      return `${tried} and the site wants ${minutesText(facts.minutes)} between punches${again}`;
    }
    case 'stale evidence':
      return staleText(entry.evidence, facts) ?? reasonWords[reason];
    case 'no evidence': {
      const methods = facts.methods;
      if (!methods) break;
      if (methods.length === 0) return 'the site names no location, Wi-Fi or network address to punch by';
      return `nothing to go by: ${methods.map((method) => methodNothing[method]).join(', ')}`;
    }
    default:
      break;
  }
  return reasonWords[reason];
}

/** What started the run, as the end of its line says it: "[fence crossing]". */
const triggerWords: Record<JournalTrigger, string> = {
  'start-up': 'app start',
  'page load': 'site page',
  resume: 'back in the app',
  fence: 'fence crossing',
  network: 'network change',
  'queue pass': 'offline queue',
  'fence set': 'site fences',
};

const punches = (count: number): string => `${count} ${count === 1 ? 'punch' : 'punches'}`;

/** "Sent 2 punches saved offline, 1 still waiting": what a pass of the offline queue did. */
function passText({ sent, refused, waiting }: JournalPass): string {
  const parts: string[] = [];
  if (sent > 0) parts.push(`sent ${punches(sent)} saved offline`);
  if (refused > 0) parts.push(`${punches(refused)} not taken by the site`);
  if (waiting > 0) parts.push(`${punches(waiting)} still waiting`);
  const text = parts.join(', ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** "40 m", "2.0 km", "845 km": metres up to a kilometre, then as a person reads a distance. */
function distance(metres: number): string {
  if (metres < 1000) return `${metres} m`;
  if (metres < 10_000) return `${(metres / 1000).toFixed(1)} km`;
  return `${Math.round(metres / 1000)} km`;
}

function age(seconds: number): string {
  if (seconds < 90) return `${seconds} s`;
  if (seconds < 5400) return `${Math.round(seconds / 60)} min`;
  return `${Math.round(seconds / 3600)} h`;
}

/** "(location, 12 m, fix 20 s old)", "(Wi-Fi)": what the decision went by. */
function evidenceText(evidence: JournalEvidence | undefined): string {
  if (!evidence) return '';
  const parts = [methodWords[evidence.method]];
  if (evidence.accuracyM !== undefined) parts.push(`${evidence.accuracyM} m`);
  if (evidence.ageS !== undefined) parts.push(`fix ${age(Math.max(0, evidence.ageS))} old`);
  if (!evidence.matched && evidence.distanceM !== undefined)
    parts.push(`${distance(evidence.distanceM)} from ${evidence.place ?? 'the fence'}`);
  return ` (${parts.join(', ')})`;
}

const placeText = (evidence: JournalEvidence | undefined): string =>
  evidence?.matched ? ` at ${evidence.place ?? methodWords[evidence.method]}` : '';

/**
 * One line a person understands, what started the run at its end:
 * "9:02 Punched in at Acme office (location, 12 m, fix 20 s old) [fence crossing]".
 */
export function entryLine(entry: JournalEntry, local: LocalTime = localTime): string {
  const trigger = triggerWords[entry.trigger] as string | undefined;
  const line = runText(entry, local);
  return trigger ? `${line} [${trigger}]` : line;
}

/** Android's reasons for the end of a process (`ApplicationExitInfo`), as a person says them. */
const exitWords: Record<number, string> = {
  1: 'the app ended itself',
  2: 'the system ended it',
  3: 'the phone ended it to free memory',
  4: 'the app crashed',
  5: 'the app crashed',
  6: 'the app stopped responding',
  8: 'a permission was changed in the settings',
  9: 'the phone ended it for using too much battery',
  11: "it was force-stopped in the phone's settings",
  14: 'the phone froze it in the background',
  16: 'the app was updated',
};

function exitText({ reason, description }: { reason: number; description?: string }): string {
  if (reason === 10)
    return description === 'remove task'
      ? 'you swiped the app away from the recent apps'
      : 'it was stopped at your request';
  return exitWords[reason] ?? `Android's reason ${reason}${description ? ` (${description})` : ''}`;
}

/** "The app was not running from yesterday 15:55 to 10:15: ...": when it was not there to see a crossing. */
function absenceText(entry: JournalEntry, absence: JournalAbsence, local: LocalTime): string {
  const span = `The app was not running from ${momentText(absence.from, entry.at, local)} to ${hourMinute(local(entry.at))}`;
  if (absence.relaunched)
    return `${span}; iOS starts it in the background for arrivals and departures, so those were still seen`;
  const why = absence.exit ? ` (Android says why: ${exitText(absence.exit)})` : '';
  return `${span}: arrivals and departures in that time were not seen${why}`;
}

function runText(entry: JournalEntry, local: LocalTime): string {
  const time = hourMinute(local(entry.at));
  if (entry.absent) return `${time} ${absenceText(entry, entry.absent, local)}`;
  if (entry.pass) return `${time} ${passText(entry.pass)}`;
  if (entry.leftOut) {
    const fences = entry.leftOut.map(({ fence, reason }) => `${fence} (${reason})`).join(', ');
    return `${time} Fences the phone cannot watch, left out: ${fences}`;
  }
  const evidence = evidenceText(entry.evidence);
  if (entry.decision === 'none') return `${time} No punch: ${reasonText(entry, local)}${evidence}`;
  const direction = entry.decision === 'in' ? 'in' : 'out';
  const held =
    entry.crossedAt === undefined
      ? ''
      : `, for the ${direction === 'in' ? 'arrival' : 'departure'} at ${hourMinute(local(entry.crossedAt))} that the site's pause between punches held back`;
  const settled = entry.settledAt === undefined ? '' : hourMinute(local(entry.settledAt));
  // Saved to be sent later: offline, online while its site gave no answer, or by a run the app's
  // end cut off.
  const saved = entry.cutOff
    ? 'Saved, the app was stopped before sending it'
    : typeof entry.siteRefused === 'number'
      ? `Saved, its site refused it for now (status ${entry.siteRefused})`
      : entry.siteSilent
        ? 'Saved, its site did not answer'
        : 'Saved offline';
  switch (entry.outcome) {
    case 'waiting':
      return `${time} ${saved}: punch ${direction}, waiting to be sent${held}${evidence}`;
    case 'kept':
      return `${time} Not delivered: punch ${direction}, the site refused it for a day; it will be offered again${evidence}`;
    case 'refused':
      return `${time} Refused by the site: punch ${direction}${settled ? `, answered at ${settled}` : ''}${evidence}`;
    default:
      return settled
        ? `${time} ${saved}: punch ${direction}, sent at ${settled}${held}${evidence}`
        : `${time} Punched ${direction}${placeText(entry.evidence)}${held}${evidence}`;
  }
}

/** The journal as the screen and the shared log show it. */
export interface JournalView {
  /** Punches still waiting or kept aside, newest first. */
  pending: string[];
  /** Days, newest first, each with its lines newest first. */
  days: { day: string; lines: string[] }[];
}

/**
 * `entries` in the order they were written (as the journal reads them). Newest first by the
 * second of their run's start, and within one second the one written last first: two runs of the
 * same second read top down as they happened, whichever started a few milliseconds earlier.
 */
export function journalView(entries: readonly JournalEntry[], local: LocalTime = localTime): JournalView {
  const second = (entry: JournalEntry): number => Math.floor(entry.at / 1000);
  const newestFirst = entries
    .map((entry, written) => ({ entry, written }))
    .sort((a, b) => second(b.entry) - second(a.entry) || b.written - a.written)
    .map(({ entry }) => entry);
  const pending = newestFirst
    .filter((entry) => entry.outcome === 'waiting' || entry.outcome === 'kept')
    .map((entry) => `${dayOf(local(entry.at))} ${entryLine(entry, local)}`);
  const days: JournalView['days'] = [];
  for (const entry of newestFirst) {
    const day = dayOf(local(entry.at));
    let group = days.at(-1);
    if (group?.day !== day) days.push((group = { day, lines: [] }));
    group.lines.push(entryLine(entry, local));
  }
  return { pending, days };
}

/** What the shared log says about the phone, at its top: the states as they were read. */
export interface LogHeader {
  appVersion: string;
  platform: string;
  /** When the log was made. */
  at: Date;
  /** The phone's time zone (its IANA name, if known) and its offset from UTC at `at`, in minutes. */
  zone: { name?: string; offsetMin: number };
  /** The host of the company site in use; none when none is chosen. */
  site?: string;
  /** Each as the phone (on the web: the browser) reports it, "unknown" when the read failed. */
  notifications: string;
  location: string;
  /** The phones: approximate location alone, and whether locations reach the app in the background. */
  approximateLocation?: string;
  background?: 'always' | 'foreground' | 'none' | 'unknown';
  /** Metres: the accuracy of the newest fix the app took (iOS reads "Precise Location" off from it). */
  newestFixM?: number;
  /** The build punches on fence crossings, and tells of punches by notification. */
  fences: boolean;
  punchNotifications: boolean;
}

const granted = (state: string | undefined): boolean => state === 'granted';

function stateWords(state: string): string {
  if (granted(state)) return 'allowed';
  if (state === 'denied') return 'not allowed';
  if (state.startsWith('prompt')) return 'not asked yet, or asked and not answered';
  return 'unknown (the phone did not say)';
}

/** "UTC+05:30", "UTC-08:00". */
function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const whole = Math.abs(minutes);
  return `UTC${sign}${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

/** The location line: the permission, and on a phone whether crossings are seen while the app is closed. */
function locationWords(header: LogHeader): string {
  if ((builtFor ?? header.platform) === 'web')
    return granted(header.location)
      ? 'allowed by the browser, while the page is open'
      : stateWords(header.location);
  const choice = (builtFor ?? header.platform) === 'ios' ? '"Always"' : '"Allow all the time"';
  const any = granted(header.location) || granted(header.approximateLocation);
  if (!any) return stateWords(header.location);
  switch (header.background) {
    case 'always':
      return `${choice}: arrivals and departures are seen while the app is closed`;
    case 'foreground':
    case 'none':
      return `only while the app is in use, not ${choice}: arrivals and departures are not seen while the app is closed`;
    default:
      return `allowed; whether ${choice} is chosen is unknown (the phone did not say)`;
  }
}

/** Precise location as the app knows it: Android says; on iOS only the fixes show it. */
function preciseWords(header: LogHeader): string {
  if ((builtFor ?? header.platform) === 'web') return 'as the browser gives it';
  const fix = header.newestFixM;
  const vague = fix !== undefined && fix >= approximateAccuracyMetres;
  if ((builtFor ?? header.platform) === 'android') {
    if (granted(header.location)) return 'on';
    if (granted(header.approximateLocation)) return 'off: the phone gives only an approximate location';
    return header.location === 'unknown' ? 'unknown (the phone did not say)' : 'off';
  }
  if (fix === undefined) return 'not known yet (no location fix so far)';
  return vague
    ? `off, as the fixes show: the newest was accurate to ${distance(Math.round(fix))} only`
    : `on (the newest fix was accurate to ${distance(Math.round(fix))})`;
}

/** The header's lines, in plain words a person (and HR) can read without knowing the app. */
export function headerLines(header: LogHeader): string[] {
  const zone = header.zone.name
    ? `${header.zone.name} (${offsetText(header.zone.offsetMin)})`
    : offsetText(header.zone.offsetMin);
  return [
    `Made: ${dayOf(header.at)} ${hourMinute(header.at)}, time zone ${zone}`,
    `App version: ${header.appVersion}`,
    `Platform: ${header.platform}`,
    `Company site: ${header.site ?? 'none chosen'}`,
    `Notifications: ${stateWords(header.notifications)}`,
    `Location: ${locationWords(header)}`,
    `Precise location: ${preciseWords(header)}`,
    `Punching on arrival and departure: ${header.fences ? 'on' : 'off in this build'}`,
    `Punch notifications: ${header.punchNotifications ? 'on' : 'off in this build'}`,
  ];
}

/** The plain text of the shared log: the header, then exactly what the screen shows. */
export function journalLog(view: JournalView, header: LogHeader): string {
  const lines = ['Attendance log', ...headerLines(header), ''];
  if (view.pending.length > 0) lines.push('Waiting or kept aside', ...view.pending, '');
  for (const { day, lines: dayLines } of view.days) lines.push(day, ...dayLines, '');
  if (view.days.length === 0) lines.push('No attendance runs in the last 7 days.');
  return lines.join('\n').trimEnd() + '\n';
}
