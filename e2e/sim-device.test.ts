import type { Page } from 'playwright-core';
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { acme, demoCredentials } from '../servers/demo-data.ts';
import type { Device, LaunchOptions } from '../sim/index.ts';
import { browserDescribe } from './support/chromium.ts';
import { simulatedPhones } from './support/simulated-phones.ts';

// The simulated phone itself, driven through the app's own services: site windows and their
// events, the device clock across windows, and the network switch.

interface Recorded {
  name: string;
  url: string;
  message?: string;
}

type AppWindow = { executeScript(options: { code: string }): Promise<unknown[]> };
type Hub = {
  inAppBrowser: {
    create(
      url: string,
      target: string,
      options: string,
    ): AppWindow & {
      on(name: string, handler: (event: { url: string; message?: string }) => void): void;
    };
  };
  api: { apiGet(path: string, base: 0 | 1): Promise<unknown> };
  networkService: { checkNetworkStatus(ctx: unknown, alert: 0 | 1): Promise<boolean> };
};
type TestWindow = typeof globalThis & { hub: Hub; opened: AppWindow[]; events: Recorded[][] };

const start = new Date('2024-03-05T04:00:00Z');

browserDescribe('the simulated phone', () => {
  const phones = simulatedPhones();

  async function launch(options: LaunchOptions = {}): Promise<Device> {
    const device = await phones.launch(options);
    await device.app.evaluate(() => {
      const page = globalThis as TestWindow;
      page.hub = (document.querySelector('app-root') as unknown as { util: Hub }).util;
      page.opened = [];
      page.events = [];
    });
    return device;
  }

  /** Opens a site window the way the app does, recording its events in the app page. */
  async function open(phone: Device, url: string): Promise<{ page: Page; index: number }> {
    const next = phone.waitForSiteWindow();
    const index = await phone.app.evaluate((address) => {
      const page = globalThis as TestWindow;
      const window = page.hub.inAppBrowser.create(address, '_blank', 'location=no');
      const events: Recorded[] = [];
      for (const name of ['loadstart', 'loadstop', 'loaderror', 'exit']) {
        window.on(name, ({ url, message }) => events.push(message ? { name, url, message } : { name, url }));
      }
      page.events.push(events);
      return page.opened.push(window) - 1;
    }, url);
    return { page: await next, index };
  }

  /** The events the app received from window `index`, once it has received `count` of them. */
  async function events(phone: Device, index: number, count: number): Promise<Recorded[]> {
    await phone.app.waitForFunction(({ i, n }) => (globalThis as TestWindow).events[i]!.length >= n, {
      i: index,
      n: count,
    });
    return phone.app.evaluate((i) => (globalThis as TestWindow).events[i]!, index);
  }

  const run = (phone: Device, index: number, code: string) =>
    phone.app.evaluate(
      ([i, source]) => (globalThis as TestWindow).opened[i]!.executeScript({ code: source }),
      [index, code] as const,
    );

  it('raises a load start for every main-frame navigation, a load stop per page, and exit on the last back', async () => {
    const phone = await launch();
    const site = phones.standIn.origin(acme.host);
    const { page, index } = await open(phone, site);
    await page.getByRole('link', { name: 'Sign in' }).first().click();
    await page.getByLabel('User').fill(demoCredentials.user);
    await page.getByLabel('Password').fill(demoCredentials.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The form's post is answered with a redirect home: two navigations, one page.
    expect(await events(phone, index, 7)).toEqual([
      { name: 'loadstart', url: `${site}/` },
      { name: 'loadstop', url: `${site}/` },
      { name: 'loadstart', url: `${site}/login` },
      { name: 'loadstop', url: `${site}/login` },
      { name: 'loadstart', url: `${site}/login` },
      { name: 'loadstart', url: `${site}/` },
      { name: 'loadstop', url: `${site}/` },
    ]);

    expect(await run(phone, index, 'document.querySelector("#user-id").textContent')).toEqual([
      acme.siteUserId,
    ]);
    expect(await run(phone, index, 'var answer = 6; answer * 7')).toEqual([42]);

    // The sign-in cookie lives in the site windows' jar, not in the app's view.
    const second = await open(phone, site);
    await second.page.locator('#user-id').waitFor();
    expect(second.page.context()).not.toBe(page.context());
    expect(await phone.app.context().cookies()).toEqual([]);

    // Back steps through the newest window's history, then closes it at its first page.
    await second.page.getByRole('link', { name: 'Sign out' }).click();
    expect((await events(phone, second.index, 5)).slice(2)).toEqual([
      { name: 'loadstart', url: `${site}/logout` },
      { name: 'loadstart', url: `${site}/login` },
      { name: 'loadstop', url: `${site}/login` },
    ]);
    await phone.pressBack();
    await second.page.waitForURL(`${site}/`);
    await phone.pressBack();
    expect((await events(phone, second.index, 8)).slice(5)).toEqual([
      { name: 'loadstart', url: `${site}/` },
      { name: 'loadstop', url: `${site}/` },
      { name: 'exit', url: '' },
    ]);
    expect(phone.siteWindows()).toEqual([page]);
    expect(await run(phone, second.index, 'document.title')).toEqual([]);
  });

  it('raises a load error when the page cannot be had', async () => {
    const phone = await launch();
    // Holding the port (rather than closing it) keeps another server from taking it meanwhile.
    const hangUp = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => hangUp.listen(0, '127.0.0.1', resolve));
    try {
      const url = `https://127.0.0.1:${(hangUp.address() as AddressInfo).port}/`;
      const { page, index } = await open(phone, url);
      // Chromium then shows a page of its own, which is no page of the site: no load stop.
      await expect.poll(() => page.url()).toMatch(/^chrome-error:/);
      await page.waitForLoadState();
      expect(await events(phone, index, 2)).toEqual([
        { name: 'loadstart', url },
        { name: 'loaderror', url, message: expect.stringMatching(/^net::ERR_CONNECTION_/) },
      ]);
    } finally {
      await new Promise<void>((resolve) => hangUp.close(() => resolve()));
    }
  });

  it('keeps one clock for the app and every window, a window opened later included', async () => {
    const phone = await launch({ clock: { time: start, paused: true } });
    const { page } = await open(phone, phones.standIn.origin(acme.host));
    await page.locator('h1').waitFor();
    const now = (on: Page) => on.evaluate(() => Date.now());
    expect([await now(phone.app), await now(page)]).toEqual([start.getTime(), start.getTime()]);
    await phone.clock.runFor(90_000);
    expect([await now(phone.app), await now(page)]).toEqual([
      start.getTime() + 90_000,
      start.getTime() + 90_000,
    ]);
  });

  it('offline: the status says so, native HTTP fails in transport, site windows cannot load', async () => {
    const phone = await launch();
    const { page, index } = await open(phone, phones.standIn.origin(acme.host));
    await events(phone, index, 2);
    await phone.setOnline(false);
    const status = () =>
      phone.app.evaluate(() => {
        const { hub } = globalThis as TestWindow;
        return hub.networkService.checkNetworkStatus(hub, 0);
      });
    expect(await status()).toBe(false);
    // The app tells a dead network from a failing site: one plain line in its log, not a fault.
    await expect(
      phone.app.evaluate(() => (globalThis as TestWindow).hub.api.apiGet('getinstancesfromemail?email=x', 1)),
    ).rejects.toThrow('NoConnectionError: no connection: GET');
    expect(phone.requests.at(-1)).toMatchObject({ status: null, error: expect.stringContaining('offline') });
    await page.reload().catch(() => undefined);
    expect((await events(phone, index, 4)).at(-1)).toMatchObject({
      name: 'loaderror',
      message: 'net::ERR_INTERNET_DISCONNECTED',
    });

    await phone.setOnline(true);
    expect(await status()).toBe(true);
  });

  it('a kill ends the process: the page goes, a request still out is abandoned and its connection closed', async () => {
    const phone = await launch();
    // Takes the request and never answers it; notes when its connection closes.
    const taken: IncomingMessage[] = [];
    let closed = false;
    const server = createHttpServer((request) => {
      taken.push(request);
      request.socket.on('close', () => (closed = true));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/punch`;
      const asked = phone.app.evaluate(
        (address) => (globalThis as TestWindow).hub.api.apiGet(address, 0),
        url,
      );
      asked.catch(() => undefined);
      await expect.poll(() => taken.length).toBe(1);
      await phone.setStore({ left: 'by the run that was killed' });

      await phone.kill();
      // Long before the client's own time limit (20 s).
      await expect.poll(() => closed, { timeout: 2000 }).toBe(true);
      expect(phone.requests.at(-1)).toMatchObject({
        url,
        status: null,
        error: 'The app ended before the answer came.',
      });
      expect(() => phone.app).toThrow('the app is not running');
      await expect(asked).rejects.toThrow();

      await phone.restart();
      await phone.idle();
      expect(await phone.store()).toMatchObject({ left: 'by the run that was killed' });
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('moves to another time zone while running: the app, its open windows, later windows and the next start', async () => {
    const phone = await launch({ timeZone: 'Asia/Kolkata', clock: { time: start, paused: true } });
    const site = phones.standIn.origin(acme.host);
    const { page } = await open(phone, site);
    await page.locator('h1').waitFor();
    const local = (on: Page) =>
      on.evaluate(() => [new Date().getHours(), new Date().getMinutes(), new Date().getTimezoneOffset()]);
    // 04:00 UTC.
    expect([await local(phone.app), await local(page)]).toEqual([
      [9, 30, -330],
      [9, 30, -330],
    ]);

    await phone.setTimeZone('America/New_York');
    expect(phone.timeZone).toBe('America/New_York');
    expect([await local(phone.app), await local(page)]).toEqual([
      [23, 0, 300],
      [23, 0, 300],
    ]);
    const later = await open(phone, site);
    await later.page.locator('h1').waitFor();
    expect(await local(later.page)).toEqual([23, 0, 300]);
    await phone.restart();
    expect((await local(phone.app)).slice(2)).toEqual([300]);

    await expect(phone.setTimeZone('Asia/Atlantis')).rejects.toThrow('not an IANA time zone');
    expect(phone.timeZone).toBe('America/New_York');
  });
});
