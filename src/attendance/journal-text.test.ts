import { describe, expect, it } from 'vitest';
import type { JournalEntry } from '../core/journal-entry';
import { dateInZone } from '../platform/fake/fake-clock';
import { entryLine, journalLog, journalView } from './journal-text';

const local = (epoch: number) => dateInZone(epoch, 'Asia/Kolkata');
// 2024-03-05 9:02 in Kolkata.
const at = Date.parse('2024-03-05T03:32:00Z');
const minute = 60_000;
const office = {
  method: 'GPS',
  matched: true,
  accuracyM: 12,
  ageS: 20,
  place: 'Acme office',
  distanceM: 5,
} as const;

describe('journal lines', () => {
  it.each<[Partial<JournalEntry>, string]>([
    [
      { decision: 'in', outcome: 'recorded', evidence: office },
      '9:02 Punched in at Acme office (location, 12 m, fix 20 s old)',
    ],
    [{ decision: 'none', reason: 'repeat' }, '9:02 No punch: the site allows one punch in a day'],
    [
      { decision: 'out', outcome: 'recorded', settledAt: at + 26 * minute },
      '9:02 Saved offline: punch out, sent at 9:28',
    ],
    [{ decision: 'out', outcome: 'waiting' }, '9:02 Saved offline: punch out, waiting to be sent'],
    [
      { decision: 'in', outcome: 'kept' },
      '9:02 Not delivered: punch in, the site refused it for a day; it will be offered again',
    ],
    [{ decision: 'in', outcome: 'refused' }, '9:02 Refused by the site: punch in'],
    [
      {
        decision: 'none',
        reason: 'stale evidence',
        evidence: {
          method: 'GPS',
          matched: false,
          ageS: 1320,
          accuracyM: 30,
          distanceM: 40,
          place: 'Acme office',
        },
      },
      '9:02 No punch: the location was too old or too vague (location, 30 m, fix 22 min old, 40 m from Acme office)',
    ],
    // Far from the fence the distance reads in kilometres.
    ...[
      [999, '999 m'],
      [2048, '2.0 km'],
      [845_455, '845 km'],
    ].map(([distanceM, text]): [Partial<JournalEntry>, string] => [
      {
        decision: 'none',
        reason: 'repeat',
        evidence: { method: 'GPS', matched: false, distanceM: distanceM as number, place: 'Acme office' },
      },
      `9:02 No punch: the site allows one punch in a day (location, ${text} from Acme office)`,
    ]),
    [
      { decision: 'none', reason: 'throttled' },
      '9:02 No punch: a punch was tried a short while ago, the site wants a pause between punches',
    ],
    [
      { decision: 'in', outcome: 'recorded', evidence: { method: 'BSSID', matched: true } },
      '9:02 Punched in at Wi-Fi (Wi-Fi)',
    ],
    [{ decision: 'none', reason: 'no user id' }, '9:02 No punch: you are not signed in on the site'],
    [
      { decision: 'none', reason: 'attendance off' },
      '9:02 No punch: automatic attendance is off at the site',
    ],
  ])('%j', (entry, line) => {
    expect(entryLine({ at, trigger: 'fence', decision: 'none', ...entry }, local)).toBe(
      `${line} [fence crossing]`,
    );
  });

  it.each<[JournalEntry['trigger'], string]>([
    ['start-up', 'app start'],
    ['page load', 'site page'],
    ['resume', 'back in the app'],
    ['fence', 'fence crossing'],
    ['network', 'network change'],
    ['queue pass', 'offline queue'],
    ['fence set', 'site fences'],
  ])('a run started by %s ends in [%s]', (trigger, words) => {
    expect(entryLine({ at, trigger, decision: 'none', reason: 'repeat' }, local)).toBe(
      `9:02 No punch: the site allows one punch in a day [${words}]`,
    );
  });

  it.each<[{ sent: number; refused: number; waiting: number }, string]>([
    [{ sent: 2, refused: 0, waiting: 0 }, '9:02 Sent 2 punches saved offline [offline queue]'],
    [
      { sent: 1, refused: 0, waiting: 1 },
      '9:02 Sent 1 punch saved offline, 1 punch still waiting [offline queue]',
    ],
    [{ sent: 0, refused: 0, waiting: 3 }, '9:02 3 punches still waiting [offline queue]'],
    [{ sent: 0, refused: 1, waiting: 0 }, '9:02 1 punch not taken by the site [offline queue]'],
  ])('a pass of the offline queue that did %j', (pass, line) => {
    expect(entryLine({ at, trigger: 'queue pass', decision: 'none', pass }, local)).toBe(line);
  });

  it('groups by day, newest first, with waiting punches on top; the log shows the same lines', () => {
    const entries: JournalEntry[] = [
      { at: at - 24 * 60 * minute, trigger: 'resume', decision: 'in', outcome: 'recorded', evidence: office },
      { at, trigger: 'network', decision: 'out', outcome: 'waiting' },
      { at: at + minute, trigger: 'fence', decision: 'none', reason: 'repeat' },
    ];
    const view = journalView(entries, local);
    expect(view).toEqual({
      pending: ['2024-03-05 9:02 Saved offline: punch out, waiting to be sent [network change]'],
      days: [
        {
          day: '2024-03-05',
          lines: [
            '9:03 No punch: the site allows one punch in a day [fence crossing]',
            '9:02 Saved offline: punch out, waiting to be sent [network change]',
          ],
        },
        {
          day: '2024-03-04',
          lines: ['9:02 Punched in at Acme office (location, 12 m, fix 20 s old) [back in the app]'],
        },
      ],
    });
    const log = journalLog(view, {
      appVersion: '0.1.0',
      platform: 'android',
      permissions: { location: 'granted', notifications: 'denied' },
      at: local(at + 2 * minute),
    });
    expect(log).toBe(
      [
        'Attendance log',
        'Made: 2024-03-05 9:04',
        'App version: 0.1.0',
        'Platform: android',
        'Permission location: granted',
        'Permission notifications: denied',
        '',
        'Waiting or kept aside',
        ...view.pending,
        '',
        '2024-03-05',
        ...(view.days[0]?.lines ?? []),
        '',
        '2024-03-04',
        ...(view.days[1]?.lines ?? []),
        '',
      ].join('\n'),
    );
  });
});

