import { describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestAppOptions } from '../app/testing';
import type { PlatformName } from '../platform/ports';
import { historyBackScript, pageCookiesScript } from './hand-off-script';
import { windowOptions } from './site-window';

const site = 'https://acme.example';

/** The remembered site, leaving out the positions every load start stores. */
const remembered = (app: ReturnType<typeof makeTestApp>) => {
  const { current_url, showlogo } = app.store.snapshot();
  return { current_url, showlogo };
};

/** A window opened for `opened` that raises a load start of `url`; resolves once handled. */
async function loadStart(
  url: string,
  options: TestAppOptions & { opened?: string; installed?: string[]; force?: boolean } = {},
) {
  const app = makeTestApp({ stored: { current_url: site, showlogo: '1' }, ...options });
  for (const target of options.installed ?? []) app.launcher.installed.add(target);
  // A scan started by a marker ends at once, without content.
  app.scanner.queueScan(null);
  await app.util.openExternalUrl(options.opened ?? site, options.force);
  const window = app.browser.windows[0];
  if (!window) throw new Error('no window opened');
  window.raise('loadstart', url);
  await app.util.idle();
  return { app, window };
}

describe('the partner hand-off', () => {
  it.each<[string, PlatformName, string, string]>([
    ['a shop on Android', 'android', 'https://www.shopkart.example/deal?id=1', 'com.flipkart.android'],
    [
      'a shop on iOS',
      'ios',
      'https://www.shopkart.example/deal',
      'https://apps.apple.example/app/shopkart/id1000000001',
    ],
    ['the sign-in portal', 'android', 'https://portal.acmecorp.example/login', 'com.airwatch.androidagent'],
  ])('hands %s to its app and keeps the window loading', async (_case, platform, url, target) => {
    const { app, window } = await loadStart(url, { platform, installed: [target] });
    expect(app.launcher.calls).toEqual([
      ['canOpenUrl', target],
      ['openUrl', target],
    ]);
    expect(window.closed).toBe(false);
    expect(app.spinner.calls).toEqual(['show', 'hide']);
  });

  it('asks but opens nothing when the app is not installed', async () => {
    const { app } = await loadStart('https://www.shopkart.example/');
    expect(app.launcher.calls).toEqual([['canOpenUrl', 'com.flipkart.android']]);
  });

  it.each<[string, string, TestAppOptions & { opened?: string }]>([
    ['a host found only inside a listed host', 'https://shopkart.example/', {}],
    [
      'a listed host without its port',
      'https://shop.example/',
      { settings: { partner_apps: [{ host: 'shop.example:8443', android: 'a', ios: 'i' }] } },
    ],
    [
      'navigation inside the site the window was opened for',
      'https://www.shopkart.example/cart',
      { opened: 'https://www.shopkart.example' },
    ],
  ])('launches nothing for %s', async (_case, url, options) => {
    const { app } = await loadStart(url, { ...options, installed: ['com.flipkart.android', 'a'] });
    expect(app.launcher.calls).toEqual([]);
    // The handling went on to its end.
    expect(app.spinner.calls).toEqual(['show', 'hide']);
  });

  it('compares a listed host with its port', async () => {
    const partner_apps = [{ host: 'shop.example:8443', android: 'com.shop.app', ios: 'shop://' }];
    const { app } = await loadStart('https://shop.example:8443/', {
      settings: { partner_apps },
      installed: ['com.shop.app'],
    });
    expect(app.launcher.calls).toEqual([
      ['canOpenUrl', 'com.shop.app'],
      ['openUrl', 'com.shop.app'],
    ]);
  });

  it('ends the handling when the launcher cannot answer: the spinner stays on and no marker acts', async () => {
    const app = makeTestApp({ stored: { current_url: site } });
    app.launcher.failing = true;
    await app.util.openExternalUrl(site);
    const [window] = app.browser.windows;
    window?.raise('loadstart', 'https://www.shopkart.example/close');
    await app.util.idle();
    expect(window?.closed).toBe(false);
    expect(app.spinner.visible).toBe(true);
    expect(remembered(app)).toEqual({ current_url: site, showlogo: undefined });
  });
});

