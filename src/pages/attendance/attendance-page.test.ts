// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRouter, type PageElement } from '../../app/router';
import { makeTestApp, type TestAppOptions } from '../../app/testing';
import { origin, TestSite } from '../../attendance/test-site';
import { journalScreen, openJournal } from '../../core/journal-screen';
import type { LogHeader } from '../../attendance/journal-text';
import { logFileName, logHeader, tag, type AttendancePage } from './attendance-page';

// Ionic's tags stay plain elements here (see login-page.test.ts); the e2e tests cover Ionic.
vi.hoisted(() => {
  for (const name of ['button', 'buttons', 'content', 'header', 'toolbar'])
    customElements.define(`ion-${name}`, class extends HTMLElement {});
});

// 2024-03-05 9:37:9 in Kolkata.
const now = Date.parse('2024-03-05T04:07:09Z');
const office = [{ latitude: 12.9716, longitude: 77.5946, radius: 200, id: 11, name: 'Acme office' }];

async function makePage(options: TestAppOptions = {}) {
  const app = makeTestApp({
    stored: {
      current_url: origin,
      cuser_id: '7',
      gpscoords: JSON.stringify({
        latitude: 12.9717,
        longitude: 77.5947,
        accuracy: 12,
        timestamp: now - 20_000,
      }),
    },
    ...options,
  });
  const site = new TestSite(app.http);
  site.config = { allow_gps: office, is_always: 0, minute_between_request: 0 };
  const page = document.createElement(tag) as AttendancePage;
  page.util = app.util;
  document.body.append(page);
  const enter = async () => {
    await page.ionViewWillEnter();
    await page.updateComplete;
  };
  return { app, site, page, enter };
}

const lines = (page: HTMLElement) => [...page.querySelectorAll('li')].map((li) => li.textContent?.trim());
const click = async (page: AttendancePage, selector: string, app: ReturnType<typeof makeTestApp>) => {
  page.querySelector<HTMLElement>(selector)?.click();
  await app.util.idle();
  await page.updateComplete;
};

afterEach(() => document.body.replaceChildren());

