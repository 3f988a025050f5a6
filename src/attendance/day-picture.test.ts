/*
 * Turns journal entries into one picture per local day and each picture into a sentence, and
 * checks both against fixed times. Entries go through `dayPictures` with a converter to local
 * time; the pictures come back newest day first and `pictureSentence` words them. The first test
 * follows a gap across midnight through both steps, the second checks single entries by their
 * sentence alone.
 */
import { describe, expect, it } from 'vitest';
import type { JournalEntry } from '../core/journal-entry';
import { dateInZone } from '../platform/fake/fake-clock';
import { dayPictures, pictureSentence } from './day-picture';

/**
 * Fixes the zone, so that days split at midnight in Kolkata whatever zone the tests run in.
 */
const local = (epoch: number) => dateInZone(epoch, 'Asia/Kolkata');
const minute = 60_000;
// 0:00 on 2024-03-05 in Kolkata; `at(h, m)` is that time of the day, `at(h, m, 1)` the day before.
const midnight = Date.parse('2024-03-04T18:30:00Z');
/**
 * `at(8, 52, 1)` is 532 - 1440 = -908 minutes from midnight, which is 8:52 on 2024-03-04.
 */
const at = (hour: number, min: number, daysBack = 0) =>
  midnight + (hour * 60 + min - daysBack * 24 * 60) * minute;

describe("a day's picture", () => {
  it('a morning after a swipe-away night: the hours not running on both days, the punches and the crossings the app saw', () => {
    // The start-up entry's gap runs from 15:55 the day before to its own time, 10:15, and is cut
    // at midnight into 955 to 1440 and 0 to 615. Only entries with the trigger `fence` give
    // crossings, so the punch at 12:30 adds none, and the refused one at 17:40 adds no punch.
    const entries: JournalEntry[] = [
      { at: at(8, 52, 1), trigger: 'fence', decision: 'in', outcome: 'recorded' },
      {
        at: at(12, 30, 1),
        trigger: 'network',
        decision: 'out',
        outcome: 'recorded',
        settledAt: at(12, 50, 1),
      },
      { at: at(15, 50, 1), trigger: 'fence', decision: 'out', outcome: 'recorded' },
      { at: at(10, 15), trigger: 'start-up', decision: 'none', absent: { from: at(15, 55, 1) } },
      { at: at(10, 15), trigger: 'start-up', decision: 'in', outcome: 'recorded' },
      { at: at(14, 27), trigger: 'fence', decision: 'none', reason: 'throttled' },
      { at: at(14, 36), trigger: 'fence', decision: 'out', outcome: 'recorded', crossedAt: at(14, 27) },
      { at: at(17, 5), trigger: 'page load', decision: 'in', outcome: 'waiting', stamp: '2024-03-05 17:5:0' },
      { at: at(17, 40), trigger: 'resume', decision: 'in', outcome: 'refused' },
    ];
    const [today, yesterday] = dayPictures(entries, local);
    expect(today).toEqual({
      day: '2024-03-05',
      punches: [
        { minute: 10 * 60 + 15, punchIn: true },
        { minute: 14 * 60 + 36, punchIn: false },
        { minute: 17 * 60 + 5, punchIn: true, later: { waiting: true } },
      ],
      // The held-back crossing once, though two runs name it.
      crossings: [14 * 60 + 27, 14 * 60 + 36],
      absent: [{ from: 0, to: 10 * 60 + 15 }],
    });
    expect(yesterday).toEqual({
      day: '2024-03-04',
      punches: [
        { minute: 8 * 60 + 52, punchIn: true },
        { minute: 12 * 60 + 30, punchIn: false, later: { sentMinute: 12 * 60 + 50 } },
        { minute: 15 * 60 + 50, punchIn: false },
      ],
      crossings: [8 * 60 + 52, 15 * 60 + 50],
      absent: [{ from: 15 * 60 + 55, to: 24 * 60 }],
    });
    // Minutes are padded and hours are not, as in 17:05 and 8:52. A gap that reaches the end of
    // its day reads 24:00, not 0:00.
    expect(pictureSentence(today!)).toBe(
      '2024-03-05: punched in at 10:15 and 17:05 (saved offline, not sent yet); punched out at 14:36; fence crossings seen at 14:27 and 14:36; the app not running from 0:00 to 10:15.',
    );
    expect(pictureSentence(yesterday!)).toBe(
      '2024-03-04: punched in at 8:52; punched out at 12:30 (sent later at 12:50) and 15:50; fence crossings seen at 8:52 and 15:50; the app not running from 15:55 to 24:00.',
    );
  });

  // A punch belongs to the day it was made. When it was sent on another day, the sentence leaves
  // out the time, which would read as one of the same day. A kept punch is worded like a waiting
  // one.
  it.each<[string, JournalEntry[], string]>([
    [
      'a day of no punches',
      [{ at: at(9, 0), trigger: 'resume', decision: 'none', reason: 'repeat' }],
      '2024-03-05: no punch.',
    ],
    [
      'a punch sent the next day',
      [{ at: at(23, 50, 1), trigger: 'fence', decision: 'out', outcome: 'recorded', settledAt: at(0, 10) }],
      '2024-03-04: punched out at 23:50 (sent later); a fence crossing seen at 23:50.',
    ],
    [
      'a punch kept aside',
      [{ at: at(9, 5), trigger: 'network', decision: 'in', outcome: 'kept', stamp: '2024-03-05 9:5:0' }],
      '2024-03-05: punched in at 9:05 (saved offline, not sent yet).',
    ],
  ])('%s', (_, entries, sentence) => {
    // Expecting exactly one sentence also shows that sending at 0:10 the next day opens no picture
    // for that day.
    expect(dayPictures(entries, local).map(pictureSentence)).toEqual([sentence]);
  });
});
