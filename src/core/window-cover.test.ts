import { describe, expect, it, vi } from 'vitest';
import { makeTestApp } from '../app/testing';
import { FakeInAppBrowser, FakeOverlays } from '../platform/fake';
import { WindowCover } from './window-cover';

function appWithWindow() {
  const app = makeTestApp({ platform: 'android' });
  const window = app.util.inAppBrowser?.create('https://acme.example/', '_blank', 'location=no');
  const fake = app.browser.windows.at(-1);
  if (!window || !fake) throw new Error('no window');
  return { app, fake };
}

describe('overlays presented while a site window covers the app', () => {
  it('an alert hides the window until it is answered, then the window comes back', async () => {
    const { app, fake } = appWithWindow();
    const alert = await app.util.alertController.create({
      header: 'Punch on arrival',
      message: 'Text',
      buttons: [{ text: 'Continue' }],
    });
    expect(fake.hidden).toBe(false);
    await alert.present();
    expect(fake.hidden).toBe(true);
    app.overlays.alert('Punch on arrival').press('Continue');
    await vi.waitFor(() => expect(fake.hidden).toBe(false));
  });

  it('a toast hides the window for its duration only', async () => {
    vi.useFakeTimers();
    try {
      const { app, fake } = appWithWindow();
      await app.util.showToast('Checked in', 'success', 'bottom');
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.hidden).toBe(true);
      await vi.advanceTimersByTimeAsync(2999);
      expect(fake.hidden).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.hidden).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the window stays hidden while any overlay is up, and one opened meanwhile is hidden too', async () => {
    const { app, fake } = appWithWindow();
    const make = (header: string) =>
      app.util.alertController.create({ header, message: '', buttons: [{ text: 'Okay' }] });
    const first = await make('Location Not Enable');
    const second = await make('Punch on arrival');
    await first.present();
    await second.present();
    app.util.inAppBrowser?.create('https://acme.example/qr', '_blank', 'location=no');
    const later = app.browser.windows.at(-1);
    expect(later?.hidden).toBe(true);
    app.overlays.alert('Location Not Enable').press('Okay');
    await Promise.resolve();
    expect([fake.hidden, later?.hidden]).toEqual([true, true]);
    app.overlays.alert('Punch on arrival').press('Okay');
    await vi.waitFor(() => expect([fake.hidden, later?.hidden]).toEqual([false, false]));
  });

  it('a closed window is not shown again, and an alert with no window open hides nothing', async () => {
    const { app, fake } = appWithWindow();
    const alert = await app.util.alertController.create({
      header: 'A',
      message: '',
      buttons: [{ text: 'Okay' }],
    });
    await alert.present();
    fake.close();
    const showSpy = vi.spyOn(fake, 'show');
    app.overlays.alert('A').press('Okay');
    await Promise.resolve();
    await Promise.resolve();
    expect(showSpy).not.toHaveBeenCalled();
    const none = makeTestApp({ platform: 'android' });
    const lone = await none.util.alertController.create({ header: 'B', message: '', buttons: [] });
    await lone.present();
    expect(none.overlays.alert('B').state).toBe('presented');
  });
});

describe("a screen of the app's own shown over the site", () => {
  function coverWithWindow() {
    const cover = new WindowCover();
    const inner = new FakeInAppBrowser();
    const browser = cover.browser(inner);
    browser.create('https://acme.example/', '_blank', 'location=no');
    const alerts = cover.alerts(new FakeOverlays().alertController);
    return { cover, inner, browser, alerts, first: inner.windows[0]! };
  }

  it('keeps the windows hidden while it is up, through overlays that come and go', async () => {
    const { cover, inner, browser, alerts, first } = coverWithWindow();
    const release = cover.screen();
    expect(first.hidden).toBe(true);
    const alert = await alerts.create({ header: 'A', message: '', buttons: [] });
    await alert.present();
    await alert.dismiss();
    // The alert's own lowering runs after its dismissal has settled.
    await new Promise((done) => setTimeout(done, 0));
    expect(first.hidden).toBe(true);
    browser.create('https://acme.example/qr', '_blank', 'location=no');
    expect(inner.windows[1]?.hidden).toBe(true);
    release();
    expect(inner.windows.map((window) => window.hidden)).toEqual([false, false]);
  });

  it('a second release does not lower a cover held by someone else', () => {
    const { cover, first } = coverWithWindow();
    const release = cover.screen();
    release();
    const again = cover.screen();
    release();
    expect(first.hidden).toBe(true);
    again();
    expect(first.hidden).toBe(false);
  });
});
