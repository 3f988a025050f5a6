// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { AppComponent } from './app-root';
import { makeTestApp } from './testing';

function rootOf(app: ReturnType<typeof makeTestApp>): AppComponent {
  const root = new AppComponent();
  root.util = app.util;
  return root;
}

afterEach(() => {
  document.body.replaceChildren();
  document.body.className = '';
});

describe('stopping a scan from the root view', () => {
  const site = 'https://acme.example';

  it.each<[string, (root: AppComponent, app: ReturnType<typeof makeTestApp>) => void]>([
    ['its Cancel button', (root) => root.querySelector<HTMLButtonElement>('.scanner-cancel')?.click()],
    ['the back button', (_root, app) => app.lifecycle.pressBack()],
  ])('%s ends the scan; the site opens again and no exit dialog shows', async (_case, press) => {
    const app = makeTestApp({ stored: { current_url: site } });
    const root = document.body.appendChild(rootOf(app));
    await root.updateComplete;
    await root.init();
    const checkIn = app.util.startQRScan();
    await app.scanner.whenScanning();
    press(root, app);
    await checkIn;
    await app.util.idle();
    expect(app.scanner.steps.slice(-2)).toEqual(['showBackground', 'stopScan']);
    expect(app.browser.windows.map((window) => window.url)).toEqual([site]);
    expect(app.overlays.toasts.map((toast) => toast.options.message)).toEqual(['Scan cancelled']);
    expect(app.overlays.alerts).toEqual([]);
  });

  it('the back button without a scan still asks before leaving', async () => {
    const app = makeTestApp();
    const root = document.body.appendChild(rootOf(app));
    await root.init();
    app.lifecycle.pressBack();
    await app.util.idle();
    expect(app.overlays.alert('Exit').state).toBe('presented');
  });

  it('gives the screen back and ends a waiting scan without content', async () => {
    const app = makeTestApp();
    const checkIn = app.util.startQRScan();
    await app.scanner.whenScanning();
    await rootOf(app).stopScan();
    expect(document.body.classList.contains('qrscanner')).toBe(false);
    await checkIn;
    expect(app.scanner.steps.slice(-2)).toEqual(['showBackground', 'stopScan']);
    expect(app.logs).toContainEqual(['No content found in scan.']);
    expect(app.pageFetch.requests).toEqual([]);
  });

  it('logs a scanner that fails to show the background', async () => {
    const app = makeTestApp();
    app.scanner.failing.add('showBackground');
    await rootOf(app).stopScan();
    expect(app.logs.map((parts) => parts.map(String).join(' '))).toEqual([
      'Error stopping scanner: Error: scanner showBackground failed',
    ]);
    expect(app.scanner.steps).toEqual(['showBackground']);
  });
});
