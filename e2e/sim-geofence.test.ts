import { expect, it } from 'vitest';
import { acme } from '../servers/demo-data.ts';
import { browserDescribe } from './support/chromium.ts';
import { siteAfterSplash, simulatedPhones } from './support/simulated-phones.ts';

// The geofence test as built, on both phones: the decision by GPS in the bundled app.

browserDescribe('the built app decides by its geofence', () => {
  const phones = simulatedPhones(() => ({ timeZone: 'Asia/Kolkata' }));

  it.each(['android', 'ios'] as const)(
    '%s: a page load two kilometres from the office punches out by GPS',
    async (platform) => {
      phones.standIn.reset();
      const site = phones.standIn.origin(acme.host);
      const phone = await phones.launch({
        platform,
        clock: { time: new Date() },
        position: { latitude: 12.99, longitude: 77.5946, accuracy: 5 },
        store: { current_url: site, cuser_id: acme.siteUserId },
      });
      await (await siteAfterSplash(phone)).waitForURL(`${site}/**`);
      // The start-up run may punch in by the device's address first; the page load decides by GPS.
      await expect
        .poll(() =>
          phones.standIn.state.punches
            .filter((punch) => (punch.extra as { ptype?: string }).ptype === 'GPS')
            .map((punch) => [punch.endpoint, (punch.extra as { latitude?: number }).latitude]),
        )
        .toEqual([['recordPunchOut', 12.99]]);
      expect(phone.logs.filter((line) => line.includes('failed'))).toEqual([]);
    },
  );
});
