import { expect, it } from 'vitest';
import { acme } from '../servers/demo-data.ts';
import type { Device } from '../sim/index.ts';
import { browserDescribe } from './support/chromium.ts';
import { simulatedPhones } from './support/simulated-phones.ts';

// What the phone takes away without asking the app: the fences while location is off, and the
// background permission dialog once it has been refused.

const timeZone = 'Asia/Kolkata';
const morning = Date.parse('2024-03-05T04:00:00Z');
const atTheDesk = { latitude: 12.9717, longitude: 77.5947, accuracy: 10 };
const onTheRoad = { latitude: 12.99, longitude: 77.5946, accuracy: 10 };
const fence = { identifier: 'fence-0-1', latitude: 12.9716, longitude: 77.5946, radius: 200 };

browserDescribe('fences and permissions the phone takes away', () => {
  const phones = simulatedPhones(() => ({ timeZone }));

  async function launch(platform: 'android' | 'ios', options: Parameters<typeof phones.launch>[0] = {}) {
    const { standIn } = phones;
    standIn.reset();
    standIn.control(acme.host, { endpoint: 'getIP', answer: 'refuse' });
    const phone: Device = await phones.launch({
      platform,
      clock: { time: morning, paused: true },
      ...options,
      store: { current_url: standIn.origin(acme.host), cuser_id: acme.siteUserId, ...options.store },
    });
    phone.setPosition(onTheRoad);
    await phone.idle();
    return phone;
  }

  const punches = () =>
    phones.standIn.state.punches.filter((punch) => punch.host === acme.host).map(({ endpoint }) => endpoint);

  it.each([
    ['android', []],
    ['ios', [fence]],
  ] as const)(
    '%s: location switched off and on again, the fences are there at the next resume and punch',
    async (platform, whileOff) => {
      const phone = await launch(platform);
      expect(phone.geofences).toEqual([fence]);
      phone.pressHome();
      phone.setLocationServices(false);
      await phone.resume();
      await phone.idle();
      // Android refuses fences while location is off; iOS keeps its regions.
      expect(phone.geofences).toEqual(whileOff);

      phone.setLocationServices(true);
      phone.pressHome();
      await phone.resume();
      await phone.idle();
      expect(phone.geofences).toEqual([fence]);
      phone.pressHome();
      phone.setPosition(atTheDesk);
      await phone.idle();
      expect(punches()).toEqual(['recordPunchIn']);
    },
  );

  it.each([
    ['android', '2'],
    ['ios', '1'],
  ] as const)(
    '%s: refused as often as the phone asks, background location is offered in the settings',
    async (platform, refusals) => {
      const phone = await launch(platform, {
        backgroundLocationPermission: 'denied',
        // Ionic's alerts animate, which a paused clock would hold back.
        clock: undefined,
        store: { geofence_always_refusals: refusals },
      });
      const offer = phone.app.locator('ion-alert', { hasText: 'Location all the time' });
      await offer.waitFor();
      expect(await phone.app.locator('ion-alert', { hasText: 'Punch on arrival' }).count()).toBe(0);
      await offer.getByRole('button', { name: 'Open Settings' }).click();
      await expect.poll(() => phone.settingsOpened).toBe(1);
      expect([phone.backgroundPermissionRequests, phone.geofences]).toEqual([0, []]);
    },
  );
});
