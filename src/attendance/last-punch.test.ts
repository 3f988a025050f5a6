/*
 * Checks which earlier punch counts when a new one is held against the repeat rule, and what the
 * store holds after the site refuses a punch. Each case seeds the fake app's store through setUp,
 * calls savePunchInOut with a fixed IP decision, lets background work settle, then reads the
 * offline queue or the requests the fake site saw. Stored values must be in place before the app
 * is made, and site misbehaviour before the punch.
 */
import { describe, expect, it } from 'vitest';
import { makeTestApp } from '../app/testing';
import type { PunchExtra } from './punch-decision';
import { origin, TestSite, waitingPunches } from './test-site';

// Now is 2024-03-05 9:37:9 in Kolkata (DayKey 20240305); the site user id is 7.
const extra: PunchExtra = { ptype: 'IP', user_ip: '203.0.113.10', ip_address: '203.0.113.10', id: 31 };
const oneADay = {
  ip_address: [{ ip_address: '203.0.113.10', id: 31 }],
  is_always: 0,
  minute_between_request: 0,
};
/**
 * Differs from oneADay in is_always alone, so a different outcome between the two comes from that
 * switch.
 */
const repeats = { ...oneADay, is_always: 1 };

/**
 * The stored entries are spread last, so a case can replace the site or the user id as well as add
 * keys.
 */
function setUp(stored: Record<string, string>, connected = true) {
  const app = makeTestApp({
    stored: { current_url: origin, cuser_id: '7', ...stored },
    zone: 'Asia/Kolkata',
    connected,
  });
  const site = new TestSite(app.http);
  site.config = oneADay;
  const punch = async (punchIn: boolean) => {
    await app.geofencing.savePunchInOut(punchIn, extra, app.util);
    await app.util.idle();
  };
  const queue = () => waitingPunches(app.store.data);
  return { app, site, punch, queue };
}

describe("the user's last punch, as the repeat rule reads it", () => {
  // Leaving origin out of the fields gives the older queue entry, which must still count for the
  // current site.
  const member = (fields: Record<string, unknown>) => ({ extra, is_punchin: true, ...fields });

  // Offline, with today's configuration stored (one punch a direction a day): the queue decides.
  it.each<[string, Record<string, unknown>, boolean]>([
    [
      "another user's punch in waits for this site (a shared phone): a punch in now is stored",
      member({ userid: 8, origin }),
      true,
    ],
    [
      "this user's punch in waits for another site: a punch in now is stored",
      member({ userid: 7, origin: 'https://globex.example' }),
      true,
    ],
    [
      "this user's punch in waits for this site: a punch in now is a repeat",
      member({ userid: 7, origin }),
      false,
    ],
    [
      "this user's punch in, queued before punches named their site, waits: a punch in now is a repeat",
      member({ userid: '7' }),
      false,
    ],
  ])('%s', async (_case, waiting, stored) => {
    const { punch, queue } = setUp(
      {
        app_configuration: JSON.stringify({ '20240305': oneADay }),
        punch_data: JSON.stringify({ '7': { punch_out_date: '20240305' } }),
        offline_punch_data: JSON.stringify({ '2024-03-05 9:0:0': waiting }),
      },
      false,
    );
    await punch(true);
    // The seeded entry sits under 9:0:0 and a new punch under 9:37:9, so the filter leaves only
    // what this call added: one record when user 8's punch waits, none when user 7's own punch
    // waits for this site.
    const mine = Object.entries(queue()).filter(([stamp]) => stamp === '2024-03-05 9:37:9');
    expect(mine.map(([, value]) => value)).toEqual(
      stored ? [expect.objectContaining({ userid: 7, is_punchin: true, origin })] : [],
    );
  });

  it.each<[string, object, object, string[]]>([
    ['the latest day allows repeats', oneADay, repeats, ['recordPunchIn']],
    ['the latest day allows one punch in a day', repeats, oneADay, []],
  ])(
    'the configuration cannot be read again and none came with the decision: the latest stored day decides (%s)',
    async (_case, older, latest, sent) => {
      const { site, punch } = setUp({
        app_configuration: JSON.stringify({ '20240303': older, '20240304': latest }),
      });
      // A punch in at 08:30 today makes this one a repeat. It is sent when 20240304 allows
      // repeats, and held back when 20240304 allows one a day, even though 20240303 would let it
      // through.
      site.lastPunch = { date: '2024-03-05 08:30:00', is_punchin: 1 };
      site.misbehave('getconfiguration', 'drop');
      await punch(true);
      expect(site.punches.map(({ endpoint }) => endpoint)).toEqual(sent);
    },
  );
});

describe('a punch the site refuses when sent at once', () => {
  it.each<[string, string | undefined]>([
    ['a punch out yesterday', JSON.stringify({ '7': { punch_out_date: '20240304' } })],
    ['no punch state at all', undefined],
  ])('gives back the state it replaced (%s), so the next punch in goes', async (_case, before) => {
    const { app, site, punch } = setUp(before === undefined ? {} : { punch_data: before });
    site.misbehave('record', 'refuse');
    await punch(true);
    expect(site.answered.map(({ endpoint }) => endpoint)).toEqual(['recordPunchIn']);
    // In the case without punch state, before is undefined, so the key has to be absent again, not
    // left behind with an empty record.
    expect(app.store.data.get('punch_data')).toBe(before);
    // Nothing was recorded, so the site still waits for the punch in.
    app.clock.advance(60_000);
    await punch(true);
    // The refused request shows up in answered but not in punches, so the single entry after two
    // attempts is the second punch.
    expect(site.punches.map(({ endpoint }) => endpoint)).toEqual(['recordPunchIn']);
  });
});
