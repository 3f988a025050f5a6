import { describe, expect, it } from 'vitest';
import { makeTestApp } from '../app/testing';
import { isRecentTime, storedEpoch, storeTime } from './stamped';

// Now is 2024-03-05T04:07:09Z, the Stamp "2024-03-05 9:37:9" in Asia/Kolkata.
const nowMs = Date.parse('2024-03-05T04:07:09Z');

describe('a stored time and its epoch beside it', () => {
  it('stores the Stamp the sites read, then the epoch of the same moment under its own key', async () => {
    const app = makeTestApp();
    await storeTime(app.util, 'last_location_change', 'last_location_change_at');
    expect(app.store.data.get('last_location_change')).toBe('2024-03-05 9:37:9');
    expect(JSON.parse(app.store.data.get('last_location_change_at') ?? 'null')).toEqual({
      stamp: '2024-03-05 9:37:9',
      at: nowMs,
    });
  });

  it.each<[string, string | number]>([
    ["the site's own date text, which no Stamp reading knows", '05/03/2024 09:37 AM'],
    // The store gives a text of digits back as a number.
    ['a text of digits only', '20240305093709'],
  ])('reads back the epoch beside %s', async (_name, text) => {
    const app = makeTestApp();
    const at = new Date(nowMs - 90_500);
    await storeTime(app.util, 'last_request_time', 'last_request_at', at, text);
    expect(app.store.data.get('last_request_time')).toBe(String(text));
    expect(await storedEpoch(app.util, 'last_request_time', 'last_request_at')).toBe(at.getTime());
    expect(await isRecentTime(app.util, 'last_request_time', 'last_request_at', 2)).toBe(true);
  });

  it('measures a window in real time across a change of zone; a Stamp stored without its epoch is read as wall-clock text', async () => {
    // Written in London at 4:07 in the morning; ten minutes later the phone is in India,
    // where that wall-clock text lies five and a half hours back.
    const before = makeTestApp({ zone: 'Europe/London' });
    await storeTime(before.util, 'last_location_change', 'last_location_change_at');
    const stored = Object.fromEntries(before.store.data);
    expect(stored.last_location_change).toBe('2024-03-05 4:7:9');
    const later = new Date(nowMs + 10 * 60_000);
    const arrived = makeTestApp({ now: later, stored });
    expect(await isRecentTime(arrived.util, 'last_location_change', 'last_location_change_at', 15)).toBe(
      true,
    );
    arrived.clock.advance(6 * 60_000);
    expect(await isRecentTime(arrived.util, 'last_location_change', 'last_location_change_at', 15)).toBe(
      false,
    );

    const { last_location_change_at: _epoch, ...withoutEpoch } = stored;
    const earlier = makeTestApp({ now: later, stored: withoutEpoch });
    expect(await isRecentTime(earlier.util, 'last_location_change', 'last_location_change_at', 15)).toBe(
      false,
    );
  });
});
