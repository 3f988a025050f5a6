import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  acme,
  demoCredentials,
  globex,
  hostedDomains,
  initech,
  notificationUserIdCookie,
  siteUserIdCookie,
} from '../servers/demo-data.ts';
import type { Device } from '../sim/index.ts';
import { browserDescribe } from './support/chromium.ts';
import { siteAfterSplash, simulatedPhones } from './support/simulated-phones.ts';

// A web view without the Cookie Store (iOS before Safari 18.4) lists a sibling company's
// cookies for the whole hosted domain among the instance's own, and cannot say which is which.

browserDescribe('user ids in a web view without the Cookie Store', () => {
  const phones = simulatedPhones(() => ({ timeZone: 'Asia/Kolkata' }));
  let acmeSite: string;
  let globexSite: string;

  beforeAll(() => {
    acmeSite = phones.standIn.origin(acme.host);
    globexSite = phones.standIn.origin(globex.host);
  });

  async function settled(phone: Device): Promise<void> {
    await phone.idle();
    await phone.clock.runFor(500);
    await phone.idle();
  }

  async function handedOff(phone: Device, page: Page): Promise<void> {
    await page.locator('#Tembrix-app-js').first().waitFor({ state: 'attached' });
    await settled(phone);
  }

  async function signIn(page: Page, site: string): Promise<void> {
    await page.goto(`${site}/login`);
    await page.getByLabel('User').fill(demoCredentials.user);
    await page.getByLabel('Password').fill(demoCredentials.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('#user-id').waitFor();
  }

  /** Globex signed in, its script setting its ids for the whole hosted domain and a longer path. */
  async function plantFromGlobex(page: Page): Promise<void> {
    await signIn(page, globexSite);
    await page.evaluate(
      ({ domain, names }) => {
        for (const [name, value] of names) {
          document.cookie = `${name}=${value}; domain=${domain}; path=/`;
          document.cookie = `${name}=${value}; domain=${domain}; path=/index.php`;
        }
      },
      {
        domain: hostedDomains[0],
        names: [
          [siteUserIdCookie, globex.siteUserId],
          [notificationUserIdCookie, globex.notificationUserId],
        ],
      },
    );
  }

  const ids = async (phone: Device) => {
    const { cuser_id, uuser_id } = await phone.store();
    return { cuser_id, uuser_id };
  };

  describe.each(['android', 'ios'] as const)('on %s', (platform) => {
    it("a sibling company's cookies of the whole hosted domain are never stored or registered", async () => {
      const phone = await phones.launch({
        platform,
        clock: { time: new Date() },
        store: { current_url: acmeSite },
      });
      const page = await siteAfterSplash(phone);
      await page.waitForURL(`${acmeSite}/`);
      await handedOff(phone, page);
      await page.context().addInitScript(() => {
        Object.defineProperty(window, 'cookieStore', { configurable: true, value: undefined });
      });

      // Not yet signed in at Acme: the planted ids are the only ones the page lists.
      await plantFromGlobex(page);
      await page.goto(`${acmeSite}/index.php/network/notification`);
      await handedOff(phone, page);
      expect(await page.evaluate(() => (window as { cookieStore?: unknown }).cookieStore)).toBeUndefined();
      expect(await ids(phone)).toEqual({ cuser_id: undefined, uuser_id: undefined });

      // Signed in at Acme, then Globex plants again: the user's ids stay Acme's.
      await signIn(page, acmeSite);
      await handedOff(phone, page);
      expect(await ids(phone)).toEqual({ cuser_id: acme.siteUserId, uuser_id: acme.notificationUserId });
      await plantFromGlobex(page);
      await page.goto(`${acmeSite}/index.php/network/notification`);
      await handedOff(phone, page);
      expect(await ids(phone)).toEqual({ cuser_id: acme.siteUserId, uuser_id: acme.notificationUserId });

      const registered = phones.standIn.state.registrations.map(({ host, userID }) => [host, userID]);
      expect(registered).not.toContainEqual([acme.host, globex.notificationUserId]);
      expect(registered.filter(([host]) => host === acme.host).length).toBeGreaterThan(0);
    });

    /** The landing page's window on `site`, handed off, with the page's Cookie Store removed. */
    async function withoutCookieStore(phone: Device, site: string): Promise<Page> {
      const page = await siteAfterSplash(phone);
      await page.waitForURL(`${site}/`);
      await handedOff(phone, page);
      await page.context().addInitScript(() => {
        Object.defineProperty(window, 'cookieStore', { configurable: true, value: undefined });
      });
      return page;
    }

    it("a sibling's ids planted on a path with an empty segment are never stored", async () => {
      const phone = await phones.launch({
        platform,
        clock: { time: new Date() },
        store: { current_url: acmeSite },
      });
      const page = await withoutCookieStore(phone, acmeSite);
      // A base ending in "/" joined with "/index.php" gives "//".
      await page.goto(`${globexSite}/login`);
      await page.evaluate(
        ({ domain, names }) => {
          for (const [name, value] of names)
            document.cookie = `${name}=${value}; domain=${domain}; path=/index.php//`;
        },
        {
          domain: hostedDomains[0],
          names: [
            [siteUserIdCookie, globex.siteUserId],
            [notificationUserIdCookie, globex.notificationUserId],
          ],
        },
      );
      await page.goto(`${acmeSite}/index.php//network`);
      await handedOff(phone, page);
      expect(await page.evaluate(() => document.cookie)).not.toContain(globex.siteUserId);
      expect(await ids(phone)).toEqual({ cuser_id: undefined, uuser_id: undefined });
      const registered = phones.standIn.state.registrations.map(({ userID }) => userID);
      expect(registered).not.toContain(globex.notificationUserId);
    });

    it('a company on its own domain whose site sets its ids for its parent domain is read', async () => {
      const initechSite = phones.standIn.origin(initech.host);
      const phone = await phones.launch({
        platform,
        clock: { time: new Date() },
        store: { current_url: initechSite },
      });
      const page = await withoutCookieStore(phone, initechSite);
      // Sign-in across the company's sub-domains: the ids for "initech.localhost", not the host.
      await page.evaluate(
        ({ domain, names }) => {
          for (const [name, value] of names) {
            document.cookie = `${name}=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT`;
            document.cookie = `${name}=${value}; domain=${domain}; path=/`;
          }
        },
        {
          domain: initech.host.slice(initech.host.indexOf('.') + 1),
          names: [
            [siteUserIdCookie, initech.siteUserId],
            [notificationUserIdCookie, initech.notificationUserId],
          ],
        },
      );
      await page.goto(`${initechSite}/index.php/network/notification`);
      await handedOff(phone, page);
      expect(await ids(phone)).toEqual({
        cuser_id: initech.siteUserId,
        uuser_id: initech.notificationUserId,
      });
      // The company's own cookie stays for its other sub-domains.
      expect(await page.evaluate(() => document.cookie)).toContain(
        `${siteUserIdCookie}=${initech.siteUserId}`,
      );
    });
  });
});
