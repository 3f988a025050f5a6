import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp } from '../app/testing';
import { fakePosition } from '../platform/fake';
import { TestSite, waitingPunches } from './test-site';

it('an offline start of a signed-in phone without a fix logs plain lines, no faults with stacks', async () => {
  // Nothing answers while the phone is offline: every request fails in transport.
  const app = makeTestApp({
    connected: false,
    stored: { current_url: 'https://acme.example', cuser_id: '7', uuser_id: '7' },
  });
  app.http.fail('GET', /./, 'The Internet connection appears to be offline.');
  app.http.fail('POST', /./, 'The Internet connection appears to be offline.');
  app.positions.answer = new Error('location unavailable');
  await app.util.oneTimeLoad();
  await app.util.idle();
  const lines = app.logs.map((parts) => parts.map(String).join(' '));
  expect(lines).toEqual(
    expect.arrayContaining([
      'no fresh position for the punch decision: location unavailable',
      expect.stringMatching(/^auto punch: no connection: GET https:\/\/acme\.example\//),
    ]),
  );
  expect(app.logs.flat().filter((part) => part instanceof Error)).toEqual([]);
});

describe('connectivity check', () => {
  it('online: true, and no alert', async () => {
    const app = makeTestApp({ connected: true });
    expect(await app.util.networkService.checkNetworkStatus(app.util)).toBe(true);
    expect(app.overlays.alerts).toEqual([]);
  });

  it('offline without the alert switch: false, and no alert', async () => {
    const app = makeTestApp({ connected: false });
    expect(await app.util.networkService.checkNetworkStatus(app.util, 0)).toBe(false);
    await app.util.idle();
    expect(app.overlays.alerts).toEqual([]);
  });

  it('offline with the alert: false at once, and one alert however often it is asked', async () => {
    const app = makeTestApp({ connected: false });
    expect(await app.util.networkService.checkNetworkStatus(app.util)).toBe(false);
    expect(await app.util.networkService.checkNetworkStatus(app.util)).toBe(false);
    await app.util.idle();
    expect(await app.util.networkService.checkNetworkStatus(app.util)).toBe(false);
    await app.util.idle();
    expect(app.overlays.openAlerts().map((alert) => [alert.options.header, alert.options.message])).toEqual([
      ['Connection Error', 'You are not connected to internet.'],
    ]);
    expect(app.overlays.alerts).toHaveLength(1);
  });

  it.each([
    ['android', { historyBacks: 1, minimized: 1, exited: 0 }],
    ['ios', { historyBacks: 0, minimized: 0, exited: 0 }],
  ] as const)('"Okay" on %s, and a later offline check alerts again', async (platform, leaving) => {
    const app = makeTestApp({ connected: false, platform });
    await app.util.networkService.checkNetworkStatus(app.util);
    await app.util.idle();
    const [alert] = app.overlays.openAlerts();
    expect(alert?.options.backdropDismiss).toBe(false);
    alert?.press('Okay');
    await app.util.idle();
    const { historyBacks, minimized, exited } = app.lifecycle;
    expect({ historyBacks, minimized, exited }).toEqual(leaving);
    expect(app.overlays.openAlerts()).toEqual([]);
    await app.util.networkService.checkNetworkStatus(app.util);
    await app.util.idle();
    expect(app.overlays.openAlerts()).toHaveLength(1);
  });

  it('waits for the platform to be ready before it asks', async () => {
    const app = makeTestApp({ ready: false });
    let answered = false;
    const check = app.util.networkService.checkNetworkStatus(app.util).then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answered).toBe(false);
    app.lifecycle.becomeReady();
    await check;
    expect(answered).toBe(true);
  });

  it('fails when the network status service fails', async () => {
    const app = makeTestApp();
    app.network.failing = true;
    await expect(app.util.networkService.checkNetworkStatus(app.util)).rejects.toThrow(
      'network status unavailable',
    );
  });
});

