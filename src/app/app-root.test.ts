// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { AppComponent } from './app-root';
import { makeTestApp } from './testing';

function rootOf(app: ReturnType<typeof makeTestApp>): AppComponent {
  const root = new AppComponent();
  root.util = app.util;
  return root;
}

describe('stopping a scan from the root view', () => {
  it('gives the screen back and ends a waiting scan without content', async () => {
    const app = makeTestApp();
    const checkIn = app.util.startQRScan();
    await app.scanner.whenScanning();
    await rootOf(app).stopScan();
    expect(document.body.classList.contains('qrscanner')).toBe(false);
    await checkIn;
    expect(app.scanner.steps.slice(-2)).toEqual(['showBackground', 'stopScan']);
    expect(app.logs.at(-1)).toEqual(['No content found in scan.']);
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
