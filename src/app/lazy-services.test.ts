import { describe, expect, it, vi } from 'vitest';
import { UtilService } from '../core/util-service';
import type { LateServices } from './late-services';
import { SiteWindow } from '../site/site-window';
import { LateServiceLoader, lazyPageHooks, lazyServices } from './lazy-services';
import { makeTestApp } from './testing';

/** Late services that only record which of their operations ran, in order. */
function recordingServices(log: string[]): LateServices {
  const record = (name: string) => () => {
    log.push(name);
    return Promise.resolve(undefined);
  };
  return {
    networkService: {
      changeNetwork: () => void log.push('network watch'),
      checkNetworkStatus: () => Promise.resolve(true),
    },
    geofencing: { syncPunchInOutToServer: record('offline punches') },
    locationService: { startGeofences: record('geofences') },
    qrCheckIn: { cancelScan: () => void log.push('cancel scan') },
    fcmService: {
      initPush: () => void log.push('push'),
      startPunchFeedback: () => void log.push('punch feedback'),
    },
    pageHooks: {
      loadStart: (_ctx: unknown, _window: unknown, _opened: string, url: string) =>
        record(`load start ${url}`)(),
      loadStop: (_ctx: unknown, _window: unknown, _opened: string, url: string) =>
        record(`load stop ${url}`)(),
    },
  } as unknown as LateServices;
}

/** A hub on fakes whose late services are `late`, made with it, or a loader that hands them out. */
function hubWith(late: LateServices | LateServiceLoader, log: string[]) {
  const app = makeTestApp({ ready: false });
  const { util } = app;
  const hub = new UtilService({
    envirmt: util.envirmt,
    clock: util.clock,
    store: util.store,
    platform: util.platform,
    loadingCtrl: util.loadingCtrl,
    toastCtrl: util.toastCtrl,
    alertController: util.alertController,
    spinnerDialog: util.spinnerDialog,
    splashScreen: { hide: async () => void log.push('splash') },
    router: util.router,
    zone: util.zone,
    text: util.text,
    api: util.api,
    siteWindow: new SiteWindow(late instanceof LateServiceLoader ? lazyPageHooks(late) : late.pageHooks),
    inAppBrowser: util.inAppBrowser,
    device: util.device,
    ...(late instanceof LateServiceLoader ? lazyServices(late) : late),
    logger: { log: () => undefined, error: (...parts: unknown[]) => void log.push(`error ${parts[0]}`) },
  });
  return { app, hub };
}

/** A load the test completes by hand. */
function deferredLoad(services: LateServices) {
  let finish = () => {};
  const loads: number[] = [];
  const loader = new LateServiceLoader(() => {
    loads.push(loads.length + 1);
    return new Promise((resolve) => (finish = () => resolve(services)));
  });
  return { loader, loads, finish: () => finish() };
}

const readySteps = ['push', 'punch feedback', 'splash', 'offline punches', 'network watch', 'geofences'];