describe('network watch', () => {
  // Records which runs the watch starts, in order.
  function watched(connected: boolean) {
    const app = makeTestApp({ connected, stored: { cuser_id: '7' } });
    const started: string[] = [];
    Object.assign(app.geofencing, {
      autopunchinpunchout: async (_ctx: unknown, throttle: boolean) => void started.push(`auto ${throttle}`),
      syncPunchInOutToServer: async () => void started.push('pass'),
    });
    app.util.networkService.changeNetwork(app.util);
    return { app, started };
  }

  it('starts a run for the current status, throttled only while connected', async () => {
    const online = watched(true);
    const offline = watched(false);
    await Promise.all([online.app.util.idle(), offline.app.util.idle()]);
    expect([online.started, offline.started]).toEqual([['auto true'], ['auto false']]);
  });

  it.each([
    ['comes back', true, ['pass', 'auto true']],
    ['goes away', false, ['auto false']],
  ])('the network %s', async (_name, connected, runs) => {
    const { app, started } = watched(!connected);
    await app.util.idle();
    started.length = 0;
    app.network.setConnected(connected);
    await app.util.idle();
    expect(started).toEqual(runs);
  });

  it('a change that reports a connection while connected already still starts a pass and a run', async () => {
    const { app, started } = watched(true);
    await app.util.idle();
    app.network.setConnected(true);
    app.network.setConnected(true);
    await app.util.idle();
    expect(started).toEqual(['auto true', 'pass', 'auto true', 'pass', 'auto true']);
    expect(app.network.listenerCount).toBe(1);
  });

  it('a failing status service starts no run, and the listener is registered all the same', async () => {
    const app = makeTestApp();
    app.network.failing = true;
    app.util.networkService.changeNetwork(app.util);
    await app.util.idle();
    expect(app.network.listenerCount).toBe(1);
  });
});

describe('the connection coming back', () => {
  const site = 'https://acme.example';

  /** The remembered site's open refused offline, with its alert up. */
  async function refusedOpen(platform: 'android' | 'ios') {
    const app = makeTestApp({ connected: false, platform, stored: { current_url: site } });
    app.util.networkService.changeNetwork(app.util);
    expect(await app.util.openExternalUrl(site)).toBe(false);
    await app.util.idle();
    return app;
  }
  const opened = (app: ReturnType<typeof makeTestApp>) =>
    app.browser.windows.map((window) => [window.url, window.target]);

  it.each(['android', 'ios'] as const)(
    'on %s closes the alert and goes ahead with the refused open, once',
    async (platform) => {
      const app = await refusedOpen(platform);
      expect(app.overlays.openAlerts()).toHaveLength(1);
      app.network.setConnected(true);
      await app.util.idle();
      expect(app.overlays.openAlerts()).toEqual([]);
      expect(opened(app)).toEqual([[site, '_blank']]);
      app.network.setConnected(true);
      await app.util.idle();
      expect(opened(app)).toHaveLength(1);
    },
  );

  it('after "Okay" on iOS the app still waits, and opens the site when the connection returns', async () => {
    const app = await refusedOpen('ios');
    app.overlays.openAlerts()[0]?.press('Okay');
    app.network.setConnected(true);
    await app.util.idle();
    expect(opened(app)).toEqual([[site, '_blank']]);
  });

  it('a forced open (an app link) refused offline goes ahead forced', async () => {
    const app = await refusedOpen('android');
    await app.util.openExternalUrl(`${site}/index.php/leave`, true);
    app.network.setConnected(true);
    await app.util.idle();
    expect(opened(app)).toEqual([[`${site}/index.php/leave`, '_self']]);
  });

  it('an open that went ahead since leaves nothing to resume', async () => {
    const app = await refusedOpen('android');
    app.network.setQuietly(true);
    await app.util.openExternalUrl(site);
    app.network.setConnected(true);
    await app.util.idle();
    expect(opened(app)).toHaveLength(1);
  });

  it.each([
    ['online', true, 1],
    ['still offline', false, 0],
  ])(
    'resuming the app %s: the refused open goes ahead only with a connection',
    async (_case, connected, opens) => {
      const app = await refusedOpen('android');
      app.network.setQuietly(connected);
      app.lifecycle.resume();
      await app.util.idle();
      expect(opened(app)).toHaveLength(opens);
      expect(app.overlays.openAlerts()).toHaveLength(1 - opens);
    },
  );
});