describe('the "close" and "qr_scanner" markers', () => {
  it.each([
    ['"Change Instance" after a page address', `${site}/index.php/homeclose`],
    ['a path of its own', `${site}/close`],
    ['a query key', `${site}/index.php?close=1`],
    ['a fragment', `${site}/index.php#close`],
    ['a script name', `${site}/close.php`],
    ['after an underscore', `${site}/index.php/app_close`],
    ['after a digit', `${site}/index.php?id=42close`],
  ])('"close" as %s closes the window, forgets the site and shows the login page', async (_case, url) => {
    const { app, window } = await loadStart(url);
    expect(window.closed).toBe(true);
    expect(remembered(app)).toEqual({ current_url: undefined, showlogo: undefined });
    expect(app.navigator.visited).toContain('/login');
    expect(app.spinner.calls).toEqual(['show', 'hide', 'hide']);
    expect(app.scanner.steps).toEqual([]);
  });

  it('forgets the site before the window closes, so the exit finds no site to open again', async () => {
    const app = makeTestApp({ stored: { current_url: site, showlogo: '1' } });
    await app.util.openExternalUrl(site);
    const [window] = app.browser.windows;
    const atExit: unknown[] = [];
    window?.on('exit', () => atExit.push(remembered(app)));
    window?.raise('loadstart', `${site}/index.php/homeclose`);
    await app.util.idle();
    expect(window?.closed).toBe(true);
    expect(atExit).toEqual([{ current_url: undefined, showlogo: undefined }]);
  });

  it.each([
    ['enclosed', `${site}/hr/enclosed-forms`],
    ['closed', `${site}/tickets/closed`],
    ['closeout', `${site}/reports/closeout`],
    ['a word starting with it, with a query after', `${site}/index.php/closeout?x=1`],
  ])('"close" inside the word %s is an ordinary page', async (_case, url) => {
    const { app, window } = await loadStart(url);
    expect(window.closed).toBe(false);
    expect(remembered(app)).toEqual({ current_url: site, showlogo: '1' });
    expect(app.navigator.visited).not.toContain('/login');
  });

  it('"qr_scanner" closes the window for the scan and keeps the site; the check-in reopens it', async () => {
    const { app, window } = await loadStart(`${site}/index.php/qr_scanner`);
    expect(window.closed).toBe(true);
    expect(remembered(app)).toEqual({ current_url: site, showlogo: '1' });
    expect(app.scanner.steps.includes('checkPermission')).toBe(true);
    // The closing window sent the app nowhere; the scan without content opened the site again.
    expect(app.navigator.visited).toEqual([]);
    expect(app.browser.windows.map((opened) => opened.url)).toEqual([site, site]);
    expect(app.util.scanning).toBe(false);
  });

  it('both markers: forgotten by "close", then scanned; the window is closed once', async () => {
    const app = makeTestApp({ stored: { current_url: site, showlogo: '1' } });
    app.scanner.queueScan(null);
    await app.util.openExternalUrl(site);
    const [window] = app.browser.windows;
    if (!window) throw new Error('no window opened');
    const close = vi.spyOn(window, 'close');
    window.raise('loadstart', `${site}/close?next=qr_scanner`);
    await app.util.idle();
    expect(close).toHaveBeenCalledTimes(1);
    expect(window.closed).toBe(true);
    expect(remembered(app)).toEqual({ current_url: undefined, showlogo: undefined });
    expect(app.navigator.visited).toContain('/login');
    expect(app.spinner.calls.slice(0, 4)).toEqual(['show', 'hide', 'hide', 'hide']);
    expect(app.scanner.steps.includes('checkPermission')).toBe(true);
  });

  it.each<[string, string, TestAppOptions & { opened?: string; force?: boolean }]>([
    ['a partner shop', 'https://www.shopkart.example/enclosed-deals?qr_scanner', {}],
    ['a foreign site', 'https://evil.example/?close&qr_scanner', {}],
    ['a sibling company on the hosted domain', 'https://globex.tembrixhr.example/close/qr_scanner', {}],
    ['the instance host over http', 'http://acme.example/close?qr_scanner', {}],
    [
      'an app link to the instance (its own address)',
      `${site}/?close&qr_scanner`,
      { opened: `${site}/?close&qr_scanner`, force: true },
    ],
    [
      'a window opened from outside, on its own host',
      'https://evil.example/next?close&qr_scanner',
      { opened: 'https://evil.example/', force: true },
    ],
  ])('on %s the markers change nothing', async (_case, url, options) => {
    const { app, window } = await loadStart(url, options);
    expect(window.closed).toBe(false);
    expect(remembered(app)).toEqual({ current_url: site, showlogo: '1' });
    expect(app.navigator.visited).not.toContain('/login');
    expect(app.scanner.steps).toEqual([]);
  });

  it('an instance page shown in a window opened from outside still acts on its markers', async () => {
    const { window } = await loadStart(`${site}/index.php/homeclose`, { opened: `${site}/n/1`, force: true });
    expect(window.closed).toBe(true);
  });

  it('leaves any other page alone', async () => {
    const { app, window } = await loadStart(`${site}/index.php/leave`);
    expect(window.closed).toBe(false);
    expect(remembered(app)).toEqual({ current_url: site, showlogo: '1' });
    expect(app.scanner.steps).toEqual([]);
  });

  it('closes the newest window, whichever window raised the marker', async () => {
    const app = makeTestApp({ stored: { current_url: site } });
    await app.util.openExternalUrl(site);
    await app.util.openExternalUrl(`${site}/index.php/network/notification`);
    const [first, second] = app.browser.windows;
    first?.raise('loadstart', `${site}/close`);
    await app.util.idle();
    expect([first?.closed, second?.closed]).toEqual([false, true]);
  });

  it('once the newest window has closed, a marker in the window below closes that one', async () => {
    const app = makeTestApp({ stored: { current_url: site } });
    await app.util.openExternalUrl(site);
    // A notification tap's window over the site, closed with the back button at its first page.
    await app.util.openExternalUrl(`${site}/index.php/network/notification`, true);
    const [first, second] = app.browser.windows;
    second?.close();
    first?.raise('loadstart', `${site}/index.php/homeclose`);
    await app.util.idle();
    expect(first?.closed).toBe(true);
    expect(remembered(app)).toEqual({ current_url: undefined, showlogo: undefined });
  });

  it('a failed location refresh is logged once and the markers are still acted on', async () => {
    const app = makeTestApp({ stored: { current_url: site } });
    app.backgroundLocation.failRegistrations = true;
    await app.util.openExternalUrl(site);
    const [window] = app.browser.windows;
    window?.raise('loadstart', `${site}/close`);
    await app.util.idle();
    expect(window?.closed).toBe(true);
    expect(app.logs.filter((line) => String(line[1]).includes('background watcher refused'))).toHaveLength(1);
  });
});