describe('the attendance screen', () => {
  it('shows each run as a line, grouped by day, the waiting punch on top', async () => {
    const { app, page, enter } = await makePage();
    await app.geofencing.autopunchinpunchout(app.util, false, 'fence');
    await app.util.idle();
    app.clock.advance(3 * 60_000);
    await app.geofencing.autopunchinpunchout(app.util, false, 'fence');
    await app.util.idle();
    // Offline, away from the office: the punch out waits.
    app.network.setConnected(false);
    app.clock.advance(3 * 60_000);
    await app.store.set({
      key: 'gpscoords',
      value: JSON.stringify({
        latitude: 12.99,
        longitude: 77.5946,
        accuracy: 12,
        timestamp: now + 6 * 60_000,
      }),
    });
    await app.geofencing.autopunchinpunchout(app.util, false, 'fence');
    await app.util.idle();
    await enter();
    expect(page.querySelector('h1')?.textContent).toBe('Attendance');
    expect([...page.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      'Waiting or kept aside',
      '2024-03-05',
    ]);
    const waiting = expect.stringMatching(/^\d+:\d\d Saved offline: punch out, waiting to be sent/);
    expect(lines(page)).toEqual([
      expect.stringMatching(/^2024-03-05 \d+:\d\d Saved offline: punch out, waiting to be sent/),
      waiting,
      // The punch in three minutes before, at its time.
      expect.stringMatching(
        /^9:40 No punch: your last punch was already a punch in \(9:37\), and the site takes no two in a row/,
      ),
      expect.stringMatching(
        /^\d+:\d\d Punched in at Acme office \(location, 12 m, fix 20 s old\) \[fence crossing\]$/,
      ),
    ]);
  });

  it('"Share log" shows the text first; "Share" hands exactly that text over', async () => {
    const { app, page, enter } = await makePage();
    await app.geofencing.autopunchinpunchout(app.util, false, 'fence');
    await app.util.idle();
    await enter();
    const shown = lines(page);
    await click(page, '.attendance-share', app);
    expect(app.share.shared).toEqual([]);
    const preview = page.querySelector('.attendance-preview')?.textContent ?? '';
    expect(preview).toContain('App version: ');
    expect(preview).toContain('Platform: android');
    expect(preview).toContain('Notifications: ');
    expect(preview).toContain(
      'Location: "Allow all the time": arrivals and departures are seen while the app is closed',
    );
    // The run's line is on the screen, and the preview holds every line shown.
    expect(shown).toEqual([expect.stringMatching(/^\d+:\d\d Punched in at Acme office \(location/)]);
    for (const line of shown) expect(preview).toContain(line);
    await click(page, '.attendance-send', app);
    expect(app.share.shared).toEqual([{ name: logFileName, title: 'Attendance log', text: preview }]);
  });

  it('a share that fails says so', async () => {
    const { app, page, enter } = await makePage();
    await enter();
    app.share.failing = true;
    await click(page, '.attendance-share', app);
    await click(page, '.attendance-send', app);
    expect(app.overlays.toasts.map((toast) => toast.options.message)).toEqual([
      'The log could not be shared.',
    ]);
  });

  it('Close and the back button return to the page it was opened from', async () => {
    const { app, page, enter } = await makePage();
    await openJournal(app.util, '/login');
    await enter();
    app.util.onBackButton();
    await app.util.idle();
    expect(app.navigator.visited).toEqual(['/attendance', '/login']);
    expect(app.overlays.alerts).toEqual([]);
    await enter();
    await click(page, '.attendance-close', app);
    expect(app.navigator.visited.at(-1)).toBe('/login');
  });

  it('with the setting off it shows no entry', async () => {
    const { app, page, enter } = await makePage({ settings: { attendance_journal: false } });
    await app.geofencing.autopunchinpunchout(app.util, false, 'fence');
    await app.util.idle();
    await enter();
    expect(lines(page)).toEqual([]);
  });
});

describe("the shared log's header names the states as the platform reports them", () => {
  type App = ReturnType<typeof makeTestApp>;
  type Read = Pick<LogHeader, 'notifications' | 'location' | 'approximateLocation' | 'background'>;
  it.each<[string, TestAppOptions, (app: App) => Promise<unknown> | void, Read]>([
    [
      'a phone after the notification request, location allowed all the time',
      {},
      (app) => app.fcm.registerPush(app.util),
      { notifications: 'granted', location: 'granted', approximateLocation: 'granted', background: 'always' },
    ],
    [
      'a phone never asked for notifications, approximate location only, in use only',
      {},
      (app) => {
        app.permissionStates.approximateOnly = true;
        app.geofences.state = 'foreground';
      },
      {
        notifications: 'prompt',
        location: 'denied',
        approximateLocation: 'granted',
        background: 'foreground',
      },
    ],
    [
      'a phone that refused notifications',
      {},
      (app) => ((app.push.permission = 'denied'), app.fcm.registerPush(app.util)),
      { notifications: 'denied', location: 'granted', approximateLocation: 'granted', background: 'always' },
    ],
    [
      'a phone whose reads fail (location switched off)',
      {},
      (app) => {
        app.permissionStates.failing.add('location');
        app.permissionStates.failing.add('notifications');
      },
      {
        notifications: 'unknown',
        location: 'unknown',
        approximateLocation: 'unknown',
        background: 'unknown',
      },
    ],
    [
      'the web, as the browser says',
      { platform: 'web' },
      (app) => void (app.browserPermissions.states = { geolocation: 'granted', notifications: 'denied' }),
      { notifications: 'denied', location: 'granted' },
    ],
    [
      'the web, a browser that does not say',
      { platform: 'web' },
      (app) => void (app.browserPermissions.states = {}),
      { notifications: 'unknown', location: 'unknown' },
    ],
  ])('%s', async (_, options, arrange, expected) => {
    const app = makeTestApp(options);
    await arrange(app);
    const { notifications, location, approximateLocation, background } = await logHeader(app.util);
    expect({ notifications, location, approximateLocation, background }).toEqual({
      approximateLocation: undefined,
      background: undefined,
      ...expected,
    });
  });

  it("names the site's host, the zone and the newest fix's accuracy", async () => {
    const app = makeTestApp({
      platform: 'ios',
      stored: {
        current_url: 'https://acme.example.com',
        gpscoords: JSON.stringify({ latitude: 1, longitude: 2, accuracy: 12, timestamp: 1000 }),
        gpscoordsupdate: JSON.stringify({ latitude: 1, longitude: 2, accuracy: 3200, timestamp: 2000 }),
      },
    });
    const header = await logHeader(app.util);
    expect(header).toMatchObject({
      site: 'acme.example.com',
      // The suite runs in Kolkata (which the runtime may call by its older name).
      zone: { name: Intl.DateTimeFormat().resolvedOptions().timeZone, offsetMin: 330 },
      newestFixM: 3200,
      fences: true,
      punchNotifications: true,
    });
  });
});

describe('the screen over an open site window', () => {
  class StandInPage extends HTMLElement {
    entered = 0;
    ionViewWillEnter(): void {
      this.entered += 1;
    }
  }
  customElements.define('test-landing', class extends StandInPage {});
  customElements.define('test-login', class extends StandInPage {});

  /** The app on a real router, the landing page shown and the site open over it. */
  async function overTheSite() {
    const outlet = document.createElement('div');
    document.body.append(outlet);
    // The router comes before the hub that holds it; its pages get the hub once it is made.
    const made: { util?: ReturnType<typeof makeTestApp>['util'] } = {};
    const router = new AppRouter(
      [
        { path: 'landing', load: async () => ({ tag: 'test-landing' }) },
        { path: 'login', load: async () => ({ tag: 'test-login' }) },
        { path: 'attendance', load: async () => ({ tag }) },
      ],
      outlet,
      (page) => Object.assign(page, { util: made.util }),
      (page: PageElement) => made.util?.background('page entry', async () => page.ionViewWillEnter?.()),
      { pushState: () => undefined },
    );
    const app = makeTestApp({ navigator: router, stored: { current_url: origin } });
    made.util = app.util;
    await router.navigateByUrl('/landing');
    await app.util.openExternalUrl(`${origin}/home`);
    const window = app.browser.windows[0]!;
    const landing = outlet.querySelector('test-landing') as StandInPage;
    const screen = () => outlet.querySelector<AttendancePage>(tag);
    const settle = async () => {
      await app.util.idle();
      await screen()?.updateComplete;
    };
    return { app, router, window, landing, screen, settle };
  }

  it.each([
    ['Close', (page: AttendancePage) => page.querySelector<HTMLElement>('.attendance-close')?.click()],
    ['the back button', (page: AttendancePage) => page.util.onBackButton()],
  ])('hides the window while shown; %s brings back the page and window as they were', async (_, leave) => {
    const { app, router, window, landing, screen, settle } = await overTheSite();
    await openJournal(app.util);
    await settle();
    expect([router.shownUrl, window.hidden, screen()?.hidden]).toEqual(['/attendance', true, false]);
    expect(document.activeElement).toBe(screen()?.querySelector('h1'));
    // A window opened while the screen is up waits behind it too.
    app.util.inAppBrowser?.create(`${origin}/qr`, '_blank', 'location=no');
    const later = app.browser.windows[1]!;
    expect(later.hidden).toBe(true);
    leave(screen()!);
    await settle();
    expect(router.shownUrl).toBe('/landing');
    // Entering the landing page again would open the site a second time.
    expect(landing.entered).toBe(1);
    expect([window.hidden, later.hidden, journalScreen(app.util).shown]).toEqual([false, false, false]);
    // Back again goes to the exit dialog, not to a screen that is gone.
    app.util.onBackButton();
    await settle();
    expect(app.overlays.alerts.map((alert) => alert.options.header)).toEqual(['Exit']);
  });

  it("keeps the screen in front of the app's own navigations, which become where it returns", async () => {
    const { app, router, window, screen, settle } = await overTheSite();
    await openJournal(app.util);
    await settle();
    await app.util.router.navigateByUrl('/login');
    expect(router.shownUrl).toBe('/attendance');
    // The site window closes while it is hidden: the app would show the landing page afresh.
    window.close();
    await settle();
    expect(router.shownUrl).toBe('/attendance');
    screen()?.querySelector<HTMLElement>('.attendance-close')?.click();
    await settle();
    expect(router.shownUrl).toBe('/landing');
    expect((document.querySelector('test-landing') as StandInPage).entered).toBe(2);
  });

  it('opened twice, it still returns to the page under it', async () => {
    const { app, router, screen, settle } = await overTheSite();
    await openJournal(app.util);
    await openJournal(app.util);
    await settle();
    screen()?.querySelector<HTMLElement>('.attendance-close')?.click();
    await settle();
    expect(router.shownUrl).toBe('/landing');
  });
});

describe('the web shortcut', () => {
  it.each<[TestAppOptions, boolean]>([
    [{ platform: 'web' }, true],
    [{ platform: 'android' }, false],
    [{ platform: 'web', settings: { attendance_journal: false } }, false],
  ])('the login page links the screen (%j: %s)', async (options, shown) => {
    // The login page's Ionic components, as its own tests stand them in.
    for (const name of [
      'app',
      'button',
      'buttons',
      'content',
      'header',
      'icon',
      'input',
      'item',
      'label',
      'list',
      'toolbar',
    ]) {
      if (!customElements.get(`ion-${name}`))
        customElements.define(`ion-${name}`, class extends HTMLElement {});
    }
    const { tag: loginTag } = await import('../login/login-page');
    const app = makeTestApp(options);
    const login = document.createElement(loginTag) as HTMLElement & {
      util: unknown;
      updateComplete: Promise<unknown>;
    };
    login.util = app.util;
    document.body.append(login);
    await (login as unknown as { ionViewWillEnter(): Promise<void> }).ionViewWillEnter();
    await login.updateComplete;
    const link = login.querySelector<HTMLAnchorElement>('a[href="/attendance"]');
    expect(link !== null).toBe(shown);
    link?.click();
    await app.util.idle();
    expect(app.navigator.visited).toEqual(shown ? ['/attendance'] : []);
  });
});
