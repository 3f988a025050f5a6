import type { Cookie, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import {
  acme,
  demoCredentials,
  helperScriptPath,
  notificationUserIdCookie,
  partnerShopHost,
  qrCheckInPoints,
  scriptsHost,
} from '../servers/demo-data.ts';
import { phoneProfiles, simAppInfo, type Device, type LaunchOptions } from '../sim/index.ts';
import { browserDescribe } from './support/chromium.ts';
import { siteAfterSplash, simulatedPhones } from './support/simulated-phones.ts';

// The site window at work on the simulated phone: what each page of the instance site is
// handed and gives back, "Change Instance", the QR check-in, and a partner's shop in the window.

const timeZone = 'Asia/Kolkata';
const cookieNames = [
  'gpscoordsup',
  'app_site_url',
  'gpscoordsup2',
  'gpscoordsupdate_cordova',
  'gpscoordsupdate_bg_v2',
  'gpscoordsupdate_grey',
  'device_info',
];

browserDescribe('the site window on the simulated phone', () => {
  const phones = simulatedPhones(() => ({ timeZone }));
  let site: string;

  beforeAll(() => {
    site = phones.standIn.origin(acme.host);
  });

  /**
   * The app with `current_url` remembered, its site window open at the home page. The clock is
   * the device's, started at the real time: Chromium drops cookies whose expiry has passed.
   */
  async function openSite(options: LaunchOptions = {}): Promise<{ phone: Device; page: Page }> {
    const phone = await phones.launch({
      clock: { time: new Date() },
      ...options,
      store: { current_url: site, ...options.store },
    });
    const page = await siteAfterSplash(phone);
    await page.waitForURL(`${site}/`);
    await handedOff(phone, page);
    await recordToasts(phone);
    return { phone, page };
  }

  /** Where the phone's record of overlays stood when the site opened. */
  const overlaysBefore = new WeakMap<Device, number>();

  /** From now on the toasts the user sees count. */
  async function recordToasts(phone: Device): Promise<void> {
    overlaysBefore.set(phone, phone.overlays.length);
  }

  /** Waits until the app has handed the page its script, and the page's 500 ms timer has run. */
  async function handedOff(phone: Device, page: Page, scripts = 1): Promise<void> {
    await page.waitForFunction(
      (count) => document.querySelectorAll('#Tembrix-app-js').length >= count,
      scripts,
    );
    await phone.idle();
    await phone.clock.runFor(500);
  }

  const named = (cookies: Cookie[]) => new Map(cookies.map((cookie) => [cookie.name, cookie]));

  it('hands a page its cookies, helper script, "Change Instance" once and https links', async () => {
    const { phone, page } = await openSite();
    const cookies = named(await page.context().cookies(site));
    expect(cookieNames.every((name) => cookies.has(name))).toBe(true);
    const value = (name: string) => cookies.get(name)?.value;
    // A first load: no position has been taken yet.
    expect(cookieNames.slice(0, 6).map(value)).toEqual(['null', site, 'null', 'null', 'null', 'null']);
    const { device: record, deviceId } = phoneProfiles.android;
    expect(JSON.parse(value('device_info') ?? '')).toEqual({
      ...record,
      os_type: record.platform,
      devicetype: record.operatingSystem,
      deviceID: record.uuid,
      u_id: deviceId,
      tembrix_buld: simAppInfo.build,
      tembrix_version: simAppInfo.version,
    });
    const pageNow = await page.evaluate(() => Date.now());
    for (const name of cookieNames) {
      const cookie = cookies.get(name);
      // The port is not part of the domain: a domain with it would have been refused.
      expect([cookie?.domain.replace(/^\./, ''), cookie?.path]).toEqual([acme.host, '/']);
      expect(Math.abs((cookie?.expires ?? 0) - (pageNow / 1000 + 24 * 60 * 60))).toBeLessThan(60);
    }

    expect(
      await page.evaluate(() => {
        const page = window as unknown as {
          tembrixHelperDataKey?: string;
          PullToRefresh: { calls: unknown[] };
        };
        return [page.tembrixHelperDataKey, JSON.stringify(page.PullToRefresh.calls)];
      }),
    ).toEqual([Buffer.from(site).toString('base64'), '[{"mainElement":"body"}]']);
    expect(await page.locator('#Tembrix-app-js').getAttribute('src')).toBe(
      `${phones.standIn.origin(scriptsHost)}${helperScriptPath}?data_key=${Buffer.from(site).toString('base64')}`,
    );
    expect(await page.getByRole('link', { name: 'Notifications' }).getAttribute('href')).toBe(
      `${site}/index.php/network/notification`,
    );

    // The web view reports the same document loaded once more.
    phone.raiseLoadStop(page);
    await handedOff(phone, page, 2);
    expect(await page.locator('#change_instance_home_page').count()).toBe(1);
    expect(await page.locator('#change_instance_home_page a').getAttribute('href')).toBe(`${site}/close`);
  });

  it('keeps the user ids that signing in on the site leaves in its cookies', async () => {
    const { phone, page } = await openSite();
    await page.getByRole('link', { name: 'Sign in' }).first().click();
    await page.getByLabel('User').fill(demoCredentials.user);
    await page.getByLabel('Password').fill(demoCredentials.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('#user-id').waitFor();
    await handedOff(phone, page);
    expect(await phone.store()).toMatchObject({
      cuser_id: acme.siteUserId,
      uuser_id: acme.notificationUserId,
    });
  });

  it('"Change Instance" closes the window and ends on the login page', async () => {
    const { phone, page } = await openSite();
    // The app closes the window while the click's navigation starts: listen first.
    const closed = page.waitForEvent('close');
    await page.locator('#change_instance_home_page a').click();
    await closed;
    await phone.idle();
    await phone.clock.runFor(4000);
    await phone.app.locator('app-login').waitFor();
    expect(phone.siteWindows()).toEqual([]);
    expect(await phone.store()).not.toHaveProperty('current_url');
  });

  it('a "qr_scanner" link scans a queued code, posts it and reopens the site with the code', async () => {
    const [point] = qrCheckInPoints;
    const { phone, page } = await openSite({
      store: { instance_url: site, uuser_id: acme.notificationUserId },
    });
    phone.queueScan(point.text);
    const next = phone.waitForSiteWindow();
    await page.locator('#qr-check-in').click();
    const reopened = await next;
    const address = `${site}?qrscancode=${encodeURIComponent(point.code)}`;
    expect(phone.windowOpens.at(-1)).toMatchObject({ url: address, target: '_blank' });
    expect(await reopened.locator('#qr-check-in-code').textContent()).toBe(point.code);
    expect(page.isClosed()).toBe(true);
    expect(phone.scannerSteps).toEqual(['prepare', 'hideBackground']);

    const sent = phones.standIn.state.requests.filter(
      (request) => request.path === '/api.php/system/usercheckin/qrpunchin',
    );
    expect(sent.map(({ method, body }) => [method, body])).toEqual([
      ['OPTIONS', ''],
      ['POST', `{"scanData":{"scanData":"${point.text}","userId":${acme.notificationUserId}}}`],
    ]);
    await phone.idle();
    await expect.poll(() => toastsShown(phone), { timeout: 5000 }).toEqual([`Checked in at ${point.name}.`]);
    await remembersAfterRestart(phone);
  });

  /**
   * The messages of the toasts the user saw (no site window over them) since the site window
   * opened, oldest first. Read from the phone's record: a toast leaves the screen 3 s after it
   * came, by the phone's running clock, which on a busy machine can be before the test looks.
   */
  async function toastsShown(phone: Device): Promise<string[]> {
    return phone.overlays
      .slice(overlaysBefore.get(phone) ?? 0)
      .filter((overlay) => overlay.kind === 'toast' && overlay.seen)
      .map((overlay) => overlay.message);
  }

  /** After a restart the landing page opens the remembered site; no login page shows. */
  async function remembersAfterRestart(phone: Device): Promise<void> {
    expect(await phone.store()).toMatchObject({ current_url: site });
    await phone.restart();
    const next = phone.waitForSiteWindow();
    await phone.idle();
    await phone.clock.runFor(4000);
    await (await next).waitForURL(`${site}/`);
    expect(await phone.app.locator('app-login').count()).toBe(0);
  }

  const scanLayer = (phone: Device) => phone.app.locator('.scanner-ui');

  // `before`: set before the marker (the camera's answer); `end`: how the running scan ends.
  it.each<{
    ending: string;
    platform: 'android' | 'ios';
    before?: (phone: Device) => void;
    end?: (phone: Device) => Promise<void>;
    toast: string;
    missingInstance?: boolean;
  }>([
    {
      ending: 'the Cancel button',
      platform: 'ios',
      end: (phone) => scanLayer(phone).getByRole('button', { name: 'Cancel' }).click(),
      toast: 'Scan cancelled',
    },
    {
      ending: 'the back button',
      platform: 'android',
      end: (phone) => phone.pressBack(),
      toast: 'Scan cancelled',
    },
    {
      ending: 'a scan that reads nothing',
      platform: 'android',
      end: async (phone) => phone.queueScan(null),
      toast: 'No QR code was read, please try again',
    },
    {
      ending: 'a refused camera',
      platform: 'android',
      before: (phone) => phone.setCameraPermission('denied'),
      toast: 'Camera permission is needed to scan',
    },
    {
      // The typed instance's check-in address is a page the site does not have (404).
      ending: 'a failed post',
      platform: 'ios',
      before: (phone) => phone.queueScan('tembrix-checkin:front-desk'),
      toast: 'Check-in failed, please try again',
      missingInstance: true,
    },
  ])(
    'a check-in ended by $ending ($platform) opens the site again on its home page and says so',
    async ({ platform, before, end, toast, missingInstance }) => {
      const { phone, page } = await openSite({
        platform,
        store: {
          uuser_id: acme.notificationUserId,
          ...(missingInstance ? { instance_url: `${site}/no-such-instance` } : {}),
        },
      });
      before?.(phone);
      const next = phone.waitForSiteWindow();
      // The app closes the window while the click's navigation starts: listen first.
      const closed = page.waitForEvent('close');
      await page.locator('#qr-check-in').click();
      await closed;
      if (end) {
        await scanLayer(phone).waitFor();
        await end(phone);
      }
      const reopened = await next;
      await reopened.waitForURL(`${site}/`);
      await phone.idle();
      await expect.poll(() => toastsShown(phone), { timeout: 5000 }).toEqual([toast]);
      expect(phone.siteWindows()).toHaveLength(1);
      expect(await scanLayer(phone).isVisible()).toBe(false);
      expect(await phone.app.locator('app-login').count()).toBe(0);
      await remembersAfterRestart(phone);
    },
  );

  it.each(['android', 'ios'] as const)(
    'a check-in while the phone is offline (%s) reaches no site and says it failed; online again, the site opens',
    async (platform) => {
      const { phone, page } = await openSite({
        platform,
        store: { instance_url: site, uuser_id: acme.notificationUserId },
      });
      phone.queueScan(qrCheckInPoints[0].text);
      const checkIns = () =>
        phones.standIn.state.requests.filter(
          (request) => request.path === '/api.php/system/usercheckin/qrpunchin',
        );
      const before = checkIns().length;
      await phone.setOnline(false);
      const closed = page.waitForEvent('close');
      await page.locator('#qr-check-in').click();
      await closed;
      await phone.idle();
      await expect
        .poll(() => toastsShown(phone), { timeout: 5000 })
        .toEqual(['Check-in failed, please try again']);
      expect(checkIns()).toHaveLength(before);
      expect(phone.siteWindows()).toEqual([]);

      const next = phone.waitForSiteWindow();
      await phone.setOnline(true);
      await (await next).waitForURL(`${site}/`);
    },
  );

  it('a partner shop in the window is handed to its app, gets none of the cookies and plants no user id', async () => {
    const { phone, page } = await openSite({ installedApps: ['com.flipkart.android'] });
    const shop = `https://${partnerShopHost}:${phones.standIn.port}/`;
    await page.locator('#partner-shop').click();
    await page.waitForURL(shop);
    await phone.idle();
    await phone.clock.runFor(500);
    expect(await page.locator('#Tembrix-app-js').count()).toBe(0);
    expect([...named(await page.context().cookies(shop)).keys()]).toEqual([notificationUserIdCookie]);

    // Back on the instance site: once its page is handed off, the shop's loads have been handled.
    await page.goto(`${site}/index.php/network/notification`);
    await handedOff(phone, page);
    expect(phone.launches).toEqual(['com.flipkart.android']);
    expect(await phone.store()).not.toHaveProperty('uuser_id');
  });

  it('on iOS a PDF link goes to the system browser and the window steps back', async () => {
    const { phone, page } = await openSite({ platform: 'ios' });
    const pdf = `${site}/files/payslip-2024-02.pdf`;
    await page.locator('#payslip').click();
    await expect.poll(() => phone.windowOpens.at(-1)?.target).toBe('_system');
    expect(phone.windowOpens.at(-1)).toMatchObject({ url: pdf, page: undefined });
    await page.waitForURL(`${site}/`);
  });
});
