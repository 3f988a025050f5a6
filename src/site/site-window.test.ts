import { describe, expect, it } from 'vitest';
import { makeTestApp } from '../app/testing';
import { SiteWindow } from './site-window';

// Every suite runs at UTC+5:30 (vite.config.ts); the fake clock starts at 2024-03-05 9:37:9 local.

describe('opening the site', () => {
  it('opens a new window with the fixed options and keeps it as the newest', async () => {
    const app = makeTestApp();
    expect(await app.util.openExternalUrl('https://acme.example')).toBeUndefined();
    expect(await app.util.openExternalUrl('https://globex.example', true)).toBeUndefined();
    expect(app.browser.windows.map((window) => [window.url, window.target, window.options])).toEqual([
      [
        'https://acme.example',
        '_blank',
        'location=no,zoom=no,enableViewportScale=no,hardwareback=yes,toolbar=no',
      ],
      [
        'https://globex.example',
        '_self',
        'location=no,zoom=no,enableViewportScale=no,hardwareback=yes,toolbar=no',
      ],
    ]);
    expect(app.util.browser).toBe(app.browser.windows[1]);
  });

  it('goes back to the landing page when any window closes, and a load error turns the spinner off', async () => {
    const app = makeTestApp();
    await app.util.openExternalUrl('https://acme.example');
    await app.util.openExternalUrl('https://globex.example');
    const [first] = app.browser.windows;
    first?.raise('loaderror');
    first?.raiseError('loadstop');
    first?.close();
    await app.util.idle();
    expect(app.navigator.visited).toEqual(['/landing']);
    expect(app.spinner.calls).toEqual(['hide', 'hide']);
  });

  it('hands each page load of a window to the hooks with the address the window was opened for', async () => {
    const app = makeTestApp();
    const seen: string[] = [];
    const site = new SiteWindow({
      loadStart: async (_ctx, window, opened, url) =>
        void seen.push(`start ${opened} ${url} ${window === app.util.browser}`),
      loadStop: async (_ctx, _window, opened, url) => void seen.push(`stop ${opened} ${url}`),
    });
    await site.openExternalUrl(app.util, 'https://acme.example');
    const [window] = app.browser.windows;
    window?.raise('loadstart', 'https://acme.example/login');
    window?.raise('loadstop', 'https://acme.example/login');
    await app.util.idle();
    expect(seen).toEqual([
      'start https://acme.example https://acme.example/login true',
      'stop https://acme.example https://acme.example/login',
    ]);
  });

  it('opens nothing on the web platform, and says what a phone would now open', async () => {
    const app = makeTestApp({ platform: 'web' });
    expect(await app.util.openExternalUrl('https://acme.example')).toBe(false);
    await app.util.idle();
    expect(app.browser.windows).toEqual([]);
    expect(app.overlays.toasts.map((toast) => [toast.options.message, toast.state])).toEqual([
      ['On a phone the app would now open https://acme.example in its site window.', 'presented'],
    ]);
  });

  it('on the web says nothing of an open refused while offline', async () => {
    const app = makeTestApp({ platform: 'web', connected: false });
    expect(await app.util.openExternalUrl('https://acme.example')).toBe(false);
    await app.util.idle();
    expect(app.overlays.toasts).toEqual([]);
  });

  it('refuses while offline, with the connection alert', async () => {
    const app = makeTestApp({ connected: false });
    expect(await app.util.openExternalUrl('https://acme.example', true)).toBe(false);
    await app.util.idle();
    expect(app.browser.windows).toEqual([]);
    expect(app.overlays.alert('Connection Error').state).toBe('presented');
  });
});

