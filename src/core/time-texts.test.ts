import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake';
import {
  epochOf,
  getCurrentDate,
  isRecentStamp,
  isStampText,
  isWithinMinutes,
  readTimeText,
} from './time-texts';

// Texts are read back in the process's zone, Asia/Kolkata (UTC+5:30, no daylight saving) in
// every test run; another zone comes from a clock in that zone, since a worker thread cannot
// change its zone.

describe('time texts: UTC date, local unpadded time', () => {
  it.each([
    // zone, UTC moment, DayKey, DayText, Stamp
    ['Asia/Kolkata', '2024-03-05T04:07:09Z', '20240305', '2024-03-05', '2024-03-05 9:37:9'],
    // local 01:45 on March 5, but the date stays the UTC date
    ['Asia/Kolkata', '2024-03-04T20:15:00Z', '20240304', '2024-03-04', '2024-03-04 1:45:0'],
    // local 21:30:05 on March 4 at UTC-5: the date is already March 5
    ['America/Bogota', '2024-03-05T02:30:05Z', '20240305', '2024-03-05', '2024-03-05 21:30:5'],
    // local 05:29:59 on January 1
    ['Asia/Kolkata', '2024-12-31T23:59:59Z', '20241231', '2024-12-31', '2024-12-31 5:29:59'],
  ])('in %s at %s', (tz, moment, dayKey, dayText, stamp) => {
    const clock = new FakeClock(moment, tz);
    expect(getCurrentDate(clock, '')).toBe(dayKey);
    expect(getCurrentDate(clock, '-')).toBe(dayText);
    expect(getCurrentDate(clock, '-', true)).toBe(stamp);
  });
});

describe('reading a time text back', () => {
  it('reads a Stamp on the local clock and a date alone as midnight UTC', () => {
    expect(readTimeText('2024-03-05 9:37:9')?.toISOString()).toBe('2024-03-05T04:07:09.000Z');
    expect(readTimeText('2024-03-05 09:05:07')?.toISOString()).toBe('2024-03-05T03:35:07.000Z');
    expect(readTimeText('2024-03-05')?.toISOString()).toBe('2024-03-05T00:00:00.000Z');
  });

  // The first and last month, day, minute and second are read back as they stand.
  it.each([
    ['2024-01-01 0:0:0', '2023-12-31T18:30:00.000Z'],
    ['2024-12-31 23:59:59', '2024-12-31T18:29:59.000Z'],
    ['2024-01-01', '2024-01-01T00:00:00.000Z'],
    ['2024-12-31', '2024-12-31T00:00:00.000Z'],
  ])('reads %s back exactly', (text, moment) => {
    expect(readTimeText(text)?.toISOString()).toBe(moment);
  });

  it.each([
    '',
    'soon',
    '2024-03-05T09:37:09',
    '2024-13-05',
    '2024-03-05 25:0:0',
    '2024-00-05',
    '2024-03-00 9:0:0',
    '2024-03-32',
    '2024-03-05 9:60:0',
    '2024-03-05 9:0:60',
    // Text before or after a Stamp or a date makes it neither.
    'at 2024-03-05 9:37:9',
    '2024-03-05 9:37:9 IST',
    'x2024-03-05',
    '05/03/2024',
    20240305,
    null,
    ['2024-03-05 9:37:9'],
  ])('%j gives no valid time', (text) => {
    expect(readTimeText(text)).toBeUndefined();
  });
});

it.each([
  ['2024-03-05 9:37:9', true],
  ['2024-03-05', false],
  ['at 2024-03-05 9:37:9', false],
  ['2024-03-05 9:37:9 IST', false],
  [['2024-03-05 9:37:9'], false],
])('%j has the Stamp form: %s', (text, form) => {
  expect(isStampText(text)).toBe(form);
});

describe('isRecentStamp, 15 minutes, at UTC+5:30', () => {
  // The current Stamp is 2024-03-05 9:37:9; the window runs from 9:22:9 to 9:37:9.
  it.each([
    ['2024-03-05 9:22:9', true],
    ['2024-03-05 9:22:8', false],
    ['2024-03-05 9:37:9', true],
    ['2024-03-05 9:37:10', false],
    ['2024-03-05', false],
    ['not a date', false],
  ])('%s is recent: %s', (stamp, recent) => {
    expect(isRecentStamp(new FakeClock('2024-03-05T04:07:09Z'), stamp, 15)).toBe(recent);
  });

  it('carries the window back over local midnight', () => {
    // In UTC the Stamp's date and time belong to the same day, so the carry shows plainly.
    const clock = new FakeClock('2024-03-05T00:05:00Z', 'UTC');
    expect(getCurrentDate(clock, '-', true)).toBe('2024-03-05 0:5:0');
    expect(isRecentStamp(clock, '2024-03-04 23:55:0', 15)).toBe(true);
  });

  it('a stamp from before the change of the local day looks later than now', () => {
    // 18:20 UTC is 23:50 local on March 4; fifteen minutes later the local time is 0:05 but
    // the UTC date is still March 4, so now reads as the early morning of March 4.
    const clock = new FakeClock('2024-03-04T18:20:00Z');
    const stamp = getCurrentDate(clock, '-', true);
    expect(stamp).toBe('2024-03-04 23:50:0');
    clock.advance(15 * 60_000);
    expect(getCurrentDate(clock, '-', true)).toBe('2024-03-04 0:5:0');
    expect(isRecentStamp(clock, stamp, 15)).toBe(false);
  });
});

describe('the epoch of a stored time', () => {
  const stamp = '2024-03-05 9:37:9';
  // As read on the local clock, and the moment it was really written at (in another zone).
  const asText = Date.parse('2024-03-05T04:07:09Z');
  const written = Date.parse('2024-03-05T09:37:09Z');

  it.each<[string, unknown, unknown, number | undefined]>([
    ['the epoch kept beside its Stamp', stamp, { stamp, at: written }, written],
    ['the epoch beside a text no Stamp reading knows', 'soon', { stamp: 'soon', at: written }, written],
    ['nothing beside: the text on the local clock', stamp, undefined, asText],
    ['null beside', stamp, null, asText],
    [
      'an epoch kept beside another Stamp (the Stamp was rewritten without it)',
      stamp,
      { stamp: '2024-03-05 9:30:0', at: written },
      asText,
    ],
    ['an epoch that is not a number', stamp, { stamp, at: String(written) }, asText],
    ['an epoch that is no time', stamp, { stamp, at: null }, asText],
    ['a text that cannot be read, with nothing beside', 'soon', undefined, undefined],
  ])('%s', (_name, text, beside, epoch) => {
    expect(epochOf(text, beside)).toBe(epoch);
  });
});

describe('isWithinMinutes, 15 minutes, in whole seconds', () => {
  // Now is 4:07:09.400 UTC.
  const now = Date.parse('2024-03-05T04:07:09.400Z');

  it.each<[string, number | undefined, boolean]>([
    ['now', now, true],
    ['later in the same second', now + 500, true],
    ['the next second (the clock was set back)', now + 600, false],
    ['fifteen minutes before, to the second', now - 15 * 60_000 - 400, true],
    ['a second more', now - 15 * 60_000 - 1000, false],
    ['no time', undefined, false],
    ['not a number', NaN, false],
  ])('%s: %s', (_name, at, recent) => {
    expect(isWithinMinutes(new FakeClock(now), at, 15)).toBe(recent);
  });
});
