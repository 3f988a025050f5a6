// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { AppRouter, type PageElement, type Route } from './router';

class TestPage extends HTMLElement {
  entered = 0;
  ionViewWillEnter(): void {
    this.entered += 1;
  }
}
customElements.define('test-landing', class extends TestPage {});
customElements.define('test-login', class extends TestPage {});

function makeRouter() {
  const loads: string[] = [];
  const pushed: string[] = [];
  const routes: Route[] = [
    { path: '', redirectTo: 'landing' },
    { path: 'landing', load: async () => (loads.push('landing'), { tag: 'test-landing' }) },
    { path: 'login', load: async () => (loads.push('login'), { tag: 'test-login' }) },
  ];
  const outlet = document.createElement('div');
  const router = new AppRouter(
    routes,
    outlet,
    (page) => page.setAttribute('prepared', ''),
    (page: PageElement) => void page.ionViewWillEnter?.(),
    { pushState: (_state, _title, url) => void pushed.push(String(url)) },
  );
  const page = (tag: string) => outlet.querySelector(tag) as TestPage;
  return { router, outlet, loads, pushed, page };
}

describe('page navigation', () => {
  it('turns the empty start path into the landing page, created once and entered', async () => {
    const { router, loads, pushed, page } = makeRouter();
    expect(await router.navigateByUrl('')).toBe(true);
    expect(router.current).toBe('landing');
    expect(loads).toEqual(['landing']);
    expect(pushed).toEqual(['/landing']);
    expect(page('test-landing').entered).toBe(1);
    expect(page('test-landing').hasAttribute('prepared')).toBe(true);
  });

  it('does nothing for the page already shown', async () => {
    const { router, page } = makeRouter();
    await router.navigateByUrl('/landing');
    expect(await router.navigateByUrl('/landing')).toBe(false);
    expect(page('test-landing').entered).toBe(1);
  });

  it('keeps pages for the app life, entering them again and showing one at a time', async () => {
    const { router, loads, outlet, page } = makeRouter();
    await router.navigateByUrl('/landing');
    await router.navigateByUrl('/login');
    await router.navigateByUrl('/landing');
    expect(loads).toEqual(['landing', 'login']);
    expect(outlet.children).toHaveLength(2);
    expect(page('test-landing').entered).toBe(2);
    expect([page('test-landing').hidden, page('test-login').hidden]).toEqual([false, true]);
  });

  it('runs navigations in the order asked, so the last one wins', async () => {
    const { router } = makeRouter();
    const first = router.navigateByUrl('/login');
    const second = router.navigateByUrl('/landing');
    await Promise.all([first, second]);
    expect(router.current).toBe('landing');
  });

  it('refuses an unknown address and still navigates afterwards', async () => {
    const { router } = makeRouter();
    await expect(router.navigateByUrl('/settings')).rejects.toThrow('no page for address "/settings"');
    expect(await router.navigateByUrl('/login')).toBe(true);
  });

  it('follows a history step without recording a new entry', async () => {
    const { router, pushed } = makeRouter();
    await router.navigateByUrl('/landing');
    await router.navigateByUrl('/login');
    await router.followHistory('/landing');
    expect(router.current).toBe('landing');
    expect(pushed).toEqual(['/landing', '/login']);
  });
});

describe('coming back to a page as it was left', () => {
  it('shows it again without entering it, and tells the page left', async () => {
    const { router, page } = makeRouter();
    await router.navigateByUrl('/landing');
    let left = 0;
    Object.assign(page('test-landing'), { ionViewDidLeave: () => (left += 1) });
    await router.navigateByUrl('/login');
    expect(left).toBe(1);
    expect(router.shownUrl).toBe('/login');
    await router.navigateByUrl('/landing', { enter: false });
    expect([page('test-landing').entered, page('test-landing').hidden]).toEqual([1, false]);
    expect(page('test-login').hidden).toBe(true);
  });

  it('enters a page never shown before all the same', async () => {
    const { router, page } = makeRouter();
    await router.navigateByUrl('/login', { enter: false });
    expect(page('test-login').entered).toBe(1);
  });
});