describe('late services', () => {
  it('the ready steps run in the same order whether the services were made with the hub or load late', async () => {
    const made: string[] = [];
    const eager = hubWith(recordingServices(made), made);
    await eager.hub.oneTimeLoad();
    eager.app.lifecycle.becomeReady();
    await eager.hub.idle();

    const loaded: string[] = [];
    const late = deferredLoad(recordingServices(loaded));
    const lazy = hubWith(late.loader, loaded);
    await lazy.hub.oneTimeLoad();
    lazy.app.lifecycle.becomeReady();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Ready, but the services are still loading: no step has started, the splash stays.
    expect(loaded).toEqual([]);
    late.finish();
    await lazy.hub.idle();

    expect(made).toEqual(readySteps);
    expect(loaded).toEqual(readySteps);
    expect(late.loads).toEqual([1]);
  });

  it('a failed load leaves no ready step undone: the splash hides, and the steps load the services again', async () => {
    const log: string[] = [];
    let attempts = 0;
    const loader = new LateServiceLoader(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('chunk not reachable');
      return recordingServices(log);
    });
    const { app, hub } = hubWith(loader, log);
    await hub.oneTimeLoad();
    app.lifecycle.becomeReady();
    await hub.idle();
    expect([...log].sort()).toEqual([...readySteps].sort());
    expect(attempts).toBe(2);
  });

  it('a load that fails again is logged under the step that needed it', async () => {
    const log: string[] = [];
    const { app, hub } = hubWith(
      new LateServiceLoader(() => Promise.reject(new Error('chunk not reachable'))),
      log,
    );
    await hub.oneTimeLoad();
    app.lifecycle.becomeReady();
    await hub.idle();
    expect(log.sort()).toEqual([
      'error geofences failed:',
      'error network watch failed:',
      'error offline punches failed:',
      'error punch feedback failed:',
      'error push start-up failed:',
      'splash',
    ]);
  });

  it('services that do not load after the retry are said not to have loaded; "Retry" loads them and starts over', async () => {
    const log: string[] = [];
    let attempts = 0;
    const loader = new LateServiceLoader(async () => {
      attempts += 1;
      if (attempts <= 4) throw new Error('chunk not reachable');
      return recordingServices(log);
    });
    const { app, hub } = hubWith(loader, log);
    await hub.oneTimeLoad();
    app.lifecycle.becomeReady();
    await hub.idle();
    expect(app.overlays.openAlerts()).toHaveLength(1);
    const alert = app.overlays.alert('Not loaded');
    expect(alert.options).toMatchObject({
      message: 'The app could not finish loading. Please check your connection and try again.',
      backdropDismiss: false,
    });
    expect(app.navigator.visited).toEqual([]);

    alert.press('Retry');
    await hub.idle();
    expect(app.overlays.openAlerts()).toEqual([]);
    expect(log.filter((entry) => readySteps.includes(entry)).sort()).toEqual(
      [...readySteps, 'splash'].sort(),
    );
    expect(app.navigator.visited).toEqual(['/landing']);
  });

  it('a load that never answers counts as failed at its time limit: the splash hides and the user is told', async () => {
    vi.useFakeTimers();
    try {
      const log: string[] = [];
      const loader = new LateServiceLoader(() => new Promise<never>(() => undefined), 20_000);
      const { app, hub } = hubWith(loader, log);
      await hub.oneTimeLoad();
      app.lifecycle.becomeReady();
      await vi.advanceTimersByTimeAsync(39_999);
      expect([log, app.overlays.alerts]).toEqual([[], []]);
      await vi.advanceTimersByTimeAsync(1);
      expect(log).toContain('splash');
      expect(app.overlays.openAlerts().map((alert) => alert.options.header)).toEqual(['Not loaded']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ending a scan before the check-in is loaded loads nothing; once loaded it reaches the check-in', async () => {
    const log: string[] = [];
    const late = deferredLoad(recordingServices(log));
    const faces = lazyServices(late.loader);
    faces.qrCheckIn.cancelScan();
    expect(late.loads).toEqual([]);
    const loading = faces.loadServices();
    late.finish();
    await loading;
    faces.qrCheckIn.cancelScan();
    expect(log).toEqual(['cancel scan']);
  });

  it("a site window's page loads reach the navigation watch and hand-off at once, as on services made with the hub", async () => {
    const log: string[] = [];
    const late = deferredLoad(recordingServices(log));
    const { app, hub } = hubWith(late.loader, log);
    const opening = hub.openExternalUrl('https://acme.example/');
    late.finish();
    await opening;
    const [window] = app.browser.windows;
    window!.raise('loadstart', 'https://acme.example/a');
    window!.raise('loadstop', 'https://acme.example/a');
    window!.raise('loadstart', 'https://acme.example/b');
    // Handed on within the events themselves, in their order, without waiting a turn.
    expect(log).toEqual([
      'load start https://acme.example/a',
      'load stop https://acme.example/a',
      'load start https://acme.example/b',
    ]);
  });
});
