import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { acme, globex } from '../servers/demo-data.ts';
import type { Device, LaunchOptions } from '../sim/index.ts';
import { browserDescribe } from './support/chromium.ts';
import { simulatedPhones } from './support/simulated-phones.ts';

// Whole roads a new user takes on both phones, from the login page through the site window and
// back, where the order of the app's own events decides where the user ends.

const timeZone = 'Asia/Kolkata';
const platforms = ['android', 'ios'] as const;

browserDescribe('roads through the app on the simulated phone', () => {
  const phones = simulatedPhones(() => ({ timeZone }));

  /** Signs in with the two-instance e-mail and taps `site` in the list; its window is open. */
  async function signInAndTap(options: LaunchOptions, site: string): Promise<{ phone: Device; page: Page }> {
    // The device's clock at the real time: Chromium drops cookies whose expiry has passed.
    const phone = await phones.launch({ clock: { time: new Date() }, ...options });
    await phone.clock.runFor(4000);
    await phone.app.locator('ion-input[name="email"] input').fill('asha.rao@acme.example');
    await phone.app.getByRole('button', { name: 'Sign-in' }).click();
    const next = phone.waitForSiteWindow();
    await phone.app.getByText(site, { exact: true }).click();
    const page = await next;
    await page.waitForURL(`${site}/`);
    await page.waitForFunction(() => document.querySelectorAll('#Tembrix-app-js').length >= 1);
    await phone.idle();
    await phone.clock.runFor(500);
    await phone.idle();
    return { phone, page };
  }

  it.each(platforms)(
    '%s: "Change Instance" on a site opened from the login page ends on the login page, and the other instance opens',
    async (platform) => {
      const acmeSite = phones.standIn.origin(acme.host);
      const globexSite = phones.standIn.origin(globex.host);
      // Away from the office: the page load start's two positions reach the attendance rules.
      const onTheRoad = { latitude: 12.99, longitude: 77.5946, accuracy: 10 };
      const { phone, page } = await signInAndTap({ platform, position: onTheRoad }, acmeSite);
      // One configuration request per site, though a page load start hands over two positions at once.
      const configurationReads = (site: string) =>
        phone.requests.filter(({ url }) => url === `${site}/api.php/system/usercheckin/getconfiguration`)
          .length;
      expect(configurationReads(acmeSite)).toBe(1);

      const closing = page.waitForEvent('close');
      await page.locator('#change_instance_home_page a').click();
      await closing;
      await phone.idle();
      // Past the landing page's splash delay, twice over: nothing reopens the site left behind.
      for (let pass = 0; pass < 2; pass += 1) {
        await phone.clock.runFor(4000);
        await phone.idle();
      }
      expect(phone.siteWindows()).toEqual([]);
      expect(phone.windowOpens.map(({ url }) => url)).toEqual([acmeSite]);
      expect(await phone.store()).not.toHaveProperty('current_url');
      await phone.app.locator('app-login').waitFor();

      // The list is shown again; the other company opens and is the one remembered.
      const next = phone.waitForSiteWindow();
      await phone.app.getByText(globexSite, { exact: true }).click();
      await (await next).waitForURL(`${globexSite}/`);
      await phone.idle();
      await phone.clock.runFor(8000);
      await phone.idle();
      expect(phone.siteWindows().map((window) => new URL(window.url()).origin)).toEqual([globexSite]);
      expect(await phone.store()).toMatchObject({ current_url: globexSite, instance_url: globexSite });
      expect([configurationReads(acmeSite), configurationReads(globexSite)]).toEqual([1, 1]);
    },
  );

  it('android: after a notification window is closed with the back button, "Change Instance" in the site below ends on the login page', async () => {
    const site = phones.standIn.origin(acme.host);
    const phone = await phones.launch({ clock: { time: new Date() }, store: { current_url: site } });
    const first = phone.waitForSiteWindow();
    await phone.clock.runFor(4000);
    const page = await first;
    await page.waitForURL(`${site}/`);
    await page.waitForFunction(() => document.querySelectorAll('#Tembrix-app-js').length >= 1);

    const tapped = phone.waitForSiteWindow();
    await phone.tapPush({
      data: { uri: `${site}/index.php/network/notification`, title: 'Leave', msg: 'Approved' },
    });
    const notification = await tapped;
    await notification.waitForURL(/notification/);
    await phone.idle();
    const closing = notification.waitForEvent('close');
    await phone.pressBack();
    await closing;
    await phone.idle();
    expect(phone.siteWindows()).toEqual([page]);

    const left = page.waitForEvent('close');
    await page.locator('#change_instance_home_page a').click();
    await left;
    await phone.idle();
    await phone.clock.runFor(4000);
    await phone.idle();
    await phone.app.locator('app-login').waitFor();
    expect(phone.siteWindows()).toEqual([]);
    expect(await phone.store()).not.toHaveProperty('current_url');
  });

  it('ios: right after a notification tap, "Change Instance" in both windows leads to the login page, where the other instance opens', async () => {
    const acmeSite = phones.standIn.origin(acme.host);
    const globexSite = phones.standIn.origin(globex.host);
    const { phone, page } = await signInAndTap({ platform: 'ios' }, acmeSite);

    const tapped = phone.waitForSiteWindow();
    await phone.tapPush({
      data: { uri: `${acmeSite}/index.php/network/notification`, title: 'Leave', msg: 'Approved' },
    });
    const notification = await tapped;
    await notification.waitForURL(/notification/);
    await notification.waitForFunction(() => document.querySelectorAll('#Tembrix-app-js').length >= 1);
    await phone.idle();
    for (const window of [notification, page]) {
      const closing = window.waitForEvent('close');
      await window.locator('#change_instance_home_page a').click();
      await closing;
      await phone.idle();
    }
    await phone.app.locator('app-login').waitFor();
    expect(phone.siteWindows()).toEqual([]);

    // Well within two minutes of the tap: the user's own choice still opens.
    const next = phone.waitForSiteWindow();
    await phone.app.getByText(globexSite, { exact: true }).click();
    await (await next).waitForURL(`${globexSite}/`);
    expect(await phone.store()).toMatchObject({ current_url: globexSite, instance_url: globexSite });
  });
});