describe('distances, ages and places at their edges', () => {
  const away = (distanceM: number, place?: string) =>
    entryLine(
      {
        at,
        trigger: 'fence',
        decision: 'none',
        reason: 'repeat',
        evidence: { method: 'GPS', matched: false, distanceM, place },
      },
      local,
    );
  it.each<[number, string]>([
    [1000, '1.0 km'],
    [9999, '10.0 km'],
    [10_000, '10 km'],
  ])('%i m reads "%s"', (metres, text) => {
    expect(away(metres, 'Acme office')).toContain(`(location, ${text} from Acme office)`);
  });

  it('a fence without a name is "the fence"', () => {
    expect(away(40)).toContain('(location, 40 m from the fence)');
  });

  it.each<[number, string]>([
    [89, '89 s'],
    [90, '2 min'],
    [5399, '90 min'],
    [5400, '2 h'],
    [-3, '0 s'],
  ])('a fix %i s old reads "%s"', (ageS, text) => {
    const line = entryLine(
      { at, trigger: 'fence', decision: 'in', outcome: 'recorded', evidence: { ...office, ageS } },
      local,
    );
    expect(line).toContain(`fix ${text} old`);
  });

  it.each<[Partial<JournalEntry>, string]>([
    // Matched: where it punched, never how far from it.
    [
      { decision: 'in', outcome: 'recorded', evidence: { ...office, distanceM: 40 } },
      '9:02 Punched in at Acme office (location, 12 m, fix 20 s old)',
    ],
    [
      { decision: 'in', outcome: 'recorded', evidence: { method: 'IP', matched: true } },
      '9:02 Punched in at network address (network address)',
    ],
    [{ decision: 'out', outcome: 'recorded' }, '9:02 Punched out'],
    [
      { decision: 'none', reason: 'repeat', evidence: { method: 'IP', matched: false } },
      '9:02 No punch: the site allows one punch in a day (network address)',
    ],
    [{ decision: 'none' }, '9:02 No punch: no location, Wi-Fi or network address to go by'],
    [
      { decision: 'in', outcome: 'refused', settledAt: at + 3 * minute },
      '9:02 Refused by the site: punch in, answered at 9:05',
    ],
  ])('%j', (entry, line) => {
    expect(entryLine({ at, trigger: 'fence', decision: 'none', ...entry }, local)).toBe(
      `${line} [fence crossing]`,
    );
  });
});

describe('fences left out', () => {
  it('names each, with why', () => {
    const leftOut = [
      { fence: 'Acme HQ', reason: 'no positive radius' },
      { fence: '#2', reason: 'latitude out of range' },
    ];
    expect(entryLine({ at, trigger: 'fence set', decision: 'none', leftOut }, local)).toBe(
      '9:02 Fences the phone cannot watch, left out: Acme HQ (no positive radius), #2 (latitude out of range) [site fences]',
    );
  });
});

describe('the screen and the log without runs or without waiting punches', () => {
  const header = { appVersion: '0.1.0', platform: 'ios', permissions: {}, at: local(at) };

  it('a punch kept aside is listed on top with the waiting ones', () => {
    const view = journalView([{ at, trigger: 'fence', decision: 'in', outcome: 'kept' }], local);
    expect(view.pending).toEqual([
      '2024-03-05 9:02 Not delivered: punch in, the site refused it for a day; it will be offered again [fence crossing]',
    ]);
  });

  it('no runs: the log says so, and has no list of waiting punches', () => {
    expect(journalLog(journalView([], local), header)).toBe(
      [
        'Attendance log',
        'Made: 2024-03-05 9:02',
        'App version: 0.1.0',
        'Platform: ios',
        '',
        'No attendance runs in the last 7 days.',
        '',
      ].join('\n'),
    );
  });

  it('runs, none waiting: the days alone', () => {
    const log = journalLog(
      journalView([{ at, trigger: 'resume', decision: 'none', reason: 'repeat' }], local),
      header,
    );
    expect(log).not.toContain('Waiting or kept aside');
    expect(log).not.toContain('No attendance runs');
    expect(
      log.endsWith('2024-03-05\n9:02 No punch: the site allows one punch in a day [back in the app]\n'),
    ).toBe(true);
  });
});