describe('at start-up', () => {
  it('an offline start shows the connection alert and queues the punch the first run decides', async () => {
    const app = makeTestApp({
      connected: false,
      stored: {
        current_url: 'https://acme.example',
        cuser_id: '7',
        app_configuration: JSON.stringify({
          '20240305': { ip_address: [{ ip_address: '203.0.113.10', id: 1 }] },
        }),
        user_ip: '203.0.113.10',
        user_ip_time: '2024-03-05 9:30:0',
      },
    });
    await app.util.oneTimeLoad();
    await app.util.idle();
    expect(app.overlays.alert('Connection Error').state).toBe('presented');
    expect(Object.values(waitingPunches(app.store.data))).toEqual([
      {
        userid: 7,
        extra: { ptype: 'IP', user_ip: '203.0.113.10', ip_address: '203.0.113.10', id: 1 },
        is_punchin: true,
        origin: 'https://acme.example',
        decided_at: expect.any(Number),
        // What decided it, for the journal's line should the app end while it is on its way.
        run: { trigger: 'start-up', evidence: { method: 'IP', matched: true } },
      },
    ]);
  });

  describe('the first run decides by a fresh position', () => {
    afterEach(() => void vi.useRealTimers());

    // Signed in, inside the fence, on mobile data (an address the site does not list); the
    // position stored by yesterday's last page load lies 2 km away.
    const signedIn = (granted = true) => {
      const app = makeTestApp({
        stored: {
          current_url: 'https://acme.example',
          cuser_id: '7',
          gpscoords: JSON.stringify({ latitude: 12.99, longitude: 77.5946 }),
        },
      });
      const site = new TestSite(app.http);
      site.ip = '198.51.100.7';
      app.locationPermission.granted = granted;
      app.positions.answer = fakePosition({ latitude: 12.9717, longitude: 77.5947 });
      return { app, site };
    };

    it('with location granted: a punch in by GPS, from where the phone is now', async () => {
      const { app, site } = signedIn();
      await app.util.oneTimeLoad();
      await app.util.idle();
      expect(
        site.punches.map(({ endpoint, body }) => [endpoint, (body.extra as { ptype: string }).ptype]),
      ).toEqual([['recordPunchIn', 'GPS']]);
      expect(JSON.parse(app.store.data.get('gpscoords') ?? '')).toMatchObject({ latitude: 12.9717 });
    });

    it('back from the background: a run by a fresh position, and the background watcher registered again', async () => {
      const { app, site } = signedIn();
      await app.util.oneTimeLoad();
      await app.util.idle();
      app.backgroundLocation.failRegistrations = true;
      await app.location.getAllLocations(app.util).catch(() => undefined);
      app.backgroundLocation.failRegistrations = false;
      // Home in the evening, the app brought back without a page load.
      app.clock.advance(9 * 60 * 60_000);
      app.positions.answer = fakePosition({ latitude: 12.99, longitude: 77.5946 }, app.clock.now().getTime());
      app.lifecycle.resume();
      await app.util.idle();
      expect(
        site.punches.map(({ endpoint, body }) => [endpoint, (body.extra as { ptype: string }).ptype]),
      ).toEqual([
        ['recordPunchIn', 'GPS'],
        ['recordPunchOut', 'GPS'],
      ]);
      expect(app.backgroundLocation.registrations.map(({ failed }) => failed)).toEqual([true, false]);
      expect(app.backgroundLocation.watchers).toBe(1);
    });

    it('with no site remembered no position is taken', async () => {
      const { app } = signedIn();
      app.store.data.delete('current_url');
      await app.util.oneTimeLoad();
      await app.util.idle();
      expect(app.positions.calls).toBe(0);
    });

    it('without the permission nothing is asked, and the run decides as before', async () => {
      const { app, site } = signedIn(false);
      await app.util.oneTimeLoad();
      await app.util.idle();
      expect([app.positions.calls, app.locationPermission.requests]).toEqual([0, 0]);
      expect(site.punches.map(({ endpoint }) => endpoint)).toEqual(['recordPunchOut']);
    });

    it('a position that does not come in 10 s does not hold the run back', async () => {
      vi.useFakeTimers();
      const { app, site } = signedIn();
      app.positions.hold = true;
      await app.util.oneTimeLoad();
      await vi.advanceTimersByTimeAsync(10_000);
      await app.util.idle();
      expect(site.punches.map(({ endpoint }) => endpoint)).toEqual(['recordPunchOut']);
    });
  });

  // The site's configuration asks for the IP method only, so the run would ask "getIP" first.
  const ipOnly = JSON.stringify({ '20240305': { ip_address: [{ ip_address: '203.0.113.10', id: 1 }] } });

  it.each([
    { who: 'a phone without a user id', platform: 'android', userId: undefined, asked: false },
    { who: 'a phone with a user id', platform: 'android', userId: '7', asked: true },
    { who: 'the web, whose stand-in user is 42', platform: 'web', userId: undefined, asked: true },
  ] as const)('online, $who asks for the address: $asked', async ({ platform, userId, asked }) => {
    const app = makeTestApp({
      platform,
      stored: {
        current_url: 'https://acme.example',
        app_configuration: ipOnly,
        ...(userId ? { cuser_id: userId } : {}),
      },
    });
    await app.util.oneTimeLoad();
    await app.util.idle();
    expect(app.http.requests.some((request) => request.url.includes('getIP'))).toBe(asked);
    expect(waitingPunches(app.store.data)).toEqual({});
  });

  it('offline without a user id queues nothing and leaves the throttle window alone', async () => {
    const app = makeTestApp({
      connected: false,
      stored: { current_url: 'https://acme.example', app_configuration: ipOnly, user_ip: '203.0.113.10' },
    });
    await app.util.oneTimeLoad();
    await app.util.idle();
    expect(waitingPunches(app.store.data)).toEqual({});
    expect(app.store.data.get('last_request_time')).toBeUndefined();
  });
});
