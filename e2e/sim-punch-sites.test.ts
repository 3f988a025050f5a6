import { expect, it } from 'vitest';
import { globex } from '../servers/demo-data.ts';
import { waitingPunches } from '../src/attendance/test-site.ts';
import { browserDescribe } from './support/chromium.ts';
import { asRead, bengaluru, punchRoads, type PunchRoad } from './support/punch-road.ts';
import { atHome, atOffice, userId } from './support/working-day.ts';

// A day at Acme with a punch still waiting in the queue that Acme never takes: one for Globex,
// the company the user left, whose site is gone; or yesterday's punch out, which Acme refuses.
// Each member goes to its own site, so neither holds back a punch of the day.

const platforms = ['android', 'ios'] as const;
const limit = 180_000;
const yesterdayOut = '2024-03-04 18:0:0';

/** A punch out of yesterday evening, waiting for `origin` (or the site in use, without one). */
function waitingOut(origin: string | undefined, user: string): Record<string, string> {
  const member = {
    userid: Number(user),
    extra: { ptype: 'IP', user_ip: '198.51.100.7' },
    is_punchin: false,
    ...(origin ? { origin } : {}),
    decided_at: bengaluru('18:00') - 24 * 3_600_000,
  };
  return { offline_punch_data: JSON.stringify({ [yesterdayOut]: member }) };
}

/** In at the office at 9:00, six hours of network changes, out of the fence at 18:00. */
async function workingDay(road: PunchRoad) {
  const { device } = road;
  // The splash passes and the site opens: its first page load decides by the fix at the desk.
  // (A pass that sends a punch of Acme's own starts the one-minute throttle, which may hold back
  // the decision of the same start; the network change at 9:02 decides again.)
  await road.at('9:00:30');
  await road.at('9:02', { fire: false });
  await road.flap();
  for (const hour of ['10:00', '11:00', '12:00', '13:00', '14:00', '15:00']) {
    await road.at(hour, { fire: false });
    await road.flap();
  }
  await road.at('18:00', { fire: false });
  device.setPosition(atHome);
  await device.idle();
  return road.punches().map(asRead);
}

const queued = async (road: PunchRoad) => Object.keys(waitingPunches(await road.device.store()));

browserDescribe('a punch waiting for another site, or refused by this one', () => {
  const roads = punchRoads();

  it.each(platforms)(
    "%s: the day after a change of company, with the old company's punch still waiting for its gone site: every punch of the day reaches Acme",
    async (platform) => {
      const road = await roads.start({
        platform,
        start: '9:00',
        launch: { position: atOffice },
        prepare: (standIn) => {
          // The old company's site is gone: every punch sent there loses its connection.
          standIn.control(globex.host, { endpoint: 'recordPunchOut', answer: 'drop' });
          return waitingOut(standIn.origin(globex.host), globex.siteUserId);
        },
      });
      const day = await workingDay(road);
      expect(day.map(({ endpoint, at }) => [endpoint, at])).toEqual([
        ['recordPunchIn', expect.stringMatching(/^2024-03-05 9:0:\d+$/)],
        ['recordPunchOut', '2024-03-05 18:0:0'],
      ]);
      expect(day.every(({ userid }) => userid === Number(userId))).toBe(true);
      expect(road.notices()).toEqual([
        expect.stringMatching(/^Punched in at 9:00\b/),
        expect.stringMatching(/^Punched out at (18:00|6:00 PM)\b/),
      ]);
      // The old punch waits for its own site, which got each try and recorded none.
      expect(road.standIn.state.punches.filter(({ host }) => host === globex.host)).toEqual([]);
      expect(await queued(road)).toEqual([yesterdayOut]);
    },
    limit,
  );

  it.each(platforms)(
    "%s: a day on which Acme refuses yesterday's queued punch out (422): every punch of the day reaches it",
    async (platform) => {
      const road = await roads.start({
        platform,
        start: '9:00',
        launch: { position: atOffice },
        siteRules: [{ endpoint: 'recordPunchOut', answer: 'status', status: 422, logDate: yesterdayOut }],
        store: waitingOut(undefined, userId),
      });
      const day = await workingDay(road);
      expect(day.map(({ endpoint, at }) => [endpoint, at])).toEqual([
        ['recordPunchIn', expect.stringMatching(/^2024-03-05 9:[0-2]:\d+$/)],
        ['recordPunchOut', '2024-03-05 18:0:0'],
      ]);
      // Refused for less than a day: it stays, and goes on being offered.
      expect(await queued(road)).toEqual([yesterdayOut]);
      expect(road.received('recordPunchOut')).toBeGreaterThan(2);
    },
    limit,
  );
});
