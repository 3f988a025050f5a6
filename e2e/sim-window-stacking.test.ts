import { expect, it } from 'vitest';
import { acme } from '../servers/demo-data.ts';
import type { Device } from '../sim/index.ts';
import { browserDescribe } from './support/chromium.ts';
import { siteAfterSplash, simulatedPhones } from './support/simulated-phones.ts';

// The site window is drawn over the app's own view, where its alerts and toasts are: what the app
// shows there while a window is up must take the window away for as long as it is up.

const platforms = ['android', 'ios'] as const;
const onTheRoad = { latitude: 12.99, longitude: 77.5946, accuracy: 10 };

browserDescribe('what the user sees while a site window is open', () => {
  const phones = simulatedPhones(() => ({ timeZone: 'Asia/Kolkata' }));
  const site = () => phones.standIn.origin(acme.host);

  async function signedIn(options: Parameters<typeof phones.launch>[0]): Promise<Device> {
    return phones.launch({
      ...options,
      store: { current_url: site(), cuser_id: acme.siteUserId, ...options?.store },
    });
  }

  it.each(platforms)(
    '%s: nothing of the app can be seen or tapped under an open window',
    async (platform) => {
      phones.standIn.reset();
      const phone = await signedIn({ platform, position: onTheRoad });
      const landing = phone.app.locator('app-landing');
      expect(await landing.isVisible()).toBe(true);
      const page = await siteAfterSplash(phone);
      await page.waitForURL(`${site()}/**`);
      await expect.poll(() => phone.appCovered).toBe(true);
      expect(await landing.isVisible()).toBe(false);
      await expect(landing.click({ timeout: 300 })).rejects.toThrow(/Timeout/);
      await page.close();
      await expect.poll(() => phone.appCovered).toBe(false);
    },
  );

  it('android: the arrival explanation comes while the site is open, is seen and answered, and the site comes back', async () => {
    const { standIn } = phones;
    standIn.reset();
    // No configuration at start, so the explanation comes with a page load of the open site.
    standIn.control(acme.host, { endpoint: 'getconfiguration', answer: 'status', status: 503 });
    const phone = await signedIn({
      platform: 'android',
      position: onTheRoad,
      backgroundLocationPermission: 'denied',
    });
    const page = await siteAfterSplash(phone);
    await page.waitForURL(`${site()}/**`);
    await phone.idle();
    expect([phone.geofences, phone.overlays]).toEqual([[], []]);

    standIn.control(acme.host, { endpoint: 'getconfiguration', answer: 'normal' });
    await page.reload();
    const explanation = await phone.waitForSeenOverlay('Punch on arrival');
    expect(explanation.message).toContain('Allow all the time');
    // Android hands crossings only to a running app: the text promises no punch while it is closed.
    expect(explanation.message).toMatch(
      /in the background.*If the app was closed, it punches when you open it again/,
    );
    expect(phone.appCovered).toBe(false);
    phone.setBackgroundLocationPermission('granted');
    await phone.app
      .locator('ion-alert', { hasText: 'Punch on arrival' })
      .getByRole('button', { name: 'Continue' })
      .click();
    await expect.poll(() => phone.geofences.length).toBe(1);
    expect(phone.backgroundPermissionRequests).toBe(1);
    // The same page, back over the app.
    await expect.poll(() => phone.appCovered).toBe(true);
    expect(phone.siteWindows()).toEqual([page]);
  });

  // Android asks through a high-accuracy fix, whose refusal shows nothing; iOS shows the alert.
  it('ios: "Location Not Enable" is seen over the site and "Okay" brings the site back', async () => {
    phones.standIn.reset();
    const phone = await signedIn({ platform: 'ios', locationPermission: 'denied' });
    const alert = () => phone.app.locator('ion-alert', { hasText: 'Location Not Enable' });
    const page = await siteAfterSplash(phone);
    await page.waitForURL(`${site()}/**`);
    // The start-up run's refusal: the window that opened meanwhile waits behind the alert.
    await phone.waitForSeenOverlay('Location Not Enable');
    expect(phone.appCovered).toBe(false);
    await alert().getByRole('button', { name: 'Okay' }).click();
    await expect.poll(() => phone.appCovered).toBe(true);

    // A page load of the open site asks again, and is refused again.
    const before = phone.overlays.length;
    await page.reload();
    await expect.poll(() => phone.overlays.length).toBeGreaterThan(before);
    await expect.poll(() => phone.overlays.at(-1)?.seen).toBe(true);
    expect(phone.overlays.at(-1)?.header).toBe('Location Not Enable');
    await alert().getByRole('button', { name: 'Okay' }).click();
    await expect.poll(() => phone.appCovered).toBe(true);
  });

  it.each(platforms)(
    "%s: the sign-in page's toast is seen, with no site window over it",
    async (platform) => {
      phones.standIn.reset();
      const phone = await phones.launch({ platform, clock: { time: Date.now() } });
      await phone.clock.runFor(4000);
      const email = phone.app.locator('ion-input[name="email"] input');
      await email.fill('nobody@nowhere.example');
      await email.press('Enter');
      const toast = await phone.waitForSeenOverlay(
        "We didn't find any valid user for nobody@nowhere.example",
      );
      expect([toast.kind, phone.siteWindows()]).toEqual(['toast', []]);
    },
  );
});
