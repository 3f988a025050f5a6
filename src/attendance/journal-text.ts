import type {
  JournalEntry,
  JournalEvidence,
  JournalPass,
  JournalTrigger,
  NoPunchReason,
} from '../core/journal-entry';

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

const reasonWords: Record<NoPunchReason, string> = {
  throttled: 'a punch was tried a short while ago, the site wants a pause between punches',
  repeat: 'the site allows one punch in a day',
  'no evidence': 'no location, Wi-Fi or network address to go by',
  'stale evidence': 'the location was too old or too vague',
  'no user id': 'you are not signed in on the site',
  'no site': 'no company site chosen',
  'site unanswered': 'the site did not answer',
  'attendance off': 'automatic attendance is off at the site',
};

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

function runText(entry: JournalEntry, local: LocalTime): string {
  const time = hourMinute(local(entry.at));
  if (entry.pass) return `${time} ${passText(entry.pass)}`;
  if (entry.leftOut) {
    const fences = entry.leftOut.map(({ fence, reason }) => `${fence} (${reason})`).join(', ');
    return `${time} Fences the phone cannot watch, left out: ${fences}`;
  }
  const evidence = evidenceText(entry.evidence);
  if (entry.decision === 'none')
    return `${time} No punch: ${reasonWords[entry.reason ?? 'no evidence']}${evidence}`;
  const direction = entry.decision === 'in' ? 'in' : 'out';
  const settled = entry.settledAt === undefined ? '' : hourMinute(local(entry.settledAt));
  switch (entry.outcome) {
    case 'waiting':
      return `${time} Saved offline: punch ${direction}, waiting to be sent${evidence}`;
    case 'kept':
      return `${time} Not delivered: punch ${direction}, the site refused it for a day; it will be offered again${evidence}`;
    case 'refused':
      return `${time} Refused by the site: punch ${direction}${settled ? `, answered at ${settled}` : ''}${evidence}`;
    default:
      return settled
        ? `${time} Saved offline: punch ${direction}, sent at ${settled}${evidence}`
        : `${time} Punched ${direction}${placeText(entry.evidence)}${evidence}`;
  }
}

/** The journal as the screen and the shared log show it. */
export interface JournalView {
  /** Punches still waiting or kept aside, newest first. */
  pending: string[];
  /** Days, newest first, each with its lines newest first. */
  days: { day: string; lines: string[] }[];
}

export function journalView(entries: readonly JournalEntry[], local: LocalTime = localTime): JournalView {
  const newestFirst = [...entries].sort((a, b) => b.at - a.at);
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

/** What the shared log says about the phone, at its top. */
export interface LogHeader {
  appVersion: string;
  platform: string;
  permissions: Record<string, string>;
  /** When the log was made. */
  at: Date;
}

/** The plain text of the shared log: the header, then exactly what the screen shows. */
export function journalLog(view: JournalView, header: LogHeader): string {
  const lines = [
    'Attendance log',
    `Made: ${dayOf(header.at)} ${hourMinute(header.at)}`,
    `App version: ${header.appVersion}`,
    `Platform: ${header.platform}`,
    ...Object.entries(header.permissions).map(([name, state]) => `Permission ${name}: ${state}`),
    '',
  ];
  if (view.pending.length > 0) lines.push('Waiting or kept aside', ...view.pending, '');
  for (const { day, lines: dayLines } of view.days) lines.push(day, ...dayLines, '');
  if (view.days.length === 0) lines.push('No attendance runs in the last 7 days.');
  return lines.join('\n').trimEnd() + '\n';
}
