import { expect, it } from 'vitest';
import { acme } from '../servers/demo-data.ts';
import { browserDescribe } from './support/chromium.ts';
import { simulatedPhones } from './support/simulated-phones.ts';

// "Precise Location" switched off for the app on iOS: every fix is kilometres wide, and no
// plugin tells the app so.

const timeZone = 'Asia/Kolkata';
const morning = Date.parse('2024-03-05T04:00:00Z');
const vagueAtTheDesk = { latitude: 12.9717, longitude: 77.5947, accuracy: 3000 };

browserDescribe('precise location switched off', () => {
  const phones = simulatedPhones(() => ({ timeZone }));

  it('iOS: a vague fix offers the settings, whose "Open Settings" opens the app\'s page', async () => {
    const { standIn } = phones;
    standIn.reset();
    standIn.control(acme.host, { endpoint: 'getIP', answer: 'refuse' });
    const phone = await phones.launch({
      platform: 'ios',
      // Ionic's alerts animate, which a paused clock would hold back.
      clock: { time: morning },
      position: vagueAtTheDesk,
      store: { current_url: standIn.origin(acme.host), cuser_id: acme.siteUserId },
    });
    const offer = await phone.waitForSeenOverlay('Precise Location is off');
    expect(offer.message).toContain('"Precise Location"');
    await phone.app
      .locator('ion-alert', { hasText: 'Precise Location is off' })
      .getByRole('button', { name: 'Open Settings' })
      .click();
    await expect.poll(() => phone.settingsOpened).toBe(1);
    await phone.idle();
    // Too vague to punch by, and iOS watches no region without precise location.
    const punches = () =>
      standIn.state.punches.filter((punch) => punch.host === acme.host).map(({ endpoint }) => endpoint);
    const entries = () => phone.logs.filter((line) => line.includes('geofences: entered'));
    expect([punches(), entries()]).toEqual([[], []]);

    // Switched on again in the settings: the next fix is precise and the fence punches in.
    phone.setPosition({ ...vagueAtTheDesk, accuracy: 10 });
    await phone.idle();
    await expect.poll(punches).toEqual(['recordPunchIn']);
    expect(entries()).toHaveLength(1);
    expect(phone.overlays.filter((overlay) => overlay.header === 'Precise Location is off')).toHaveLength(1);
  });
});
