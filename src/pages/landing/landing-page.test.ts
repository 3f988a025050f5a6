// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestAppOptions } from '../../app/testing';
import type { LandingPage } from './landing-page';
import { tag } from './landing-page';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function enterLanding(options: TestAppOptions = {}) {
  const app = makeTestApp(options);
  const page = document.createElement(tag) as LandingPage;
  page.util = app.util;
  return { app, page, entered: page.ionViewWillEnter() };
}

describe('landing page', () => {
  it('first start: the splash for 4000 ms, then the login page', async () => {
    const { app, page, entered } = enterLanding();
    await entered;
    expect(page.splashimg).toBe('assets/img/tembrix-splash.svg');
    await vi.advanceTimersByTimeAsync(3999);
    expect(app.navigator.visited).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.navigator.visited).toEqual(['/login']);
  });

  it('a remembered site opens in a new window after 4000 ms, as it was at entry', async () => {
    const { app, entered } = enterLanding({ stored: { current_url: 'https://acme.example' } });
    await entered;
    await app.util.setInStorage('current_url', 'https://changed.example');
    await vi.advanceTimersByTimeAsync(3999);
    expect(app.browser.windows).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await app.util.idle();
    expect(app.browser.windows.map((window) => [window.url, window.target])).toEqual([
      ['https://acme.example', '_blank'],
    ]);
    expect(app.navigator.visited).toEqual([]);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<h1>Sign in</h1>', 'acme.example'])(
    'a remembered %s is no site: the login page after the splash, no window',
    async (remembered) => {
      const { app, entered } = enterLanding({ stored: { current_url: remembered } });
      await entered;
      await vi.advanceTimersByTimeAsync(4000);
      await app.util.idle();
      expect(app.browser.windows).toEqual([]);
      expect(app.navigator.visited).toEqual(['/login']);
    },
  );

  it('a single-instance build opens its site at once with its own picture, whatever is remembered', async () => {
    const { app, page, entered } = enterLanding({
      settings: { defaultURL: 'https://acme.example' },
      stored: { current_url: 'https://other.example' },
    });
    await entered;
    expect(page.splashimg).toBe('assets/img/custom.png');
    expect(app.browser.windows.map((window) => window.url)).toEqual(['https://acme.example']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.browser.windows).toHaveLength(1);
    expect(app.navigator.visited).toEqual([]);
  });

  it('a notification tap just before the timer fires keeps only the tapped page', async () => {
    const { app, entered } = enterLanding({ stored: { current_url: 'https://acme.example' } });
    await entered;
    await vi.advanceTimersByTimeAsync(3000);
    await app.util.setInStorage('notification_date', app.util.getCurrentDate('-', true));
    await vi.advanceTimersByTimeAsync(1000);
    await app.util.idle();
    expect(app.browser.windows).toEqual([]);
  });

  it('on the web platform nothing opens and the splash stays', async () => {
    const { app, entered } = enterLanding({
      platform: 'web',
      stored: { current_url: 'https://acme.example' },
    });
    await entered;
    await vi.advanceTimersByTimeAsync(4000);
    await app.util.idle();
    expect(app.browser.windows).toEqual([]);
    expect(app.navigator.visited).toEqual([]);
  });
});
