// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { startApp } from './start';
import { makeTestApp } from './testing';

it("start-up shows the root view, routes the start path to the landing page, loads the late services with the set's late adapters and answers the back button", async () => {
  const fakes = makeTestApp();
  let preloads = 0;
  const services = {
    clock: fakes.clock,
    store: fakes.store,
    http: fakes.http,
    lifecycle: fakes.lifecycle,
    toasts: fakes.overlays.toastCtrl,
    loadings: fakes.overlays.loadingCtrl,
    alerts: fakes.overlays.alertController,
    splash: fakes.splash,
    network: fakes.network,
    text: fakes.util.text,
    radius: { isPointWithinRadius: () => false, distance: () => NaN },
    device: fakes.device,
    preloadLate: async () => void (preloads += 1),
  };
  const lines: { level: string; parts: unknown[] }[] = [];
  const logger = {
    log: (...parts: unknown[]) => void lines.push({ level: 'log', parts }),
    error: (...parts: unknown[]) => void lines.push({ level: 'error', parts }),
  };
  const { util, root, router } = await startApp(services, { logger });
  await util.idle();
  // A first start remembers no site and no user: an expected state, never logged as a fault.
  expect(lines.filter((line) => line.level === 'error')).toEqual([]);
  expect(document.body.querySelector('app-root')).toBe(root);
  expect([
    root.querySelector('.scanner-hide .router-outlet app-landing'),
    root.querySelector('.scanner-ui')?.textContent?.replace(/\s+/g, ' ').trim(),
  ]).toEqual([expect.anything(), 'Please Wait.... Cancel']);
  expect(router.current).toBe('landing');
  expect(preloads).toBe(1);
  expect(fakes.splash.hidden).toBe(1);
  fakes.lifecycle.pressBack();
  await util.idle();
  expect(fakes.overlays.alert('Exit').state).toBe('presented');
});
