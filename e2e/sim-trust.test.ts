import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  acme,
  demoCredentials,
  globex,
  hostedDomains,
  notificationUserIdCookie,
  partnerShopHost,
  qrCheckInPoints,
  siteUserIdCookie,
} from '../servers/demo-data.ts';
import type { Device, LaunchOptions } from '../sim/index.ts';
import { browserDescribe } from './support/chromium.ts';
import { siteAfterSplash, simulatedPhones } from './support/simulated-phones.ts';

// Whom the site window trusts on the simulated phone: the https pages of the user's own
// instance host. A sibling company on the same hosted domain (Globex next to Acme) is a
// stranger: it gets nothing, plants no id, and its markers, like any foreign page's, do nothing.

const appCookies = [
  'gpscoordsup',
  'app_site_url',
  'gpscoordsup2',
  'gpscoordsupdate_cordova',
  'gpscoordsupdate_bg_v2',
  'gpscoordsupdate_grey',
  'device_info',
];

browserDescribe("only the user's own instance on the simulated phone", () => {
  const phones = simulatedPhones(() => ({ timeZone: 'Asia/Kolkata' }));
  let acmeSite: string;
  let globexSite: string;

  beforeAll(() => {
    acmeSite = phones.standIn.origin(acme.host);
    globexSite = phones.standIn.origin(globex.host);
  });

  /** Acme remembered, its site window open at the home page and handed off. */
  async function openAcme(options: LaunchOptions = {}): Promise<{ phone: Device; page: Page }> {
    // The device's clock runs from the real time: Chromium drops cookies whose expiry has passed.
    const phone = await phones.launch({
      clock: { time: new Date() },
      ...options,
      store: { current_url: acmeSite, ...options.store },
    });
    const page = await siteAfterSplash(phone);
    await page.waitForURL(`${acmeSite}/`);
    await handedOff(phone, page);
    return { phone, page };
  }

  async function handedOff(phone: Device, page: Page): Promise<void> {
    await page.locator('#Tembrix-app-js').first().waitFor({ state: 'attached' });
    await settled(phone);
  }

  /** Every load start and stop handled, and the page's 500 ms timer run. */
  async function settled(phone: Device): Promise<void> {
    await phone.idle();
    await phone.clock.runFor(500);
    await phone.idle();
  }

  async function signIn(page: Page, site: string): Promise<void> {
    await page.goto(`${site}/login`);
    await page.getByLabel('User').fill(demoCredentials.user);
    await page.getByLabel('Password').fill(demoCredentials.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('#user-id').waitFor();
  }

  const ids = async (phone: Device) => {
    const { cuser_id, uuser_id } = await phone.store();
    return { cuser_id, uuser_id };
  };

  describe.each(['android', 'ios'] as const)('on %s', (platform) => {
    it("a sibling company's pages get no cookie and plant no id, not even through cookies of the whole hosted domain", async () => {
      const { phone, page } = await openAcme({ platform });

      // In Acme's window the user reaches Globex, signs in there, and a Globex script sets its
      // ids for every host of the hosted domain.
      await signIn(page, globexSite);
      await page.evaluate(
        ({ domain, names }) => {
          for (const [name, value] of names) document.cookie = `${name}=${value}; domain=${domain}; path=/`;
        },
        {
          domain: hostedDomains[0],
          names: [
            [siteUserIdCookie, globex.siteUserId],
            [notificationUserIdCookie, globex.notificationUserId],
          ],
        },
      );
      await page.reload();
      await settled(phone);
      expect(await page.locator('#Tembrix-app-js').count()).toBe(0);
      const onGlobex = (await page.context().cookies(globexSite)).map((cookie) => cookie.name);
      expect(onGlobex.filter((name) => appCookies.includes(name))).toEqual([]);
      expect(await ids(phone)).toEqual({ cuser_id: undefined, uuser_id: undefined });

      // Back on Acme, Globex's ids are among the page's cookies, and still not taken for the user's.
      await page.goto(`${acmeSite}/index.php/network/notification`);
      await handedOff(phone, page);
      expect(await page.evaluate(() => document.cookie)).toContain(
        `${notificationUserIdCookie}=${globex.notificationUserId}`,
      );
      expect(await ids(phone)).toEqual({ cuser_id: undefined, uuser_id: undefined });

      // Signing in on Acme gives Acme's ids, though Globex's domain-wide cookies come first.
      await signIn(page, acmeSite);
      await handedOff(phone, page);
      expect(await ids(phone)).toEqual({ cuser_id: acme.siteUserId, uuser_id: acme.notificationUserId });
      expect(phones.standIn.state.registrations.map((registration) => registration.host)).not.toContain(
        globex.host,
      );
    });
  });

  it('a foreign page\'s "close" and "qr_scanner" addresses change nothing', async () => {
    const { phone, page } = await openAcme();
    const shop = `https://${partnerShopHost}:${phones.standIn.port}`;
    for (const address of [
      `${globexSite}/index.php/qr_scanner`,
      `${globexSite}/close`,
      `${shop}/enclosed-deals?qr_scanner`,
    ]) {
      await page.goto(address);
      await settled(phone);
    }
    expect(page.isClosed()).toBe(false);
    expect(phone.siteWindows()).toHaveLength(1);
    expect(phone.scannerSteps).toEqual([]);
    expect(await phone.store()).toMatchObject({ current_url: acmeSite });
    expect(await phone.app.locator('app-login').count()).toBe(0);

    // An app link to the instance that carries a marker does not vouch for its own address.
    const link = phone.waitForSiteWindow();
    await phone.openAppLink(`${acmeSite}/?close&qr_scanner`);
    const opened = await link;
    await opened.waitForURL(`${acmeSite}/?close&qr_scanner`);
    await handedOff(phone, opened);
    expect(opened.isClosed()).toBe(false);
    expect(phone.scannerSteps).toEqual([]);
    expect(await phone.store()).toMatchObject({ current_url: acmeSite });
  });

  it('moving to another company starts clean, and the QR check-in goes to the company the user is on', async () => {
    const [point] = qrCheckInPoints;
    const { phone, page } = await openAcme({ store: { instance_url: acmeSite } });
    await signIn(page, acmeSite);
    await handedOff(phone, page);
    expect(await ids(phone)).toEqual({ cuser_id: acme.siteUserId, uuser_id: acme.notificationUserId });

    // The app closes the window while the click's navigation starts: listen first.
    const closed = page.waitForEvent('close');
    await page.locator('#change_instance_home_page a').click();
    await closed;
    await phone.idle();
    await phone.clock.runFor(4000);
    await phone.app.getByText('Set Instance').click();
    const typed = phone.app.locator('ion-input[name="instance"] input');
    await typed.fill(new URL(globexSite).host);
    const next = phone.waitForSiteWindow();
    await typed.press('Enter');
    const globexPage = await next;
    await globexPage.waitForURL(`${globexSite}/`);
    await handedOff(phone, globexPage);
    expect(await phone.store()).toMatchObject({ instance_url: globexSite, current_url: globexSite });
    expect(await ids(phone)).toEqual({ cuser_id: undefined, uuser_id: undefined });

    await signIn(globexPage, globexSite);
    await handedOff(phone, globexPage);
    phone.queueScan(point.text);
    const reopened = phone.waitForSiteWindow();
    await globexPage.locator('#qr-check-in').click();
    await (await reopened).waitForURL(`${globexSite}/?qrscancode=${encodeURIComponent(point.code)}`);
    const posts = phones.standIn.state.requests.filter(
      (request) => request.method === 'POST' && request.path === '/api.php/system/usercheckin/qrpunchin',
    );
    expect(posts.map(({ host, body }) => [host, JSON.parse(body).scanData.userId])).toEqual([
      [globex.host, Number(globex.notificationUserId)],
    ]);
  });
});