describe('download links', () => {
  it.each<[PlatformName, string, boolean]>([
    ['ios', `${site}/files/payslip-2024-02.pdf`, true],
    ['ios', `${site}/files/payslip-2024-02.pdf?inline=1`, false],
    ['ios', `${site}/files/payslip-2024-02.PDF`, false],
    ['ios', `${site}/index.php?option=com_hr&task=dPayload&id=3`, true],
    ['ios', `${site}/index.php?task=exportFilesInZip`, true],
    ['ios', `blob:https://acme.example/5b1f0c9e`, true],
    ['ios', `${site}/index.php/leave`, false],
    ['android', `${site}/files/payslip-2024-02.pdf`, false],
    ['android', `blob:https://acme.example/5b1f0c9e`, false],
  ])('on %s, %s is a download link: %s', (platform, url, download) => {
    expect(makeTestApp({ platform }).util.isDownloadLink(url)).toBe(download);
  });

  it('on iOS steps the page back and opens the link in the system browser, closed at the next load start', async () => {
    const pdf = `${site}/files/payslip-2024-02.pdf`;
    const { app, window } = await loadStart(pdf, { platform: 'ios' });
    expect(window.scripts).toEqual([historyBackScript(), pageCookiesScript()]);
    const download = app.browser.windows[1];
    expect([download?.url, download?.target, download?.options]).toEqual([pdf, '_system', windowOptions]);
    expect(app.util.browser2).toBe(download);
    expect(app.util.browser).toBe(window);

    window.raise('loadstart', `${site}/index.php/home`);
    await app.util.idle();
    expect(download?.closed).toBe(true);
  });

  it('on Android leaves the link to the window', async () => {
    const { app, window } = await loadStart(`${site}/files/payslip-2024-02.pdf`);
    expect(window.scripts).toEqual([]);
    expect(app.browser.windows).toHaveLength(1);
    expect(await app.util.downloadFiles(`${site}/files/payslip-2024-02.pdf`, '')).toBeUndefined();
    expect(app.util.browser2).toBeUndefined();
  });
});
