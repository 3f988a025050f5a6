import { describe, expect, it } from 'vitest';
import type { JournalEntry } from '../core/journal-entry';
import { dateInZone } from '../platform/fake/fake-clock';
import { entryLine, headerLines, journalLog, journalView, type LogHeader } from './journal-text';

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
    [
      { decision: 'none', reason: 'repeat' },
      '9:02 No punch: your last punch was already this one, and the site takes no two in a row',
    ],
    [
      { decision: 'out', outcome: 'recorded', settledAt: at + 26 * minute },
      '9:02 Saved offline: punch out, sent at 9:28',
    ],
    [{ decision: 'out', outcome: 'waiting' }, '9:02 Saved offline: punch out, waiting to be sent'],
    [
      { decision: 'out', outcome: 'waiting', siteSilent: true },
      '9:02 Saved, its site did not answer: punch out, waiting to be sent',
    ],
    [
      { decision: 'in', outcome: 'recorded', siteSilent: true, settledAt: at + 26 * minute },
      '9:02 Saved, its site did not answer: punch in, sent at 9:28',
    ],
    [
      { decision: 'out', outcome: 'waiting', siteSilent: true, siteRefused: 401 },
      '9:02 Saved, its site refused it for now (status 401): punch out, waiting to be sent',
    ],
    [
      {
        decision: 'in',
        outcome: 'recorded',
        siteSilent: true,
        siteRefused: 422,
        settledAt: at + 26 * minute,
      },
      '9:02 Saved, its site refused it for now (status 422): punch in, sent at 9:28',
    ],
    [
      { decision: 'in', outcome: 'recorded', cutOff: true, settledAt: at + 26 * minute },
      '9:02 Saved, the app was stopped before sending it: punch in, sent at 9:28',
    ],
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
      `9:02 No punch: your last punch was already this one, and the site takes no two in a row (location, ${text} from Acme office)`,
    ]),
    [
      { decision: 'none', reason: 'throttled' },
      '9:02 No punch: a punch was tried a short while ago, and the site wants a pause between punches',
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

  describe('each reason says the rule and the facts the run had', () => {
    const gps = {
      method: 'GPS',
      matched: false,
      accuracyM: 30,
      place: 'Acme office',
      distanceM: 40,
    } as const;
    it.each<[string, Partial<JournalEntry>, string]>([
      [
        'repeat, the last punch yesterday evening (the site said when)',
        { reason: 'repeat', facts: { lastPunch: { punchIn: false, at: at - 15 * 60 * minute } } },
        'your last punch was already a punch out (yesterday 18:02), and the site takes no two in a row',
      ],
      [
        'repeat, the last punch earlier today',
        { reason: 'repeat', facts: { lastPunch: { punchIn: true, at: at - 40 * minute } } },
        'your last punch was already a punch in (8:22), and the site takes no two in a row',
      ],
      [
        'repeat, the last punch two days before',
        { reason: 'repeat', facts: { lastPunch: { punchIn: false, at: at - 48 * 60 * minute } } },
        'your last punch was already a punch out (2024-03-03 9:02), and the site takes no two in a row',
      ],
      [
        'repeat, known from the punch state alone (no time)',
        { reason: 'repeat', facts: { lastPunch: { punchIn: false } } },
        'your last punch was already a punch out, and the site takes no two in a row',
      ],
      [
        'throttled, with the time of the last punch request',
        { reason: 'throttled', facts: { lastRequestAt: at - minute, minutes: 30 } },
        'a punch was tried at 9:01 and the site wants 30 minutes between punches',
      ],
      [
        'throttled on a crossing that is owed a decision',
        {
          reason: 'throttled',
          facts: { lastRequestAt: at - 2 * minute, minutes: 15, owedFrom: at + 13 * minute },
        },
        'a punch was tried at 9:00 and the site wants 15 minutes between punches; this crossing is decided again at 9:15',
      ],
      [
        'throttled, one minute between punches',
        { reason: 'throttled', facts: { minutes: 1 } },
        'a punch was tried a short while ago and the site wants 1 minute between punches',
      ],
      [
        'stale: too old',
        {
          reason: 'stale evidence',
          evidence: { ...gps, ageS: 1320 },
          facts: { maxAgeMin: 15, maxAccuracyM: 200 },
        },
        'the location was 22 minutes old (the limit is 15) (location, 30 m, fix 22 min old, 40 m from Acme office)',
      ],
      [
        "stale: from the position service's clock running ahead",
        {
          reason: 'stale evidence',
          evidence: { ...gps, ageS: -1200 },
          facts: { maxAgeMin: 15, maxAccuracyM: 200 },
        },
        "the location's time was 20 minutes ahead of the phone's clock (the limit is 15) (location, 30 m, fix 0 s old, 40 m from Acme office)",
      ],
      [
        'stale: too vague',
        {
          reason: 'stale evidence',
          evidence: { ...gps, ageS: 20, accuracyM: 900 },
          facts: { maxAgeMin: 15, maxAccuracyM: 200 },
        },
        'the location was only accurate to 900 m (the limit is 200 m) (location, 900 m, fix 20 s old, 40 m from Acme office)',
      ],
      [
        'stale: a stored position without a time',
        {
          reason: 'stale evidence',
          evidence: { method: 'GPS', matched: false },
          facts: { maxAgeMin: 15, maxAccuracyM: 100 },
        },
        'the location had no time or accuracy to go by (location)',
      ],
      [
        'no evidence for the methods the site uses',
        { reason: 'no evidence', facts: { methods: ['GPS', 'BSSID', 'IP'] } },
        'nothing to go by: no location, no Wi-Fi connection, no network address',
      ],
      [
        'no evidence: the site names no method',
        { reason: 'no evidence', facts: { methods: [] } },
        'the site names no location, Wi-Fi or network address to punch by',
      ],
      ['the run failed before storing', { reason: 'failed' }, 'the run stopped before its punch was stored'],
    ])('%s', (_, entry, reason) => {
      expect(entryLine({ at, trigger: 'start-up', decision: 'none', ...entry }, local)).toBe(
        `9:02 No punch: ${reason} [app start]`,
      );
    });

    it.each<[Partial<JournalEntry>, string]>([
      [
        { decision: 'out', outcome: 'recorded', crossedAt: at - 17 * minute, evidence: gps },
        "9:02 Punched out, for the departure at 8:45 that the site's pause between punches held back (location, 30 m, 40 m from Acme office)",
      ],
      [
        { decision: 'in', outcome: 'waiting', crossedAt: at - 17 * minute },
        "9:02 Saved offline: punch in, waiting to be sent, for the arrival at 8:45 that the site's pause between punches held back",
      ],
    ])('a punch held back by the pause says when the crossing was: %j', (entry, line) => {
      expect(entryLine({ at, trigger: 'fence', decision: 'none', ...entry }, local)).toBe(
        `${line} [fence crossing]`,
      );
    });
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
      `9:02 No punch: your last punch was already this one, and the site takes no two in a row [${words}]`,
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

  it.each([
    ['started in the same millisecond', 0],
    // The run written second started a little earlier (its decision took less long).
    ['the later written one started 200 ms earlier', -200],
  ])('two entries of one second, %s, are listed as they were written, the newer on top', (_, offset) => {
    const written: JournalEntry[] = [
      { at: at + 10_300, trigger: 'network', decision: 'none', reason: 'throttled' },
      { at: at + 10_300 + offset, trigger: 'fence', decision: 'out', outcome: 'recorded' },
    ];
    expect(journalView(written, local).days[0]?.lines).toEqual([
      '9:02 Punched out [fence crossing]',
      '9:02 No punch: a punch was tried a short while ago, and the site wants a pause between punches [network change]',
    ]);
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
            '9:03 No punch: your last punch was already this one, and the site takes no two in a row [fence crossing]',
            '9:02 Saved offline: punch out, waiting to be sent [network change]',
          ],
        },
        {
          day: '2024-03-04',
          lines: ['9:02 Punched in at Acme office (location, 12 m, fix 20 s old) [back in the app]'],
        },
      ],
    });
    const header: LogHeader = { ...phone, at: local(at + 2 * minute) };
    const log = journalLog(view, header);
    expect(log).toBe(
      [
        'Attendance log',
        ...headerLines(header),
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

// An Android phone in Kolkata with everything allowed, at 9:04.
const phone: LogHeader = {
  appVersion: '0.1.0 (1)',
  platform: 'android',
  at: local(at + 2 * minute),
  zone: { name: 'Asia/Kolkata', offsetMin: 330 },
  site: 'acme.example.com',
  notifications: 'granted',
  location: 'granted',
  approximateLocation: 'granted',
  background: 'always',
  fences: true,
  punchNotifications: true,
};

describe("the shared log's header in plain words", () => {
  it('names the time zone, the site and each state a punch hangs on', () => {
    expect(headerLines(phone)).toEqual([
      'Made: 2024-03-05 9:04, time zone Asia/Kolkata (UTC+05:30)',
      'App version: 0.1.0 (1)',
      'Platform: android',
      'Company site: acme.example.com',
      'Notifications: allowed',
      'Location: "Allow all the time": arrivals and departures are seen while the app is closed',
      'Precise location: on',
      'Punching on arrival and departure: on',
      'Punch notifications: on',
    ]);
  });

  it.each<[string, Partial<LogHeader>, string, string]>([
    [
      'Android, in use only',
      { background: 'foreground' },
      'Location',
      'only while the app is in use, not "Allow all the time": arrivals and departures are not seen while the app is closed',
    ],
    [
      'iPhone, Always',
      { platform: 'ios', newestFixM: 12 },
      'Location',
      '"Always": arrivals and departures are seen while the app is closed',
    ],
    [
      'iPhone, in use only',
      { platform: 'ios', background: 'foreground' },
      'Location',
      'only while the app is in use, not "Always": arrivals and departures are not seen while the app is closed',
    ],
    [
      'location refused',
      { location: 'denied', approximateLocation: 'denied', background: 'none' },
      'Location',
      'not allowed',
    ],
    [
      'the background read failed',
      { background: 'unknown' },
      'Location',
      'allowed; whether "Allow all the time" is chosen is unknown (the phone did not say)',
    ],
    [
      'the web',
      { platform: 'web', background: undefined },
      'Location',
      'allowed by the browser, while the page is open',
    ],
    [
      'Android, approximate only',
      { location: 'denied', approximateLocation: 'granted' },
      'Precise location',
      'off: the phone gives only an approximate location',
    ],
    [
      'iPhone, "Precise Location" off: read from the fixes',
      { platform: 'ios', newestFixM: 3200 },
      'Precise location',
      'off, as the fixes show: the newest was accurate to 3.2 km only',
    ],
    [
      'iPhone, a precise fix',
      { platform: 'ios', newestFixM: 14.6 },
      'Precise location',
      'on (the newest fix was accurate to 15 m)',
    ],
    ['iPhone, no fix yet', { platform: 'ios' }, 'Precise location', 'not known yet (no location fix so far)'],
    ['notifications refused', { notifications: 'denied' }, 'Notifications', 'not allowed'],
    [
      'notifications never asked',
      { notifications: 'prompt' },
      'Notifications',
      'not asked yet, or asked and not answered',
    ],
    [
      'notifications unread',
      { notifications: 'unknown' },
      'Notifications',
      'unknown (the phone did not say)',
    ],
    ['no site chosen', { site: undefined }, 'Company site', 'none chosen'],
    [
      'a zone west of UTC',
      { zone: { name: 'America/Los_Angeles', offsetMin: -480 } },
      'Made',
      '2024-03-05 9:04, time zone America/Los_Angeles (UTC-08:00)',
    ],
    [
      'a build without arrival punching',
      { fences: false },
      'Punching on arrival and departure',
      'off in this build',
    ],
  ])('%s', (_, change, label, words) => {
    const lines = headerLines({ ...phone, ...change });
    expect(lines.find((line) => line.startsWith(`${label}: `))).toBe(`${label}: ${words}`);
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
      '9:02 No punch: your last punch was already this one, and the site takes no two in a row (network address)',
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
  const header: LogHeader = { ...phone, platform: 'ios', at: local(at) };

  it('a punch kept aside is listed on top with the waiting ones', () => {
    const view = journalView([{ at, trigger: 'fence', decision: 'in', outcome: 'kept' }], local);
    expect(view.pending).toEqual([
      '2024-03-05 9:02 Not delivered: punch in, the site refused it for a day; it will be offered again [fence crossing]',
    ]);
  });

  it('no runs: the log says so, and has no list of waiting punches', () => {
    expect(journalLog(journalView([], local), header)).toBe(
      ['Attendance log', ...headerLines(header), '', 'No attendance runs in the last 7 days.', ''].join('\n'),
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
      log.endsWith(
        '2024-03-05\n9:02 No punch: your last punch was already this one, and the site takes no two in a row [back in the app]\n',
      ),
    ).toBe(true);
  });
});
