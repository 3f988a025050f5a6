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
