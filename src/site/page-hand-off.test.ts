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
    deviceName?: string;
  } = {},
) {
  vi.useFakeTimers({ now, toFake: ['setTimeout', 'Date'] });
  const app = makeTestApp({ now, ...options });
  if (options.deviceName !== undefined) app.device.info = { ...app.device.info, name: options.deviceName };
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

  it('gives the stored positions as their compact JSON texts, all five', async () => {
    const record = '{"latitude":12.97,"longitude":77.59,"time":"2024-03-05 9:30:0"}';
    const spaced = '{ "latitude": 12.970, "longitude": 77.590 }';
    const { written } = await loadStop({
      stored: {
        gpscoordsupdate: record,
        gpscoordsupdate2: record,
        gpscoordsupdate_bg_v2: '{"latitude":1}',
        gpscoordsupdate_cordova: spaced,
        gpscoordsupdate_grey: '[{"latitude":2}]',
      },
    });
    expect(written).toMatchObject({
      gpscoordsup: record,
      gpscoordsup2: record,
      gpscoordsupdate_bg_v2: '{"latitude":1}',
      gpscoordsupdate_cordova: '{"latitude":12.97,"longitude":77.59}',
      gpscoordsupdate_grey: '[{"latitude":2}]',
    });
    const empty = await loadStop({ stored: { gpscoordsupdate_grey: '' } });
    expect(empty.written.gpscoordsupdate_grey).toBe('null');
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

  it('sends the punches waiting for the site once its page has loaded', async () => {
    // A punch stored during an outage: the next network change may be hours away.
    const waiting = {
      userid: 7,
      extra: { ptype: 'IP', user_ip: '203.0.113.10' },
      is_punchin: true,
      origin: site,
    };
    const { app } = await loadStop({
      stored: {
        current_url: site,
        cuser_id: '7',
        offline_punch_data: JSON.stringify({ '2024-03-05 9:0:0': waiting }),
      },
    });
    const punches = app.http.requests.filter(({ url }) => url.endsWith('/recordPunchIn'));
    expect(punches.map(({ url, data }) => [url, JSON.parse(data ?? '{}').logDate])).toEqual([
      [`${site}${app.util.envirmt.goe_api}recordPunchIn`, '2024-03-05 9:0:0'],
    ]);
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

  it('asks a page still looking up its own cookies again, and gives up without ids after 50 asks', async () => {
    const app = makeTestApp({ now, stored: { current_url: site } });
    await app.util.openExternalUrl(site);
    const [window] = app.browser.windows;
    if (!window) throw new Error('no window opened');
    let asks = 0;
    const ids = `${notificationUserIdCookie}=5678; ${siteUserIdCookie}=1234`;
    const answerAfter = (pending: number) => (code: string) => {
      if (!code.includes('pageOwnCookies')) return [undefined];
      asks += 1;
      return [asks > pending ? ids : null];
    };
    window.scriptResult = answerAfter(3);
    window.raise('loadstop', home);
    await app.util.idle();
    expect([asks, app.store.snapshot()]).toEqual([
      4,
      { current_url: site, uuser_id: '5678', cuser_id: '1234' },
    ]);

    asks = 0;
    await app.util.removeInStorage('uuser_id');
    await app.util.removeInStorage('cuser_id');
    window.scriptResult = answerAfter(Infinity);
    window.raise('loadstop', home);
    await app.util.idle();
    expect([asks, app.store.snapshot()]).toEqual([50, { current_url: site }]);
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

describe('cookie values the page can read back', () => {
  /** The page's cookies as a site's script reads them: split at "; ", then at the first "=". */
  const readBack = () =>
    new Map(
      document.cookie
        .split('; ')
        .map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]),
    );

  it.each([
    ['a ";" that would end the value', 'Bob; phone', 'Bob%3B phone'],
    [
      'cookie attributes after a ";"',
      'x; domain=evil.example; path=/admin',
      'x%3B domain=evil.example%3B path=/admin',
    ],
    ['a DEL control character', 'Bob\u007fphone', 'Bob%7Fphone'],
    ['quotes, commas, "=", "%" and spaces, kept as they are', 'A "B", c=d %3B e', 'A "B", c=d %3B e'],
    ['letters of any script and emoji, kept', 'Ašha ✓ 📱', 'Ašha ✓ 📱'],
  ])('a device name with %s', async (_case, deviceName, readName) => {
    await loadStop({ deviceName });
    const cookies = readBack();
    // Every cookie survived: nothing in the value became an attribute or a cookie of its own.
    expect(cookieNames.every((name) => cookies.has(name))).toBe(true);
    expect(JSON.parse(cookies.get('device_info') ?? '')).toMatchObject({
      name: readName,
      deviceID: 'device-uuid-1',
    });
  });

  it.each([
    ['a ";" in the query', `${site}/?a=1;b=2`, `${site}/?a=1%3Bb=2`],
    ['a control character', `${site}/?a=\u0001`, `${site}/?a=%01`],
    ['percent-escapes, kept as they are', `${site}/?to=%2F%3B`, `${site}/?to=%2F%3B`],
  ])('an opened address with %s', async (_case, opened, read) => {
    await loadStop({ opened, stored: { current_url: site } });
    const cookies = readBack();
    expect(cookies.get('app_site_url')).toBe(read);
    expect(cookies.get('gpscoordsup2')).toBe('null');
  });
});

describe('only https pages of the instance host are handed anything', () => {
  const acme = 'https://acme.tembrixhr.example';
  const ids = [`${notificationUserIdCookie}=9999`, `${siteUserIdCookie}=8888`];

  // [case, page, opened, stored current_url, window opened from outside, trusted]
  it.each<[string, string, string, string | undefined, boolean, boolean]>([
    ['the same host', `${acme}/index.php/home`, acme, acme, false, true],
    ['the same host, written in capitals', 'https://ACME.tembrixhr.example/', acme, acme, false, true],
    ['the same host with its default port', 'https://acme.tembrixhr.example:443/', acme, acme, false, true],
    ['the opened host before any site is remembered', `${acme}/`, acme, undefined, false, true],
    ['the opened host, with an empty text remembered', `${acme}/`, acme, '', false, true],
    ['the remembered host in a window opened from outside', `${acme}/x`, `${acme}/x`, acme, true, true],
    ['a sibling tenant of the hosted domain', 'https://globex.tembrixhr.example/', acme, acme, false, false],
    [
      'the sibling the window was opened for',
      'https://globex.tembrixhr.example/',
      'https://globex.tembrixhr.example',
      acme,
      false,
      false,
    ],
    ['the hosted domain itself (the parent domain)', 'https://tembrixhr.example/', acme, acme, false, false],
    ['a host under the instance host', 'https://www.acme.tembrixhr.example/', acme, acme, false, false],
    ['the same host over http', 'http://acme.tembrixhr.example/index.php/home', acme, acme, false, false],
    ['the same host over ws', 'ws://acme.tembrixhr.example/', acme, acme, false, false],
    ['the same host on another port', 'https://acme.tembrixhr.example:8443/', acme, acme, false, false],
    [
      'a look-alike ending in the instance host',
      'https://evil-acme.tembrixhr.example/',
      acme,
      acme,
      false,
      false,
    ],
    ['a look-alike carrying the instance host in front', `${acme}.evil.example/`, acme, acme, false, false],
    ['a look-alike with the instance host as user name', `${acme}@evil.example/`, acme, acme, false, false],
    ['a look-alike with a Cyrillic "а"', 'https://\u0430cme.tembrixhr.example/', acme, acme, false, false],
    ['a look-alike without the dot', 'https://acmetembrixhr.example/', acme, acme, false, false],
    [
      'a window opened from outside, for its own host',
      'https://www.shopkart.example/',
      'https://www.shopkart.example/',
      undefined,
      true,
      false,
    ],
    ['a partner shop', 'https://www.shopkart.example/cart', acme, acme, false, false],
    // A remembered text that does not parse still names a site: the opened address does not stand in.
    ['the opened host, with a remembered site that does not parse', `${acme}/`, acme, 'acme', false, false],
  ])('%s', async (_case, url, opened, current, force, trusted) => {
    const { app, window, names } = await loadStop({
      url,
      opened,
      force,
      stored: current === undefined ? {} : { current_url: current },
      pageCookies: ids,
    });
    const { cuser_id, uuser_id } = app.store.snapshot();
    if (trusted) {
      expect(names).toEqual(cookieNames);
      expect([cuser_id, uuser_id]).toEqual(['8888', '9999']);
    } else {
      expect(window.scripts).toEqual([]);
      expect(names).toEqual([]);
      expect(document.querySelectorAll('#Tembrix-app-js, #change_instance_home_page')).toHaveLength(0);
      expect([cuser_id, uuser_id]).toEqual([undefined, undefined]);
      expect(app.spinner.calls).toEqual(['hide']);
    }
  });

  it("is the build's own site in a single-instance build, also in a window opened from outside", async () => {
    const settings = { defaultURL: acme };
    const own = await loadStop({ settings, url: `${acme}/n`, opened: `${acme}/n`, force: true });
    expect(own.names).toEqual(cookieNames);
    const sibling = 'https://globex.tembrixhr.example/';
    const other = await loadStop({ settings, url: sibling, opened: sibling });
    expect(other.names).toEqual([]);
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