describe('the notification guard', () => {
  const at = (local: string) => ({ stored: { notification_date: local } });

  it.each([
    ['a tap 9 seconds ago', '2024-03-05 9:37:0', false],
    ['a tap exactly 2 minutes ago', '2024-03-05 9:35:9', false],
    ['a tap 2 minutes and 1 second ago', '2024-03-05 9:35:8', true],
    ['a tap stored later than now', '2024-03-05 10:0:0', true],
    ['an unreadable text', 'soon', true],
  ])('%s: automatic open allowed %s', async (_name, stored, allowed) => {
    const app = makeTestApp(at(stored));
    expect(await app.util.beforeOpenUrl('https://acme.example')).toBe(allowed);
    expect(await app.util.beforeOpenUrl('https://acme.example', true)).toBe(true);
  });

  it('reads a tap left in notification_date by an earlier version, and prefers neither key', async () => {
    const app = makeTestApp({
      stored: { notification_tap_time: '2024-03-05 9:30:0', notification_date: '2024-03-05 9:37:0' },
    });
    expect(await app.util.beforeOpenUrl('https://acme.example')).toBe(false);
    const tapOnly = makeTestApp({ stored: { notification_tap_time: '2024-03-05 9:37:0' } });
    expect(await tapOnly.util.beforeOpenUrl('https://acme.example')).toBe(false);
  });

  describe('across local midnight', () => {
    // A tap at 23:59 local time on March 4; its Stamp pairs the UTC date with that local time.
    it.each([
      ['UTC-8', 'Etc/GMT+8', '2024-03-05T07:59:00Z'],
      ['UTC', 'UTC', '2024-03-04T23:59:00Z'],
      ['UTC+5:30', 'Asia/Kolkata', '2024-03-04T18:29:00Z'],
      ['UTC+13', 'Etc/GMT-13', '2024-03-04T10:59:00Z'],
    ])(
      'at %s a tap at 23:59 holds opens back at 23:59:30 and no longer at 00:02',
      async (_name, tz, tapAt) => {
        const app = makeTestApp({ now: tapAt, zone: tz });
        await app.util.setInStorage('notification_tap_time', app.util.getCurrentDate('-', true));
        app.clock.advance(30_000);
        expect(await app.util.beforeOpenUrl('https://acme.example')).toBe(false);
        app.clock.advance(150_000);
        expect(app.clock.now().getHours()).toBe(0);
        expect(await app.util.beforeOpenUrl('https://acme.example')).toBe(true);
      },
    );
  });

  it('lets automatic opens through again once two minutes have passed', async () => {
    const app = makeTestApp(at('2024-03-05 9:37:0'));
    expect(await app.util.openExternalUrl('https://acme.example')).toBe(false);
    app.clock.advance(2 * 60_000);
    expect(await app.util.openExternalUrl('https://acme.example')).toBeUndefined();
  });

  it.each([
    // 20:00 UTC on March 4 is 1:30 on March 5 local: the registration DayText of the UTC day.
    ['local night, UTC date still the day before', '2024-03-04T20:00:00Z', '2024-03-04'],
    ['just after UTC midnight', '2024-03-05T00:01:00Z', '2024-03-05'],
  ])('a registration day left in notification_date refuses nothing (%s)', async (_name, now, day) => {
    const app = makeTestApp({ now, stored: { notification_date: day } });
    expect(await app.util.beforeOpenUrl('https://acme.example')).toBe(true);
  });
});

describe('the remembered site', () => {
  it.each([
    ['https://acme.example:8443/index.php/home?x=1#top', 'https://acme.example:8443'],
    ['https://acme.example:443/path', 'https://acme.example'],
    ['http://acme.example/', 'http://acme.example'],
  ])('the origin of %s is %s', async (url, origin) => {
    expect(await makeTestApp().util.getCurrentURL(url)).toBe(origin);
  });

  it('falls back to current_url, and fails when nothing is stored or the text is no address', async () => {
    expect(await makeTestApp({ stored: { current_url: 'https://acme.example' } }).util.getCurrentURL()).toBe(
      'https://acme.example',
    );
    await expect(makeTestApp().util.getCurrentURL('')).rejects.toThrow();
    await expect(makeTestApp().util.getCurrentURL('acme.example')).rejects.toThrow();
  });

  it('performclose forgets only the site and shows the login page', async () => {
    const app = makeTestApp({
      stored: {
        current_url: 'https://acme.example',
        showlogo: '1',
        instance_url: 'https://acme.example',
        cuser_id: '7',
      },
    });
    await app.util.performclose();
    await app.util.idle();
    expect(app.store.snapshot()).toEqual({ instance_url: 'https://acme.example', cuser_id: '7' });
    expect(app.navigator.visited).toEqual(['/login']);
  });

  it("leaving the site ends a notification tap's guard: the instance chosen next on the login page opens", async () => {
    const app = makeTestApp({
      stored: {
        current_url: 'https://acme.example',
        showlogo: '1',
        notification_tap_time: '2024-03-05 9:37:0',
      },
    });
    expect(await app.util.openExternalUrl('https://globex.example')).toBe(false);
    await app.util.performclose();
    expect(await app.util.openExternalUrl('https://globex.example')).toBeUndefined();
    expect(app.browser.windows.map((window) => window.url)).toEqual(['https://globex.example']);
  });

  it('a single-instance build keeps its site and stays where it is', async () => {
    const app = makeTestApp({
      settings: { defaultURL: 'https://acme.example' },
      stored: { current_url: 'https://acme.example', showlogo: '1' },
    });
    expect(app.util.getDefaultURL()).toBe('https://acme.example');
    await app.util.performclose();
    await app.util.idle();
    expect(app.store.snapshot()).toEqual({ current_url: 'https://acme.example', showlogo: '1' });
    expect(app.navigator.visited).toEqual([]);
  });
});
