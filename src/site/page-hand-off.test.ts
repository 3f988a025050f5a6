// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestAppOptions } from '../app/testing';
import type { FakeBrowserWindow } from '../platform/fake';
import { notificationUserIdCookie, siteUserIdCookie } from './page-cookies';
import { openTestPage, runScriptsInPage } from './test-page';

// The test apps' clock: 2024-03-05 9:37:9 at UTC+5:30.
const now = new Date('2024-03-05T04:07:09Z');
const site = 'https://acme.example:8443';
const home = `${site}/index.php/home`;
const menus = '<ul class="menu"><li><a href="/">Home</a></li></ul>';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A site window opened for `opened`, showing `url` in the test page, raising its load stop;
 * resolves with what the page received once the page's 500 ms timer has fired.
 */
async function loadStop(
  options: TestAppOptions & {
    opened?: string;
    url?: string;
    html?: string;
    pageCookies?: string[];
    force?: boolean;
  } = {},
) {
  vi.useFakeTimers({ now, toFake: ['setTimeout', 'Date'] });
  const app = makeTestApp({ now, ...options });
  const { opened = site, url = home, html = menus } = options;
  const page = openTestPage(url, html, options.pageCookies);
  await app.util.openExternalUrl(opened, options.force);
  const window = app.browser.windows.at(-1) as FakeBrowserWindow;
  runScriptsInPage(window, page);
  window.raise('loadstop', url);
  await app.util.idle();
  await vi.advanceTimersByTimeAsync(500);
  const written = Object.fromEntries(
    page.cookieWrites.map((text) => {
      const [pair = ''] = text.split('; expires=');
      const equals = pair.indexOf('=');
      return [pair.slice(0, equals), pair.slice(equals + 1)];
    }),
  );
  return { app, window, page, written, names: Object.keys(written) };
}

const cookieNames = [
  'gpscoordsup',
  'app_site_url',
  'gpscoordsup2',
  'gpscoordsupdate_cordova',
  'gpscoordsupdate_bg_v2',
  'gpscoordsupdate_grey',
  'device_info',
];

describe('the page hand-off at a load stop', () => {
  it('gives a first page "null" positions, the opened address and the device description without quotes', async () => {
    const { app, written, names } = await loadStop();
    expect(names).toEqual(cookieNames);
    expect(written).toMatchObject({
      gpscoordsup: 'null',
      app_site_url: site,
      gpscoordsup2: 'null',
      gpscoordsupdate_cordova: 'null',
      gpscoordsupdate_bg_v2: 'null',
      gpscoordsupdate_grey: 'null',
    });
    expect(JSON.parse(written.device_info ?? '')).toMatchObject({
      name: 'Ashas phone',
      deviceID: 'device-uuid-1',
    });
    expect(document.getElementById('Tembrix-app-js')?.getAttribute('src')).toBe(
      `${app.util.envirmt.page_helper_script_url}?data_key=${btoa(site)}`,
    );
    expect(
      document.getElementById('change_instance_home_page')?.querySelector('a')?.getAttribute('href'),
    ).toBe(`${home}close`);
    expect(app.spinner.calls).toEqual(['hide']);
  });

  it('gives the stored positions as their JSON texts', async () => {
    const record = '{"latitude":12.97,"longitude":77.59,"time":"2024-03-05 9:30:0"}';
    const { written } = await loadStop({
      stored: { gpscoordsupdate: record, gpscoordsupdate2: record, gpscoordsupdate_bg_v2: '{"latitude":1}' },
    });
    expect(written).toMatchObject({
      gpscoordsup: record,
      gpscoordsup2: record,
      gpscoordsupdate_bg_v2: '{"latitude":1}',
      gpscoordsupdate_cordova: 'null',
    });
  });

  it('adds no "Change Instance" entry in a build with a default site', async () => {
    const { names } = await loadStop({ settings: { defaultURL: site } });
    expect(document.querySelector('#change_instance_home_page')).toBeNull();
    expect(names).toEqual(cookieNames);
  });

  it.each([
    ['at the start', [`${notificationUserIdCookie}=5678`, `${siteUserIdCookie}=1234`], '5678', '1234'],
    ['after another cookie', ['lang=en', `${notificationUserIdCookie}=5678`], '5678', undefined],
    ['not there', ['lang=en'], undefined, undefined],
  ])('keeps the user ids the site left in its cookies (%s)', async (_case, pageCookies, uuser, cuser) => {
    const { app } = await loadStop({ pageCookies });
    expect(app.store.snapshot()).toEqual({
      ...(uuser ? { uuser_id: uuser } : {}),
      ...(cuser ? { cuser_id: cuser } : {}),
    });
  });

  it('starts the notification registration once a notification user id arrived', async () => {
    const { app } = await loadStop({
      stored: { current_url: site, fcmtoken: 'token-1' },
      pageCookies: [`${notificationUserIdCookie}=5678`],
    });
    expect(app.http.requests.map((request) => `${request.method} ${request.url}`)).toContain(
      `POST ${site}${app.util.envirmt.notification_url}`,
    );
  });

  it('stores nothing when the window cannot give the cookies', async () => {
    const app = makeTestApp({ now });
    openTestPage(home, menus, [`${notificationUserIdCookie}=5678`]);
    await app.util.openExternalUrl(site);
    const [window] = app.browser.windows;
    if (window) window.scriptResult = () => Promise.reject(new Error('page gone'));
    window?.raise('loadstop', home);
    await app.util.idle();
    expect(window?.scripts).toHaveLength(2);
    expect(app.store.snapshot()).toEqual({});
  });

  it('a device that cannot be described still gets the hand-off, with an empty description, and its ids read', async () => {
    vi.useFakeTimers({ now, toFake: ['setTimeout', 'Date'] });
    const app = makeTestApp({ now });
    app.device.failing = true;
    const page = openTestPage(home, menus, [`${siteUserIdCookie}=1234`]);
    await app.util.openExternalUrl(site);
    const window = app.browser.windows.at(-1) as FakeBrowserWindow;
    runScriptsInPage(window, page);
    window.raise('loadstop', home);
    await app.util.idle();
    await vi.advanceTimersByTimeAsync(500);
    expect(page.cookieWrites.find((text) => text.startsWith('device_info='))).toMatch(/^device_info=\{\};/);
    expect(app.store.snapshot().cuser_id).toBe('1234');
    expect(app.logs.filter((line) => String(line[0]).includes('device description'))).toHaveLength(1);
  });
});

