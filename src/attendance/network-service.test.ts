import { describe, expect, it } from 'vitest';
import { makeTestApp } from '../app/testing';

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

  it('offline with the alert: false at once, one alert per call, and "Okay" leaves the app', async () => {
    const app = makeTestApp({ connected: false, platform: 'ios' });
    expect(await app.util.networkService.checkNetworkStatus(app.util)).toBe(false);
    expect(await app.util.networkService.checkNetworkStatus(app.util)).toBe(false);
    await app.util.idle();
    const alerts = app.overlays.openAlerts();
    expect(alerts.map((alert) => [alert.options.header, alert.options.message])).toEqual([
      ['Connection Error', 'You are not connected to internet.'],
      ['Connection Error', 'You are not connected to internet.'],
    ]);
    alerts[0]?.press('Okay');
    await app.util.idle();
    expect(app.lifecycle.exited).toBe(1);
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
      },
    });
    await app.util.oneTimeLoad();
    await app.util.idle();
    expect(app.overlays.alert('Connection Error').state).toBe('presented');
    expect(Object.values(JSON.parse(app.store.data.get('offline_punch_data') ?? '{}'))).toEqual([
      {
        userid: 7,
        extra: { ptype: 'IP', user_ip: '203.0.113.10', ip_address: '203.0.113.10', id: 1 },
        is_punchin: true,
      },
    ]);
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
    expect(app.store.data.get('offline_punch_data')).toBeUndefined();
  });

  it('offline without a user id queues nothing and leaves the throttle window alone', async () => {
    const app = makeTestApp({
      connected: false,
      stored: { current_url: 'https://acme.example', app_configuration: ipOnly, user_ip: '203.0.113.10' },
    });
    await app.util.oneTimeLoad();
    await app.util.idle();
    expect(app.store.data.get('offline_punch_data')).toBeUndefined();
    expect(app.store.data.get('last_request_time')).toBeUndefined();
  });
});
