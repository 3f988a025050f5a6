import { expect, it } from 'vitest';
import { acme } from '../servers/demo-data.ts';
import { browserDescribe } from './support/chromium.ts';
import { siteAfterSplash, simulatedPhones } from './support/simulated-phones.ts';

// The morning after a day at the office: what the phone still holds from yesterday must not
// punch the user in; a fix taken this morning still does.

const timeZone = 'Asia/Kolkata';
// 09:30 in Kolkata.
const morning = new Date('2024-03-05T04:00:00Z');
// 18:10 in Kolkata the evening before, at the desk, inside the 200 m office fence.
const yesterdayAtTheDesk = {
  latitude: 12.9717,
  longitude: 77.5947,
  accuracy: 5,
  altitude: null,
  heading: null,
  altitudeAccuracy: null,
  speed: null,
  timestamp: Date.parse('2024-03-04T12:40:00Z'),
  created_on: '2024-03-04 18:10:0',
  watchposition: 'current position',
};
// What the site sees of the home connection.
const homeIp = '198.51.100.200';

browserDescribe('evidence of now on the simulated phone', () => {
  const phones = simulatedPhones(() => ({ timeZone }));

  it.each(['android', 'ios'] as const)(
    "%s: yesterday's office position and no fresh fix do not punch in at start-up",
    async (platform) => {
      const { standIn } = phones;
      standIn.reset();
      standIn.control(acme.host, { endpoint: 'getIP', answer: 'normal', payload: homeIp });
      const gpscoords = JSON.stringify(yesterdayAtTheDesk);
      // No position is set: every request for a fix fails, as indoors without a signal.
      const phone = await phones.launch({
        platform,
        clock: { time: morning },
        store: { current_url: standIn.origin(acme.host), cuser_id: acme.siteUserId, gpscoords },
      });
      // Past the splash: the site window opens and its load start asks for positions again.
      await (await siteAfterSplash(phone)).waitForURL(`${standIn.origin(acme.host)}/**`);
      await phone.idle();

      // The old position gave no evidence; the address the site sees now decided.
      expect(
        standIn.state.punches
          .filter((punch) => punch.host === acme.host)
          .map(({ endpoint, userid, extra }) => ({ endpoint, userid, extra })),
      ).toEqual([{ endpoint: 'recordPunchOut', userid: 1234, extra: { ptype: 'IP', user_ip: homeIp } }]);
      // The position itself stays for the site's pages.
      expect((await phone.store()).gpscoords).toBe(gpscoords);
    },
  );

  it.each(['android', 'ios'] as const)(
    '%s: a fresh fix at the desk, taken at the first page load, still punches in',
    async (platform) => {
      const { standIn } = phones;
      standIn.reset();
      // No address either, so the start-up run, before any fix, has no evidence at all.
      standIn.control(acme.host, { endpoint: 'getIP', answer: 'refuse' });
      const { latitude, longitude } = yesterdayAtTheDesk;
      const phone = await phones.launch({
        platform,
        clock: { time: morning },
        position: { latitude, longitude, accuracy: 12 },
        store: {
          current_url: standIn.origin(acme.host),
          cuser_id: acme.siteUserId,
          gpscoords: JSON.stringify(yesterdayAtTheDesk),
        },
      });
      await (await siteAfterSplash(phone)).waitForURL(`${standIn.origin(acme.host)}/**`);
      await phone.idle();

      const punches = standIn.state.punches.filter((punch) => punch.host === acme.host);
      expect(punches.map(({ endpoint, extra }) => [endpoint, (extra as { ptype: string }).ptype])).toEqual([
        ['recordPunchIn', 'GPS'],
      ]);
      // The punch came from the fix of this morning, stamped by the phone's clock.
      const used = JSON.parse((await phone.store()).gpscoords ?? '{}') as { timestamp: number };
      expect(used.timestamp).toBeGreaterThanOrEqual(morning.getTime());
    },
  );
});