describe('only pages of the instance site are handed anything', () => {
  it.each([
    ['the host of the opened address', home, site, {}],
    [
      'the remembered site, in a window opened elsewhere',
      home,
      'https://hr.globex.example/x',
      { current_url: site },
    ],
    ['a host under a hosted domain', 'https://acme.tembrixhr.example/', 'https://hr.globex.example', {}],
    ['a hosted domain itself', 'https://tembrixhr.example/', 'https://hr.globex.example', {}],
  ])('a page on %s gets the cookies and gives its user id', async (_case, url, opened, stored) => {
    const { app, names } = await loadStop({
      url,
      opened,
      stored,
      pageCookies: [`${notificationUserIdCookie}=5678`],
    });
    expect(names).toEqual(cookieNames);
    expect(app.store.snapshot()).toMatchObject({ uuser_id: '5678' });
  });

  it.each([
    ['a partner shop', 'https://www.shopkart.example/cart'],
    ['a host that only ends like a hosted domain', 'https://eviltembrixhr.example/'],
    ['the opened host name on another port', 'https://acme.example:9443/'],
  ])('%s gets nothing and cannot plant a user id', async (_case, url) => {
    const { app, window, names } = await loadStop({
      url,
      stored: { current_url: site },
      pageCookies: [`${notificationUserIdCookie}=9999`, `${siteUserIdCookie}=9999`],
    });
    expect(window.scripts).toEqual([]);
    expect(names).toEqual([]);
    expect(document.querySelectorAll('#Tembrix-app-js, #change_instance_home_page')).toHaveLength(0);
    expect(app.store.snapshot()).toEqual({ current_url: site });
    expect(app.spinner.calls).toEqual(['hide']);
  });

  it('a window opened from outside (an app link) does not vouch for its own host', async () => {
    const shop = 'https://www.shopkart.example/offer';
    const foreign = await loadStop({ url: shop, opened: shop, force: true, stored: { current_url: site } });
    expect([foreign.window.scripts, foreign.names]).toEqual([[], []]);
    const own = await loadStop({ url: home, opened: home, force: true, stored: { current_url: site } });
    expect(own.names).toEqual(cookieNames);
  });
});

describe('the device description', () => {
  it('adds the platform fields after the record, in order', async () => {
    const app = makeTestApp();
    const description = JSON.parse(await app.util.getDeviceInfo());
    expect(Object.keys(description)).toEqual([
      ...Object.keys(app.device.info),
      'os_type',
      'devicetype',
      'deviceID',
      'u_id',
      'tembrix_buld',
      'tembrix_version',
    ]);
    expect(description).toMatchObject({
      name: "Asha's phone",
      os_type: 'android',
      devicetype: 'android',
      deviceID: 'device-uuid-1',
      u_id: { identifier: 'device-id-1' },
      tembrix_buld: '7',
      tembrix_version: '1.2.0',
    });
  });

  const ids = { u_id: { identifier: 'device-id-1' }, tembrix_buld: '7', tembrix_version: '1.2.0' };

  it.each([
    [
      'an empty uuid gives the identifier record as deviceID',
      { model: 'Pixel 7', uuid: '' },
      { model: 'Pixel 7', uuid: '', deviceID: { identifier: 'device-id-1' }, ...ids },
    ],
    [
      'a record without platform, system or uuid gets none of their copies',
      { model: 'Pixel 7' },
      { model: 'Pixel 7', ...ids },
    ],
  ])('%s', async (_case, record, expected) => {
    const app = makeTestApp();
    app.device.info = record;
    expect(JSON.parse(await app.util.getDeviceInfo())).toEqual(expected);
  });

  it('goes without the app build and version where the platform has no app information', async () => {
    const app = makeTestApp();
    app.lifecycle.info = undefined;
    expect(JSON.parse(await app.util.getDeviceInfo())).not.toHaveProperty('tembrix_buld');
  });
});
