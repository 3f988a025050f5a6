import type { NavigateOptions, PageNavigator, PlatformServices } from '../platform/ports';
import type { AppComponent } from './app-root';
import './app-root';
import { composeApp, type ComposeOptions } from './compose';
import { AppRouter, type PageElement } from './router';
import { routes } from './routes';
import { builtFor } from '../platform/built-for';

/** A navigator that forwards to the router once the root view has made it. */
class LateNavigator implements PageNavigator {
  target: PageNavigator | undefined;

  navigateByUrl(url: string, options?: NavigateOptions): Promise<boolean> {
    if (!this.target) return Promise.reject(new Error('navigation before the root view exists'));
    return this.target.navigateByUrl(url, options);
  }

  get shownUrl(): string | undefined {
    return this.target?.shownUrl;
  }
}

/** Start-up: services, root view, router, the first page, then app links, ready steps and back button. */
export async function startApp(services: PlatformServices, options: ComposeOptions = {}) {
  const navigator = new LateNavigator();
  const util = composeApp(services, navigator, options);
  // The shell page holds the root view element; tests start without one.
  let root = document.querySelector<AppComponent>('app-root');
  if (!root) root = document.body.appendChild(document.createElement('app-root') as AppComponent);
  root.util = util;
  await root.updateComplete;
  const router = new AppRouter(
    routes,
    root.outlet,
    (page) => Object.assign(page, { util }),
    (page: PageElement) => util.background('page entry', async () => page.ionViewWillEnter?.()),
  );
  navigator.target = router;
  globalThis.addEventListener?.('popstate', () => {
    util.background('history step', router.followHistory(globalThis.location.pathname));
  });
  const startPath = globalThis.location?.pathname.replace(/^\//, '') ?? '';
  // The first page leaves the address as the page was opened with: a history entry here would
  // be a dead Back step, and the browser fetches the favicon again on every address change.
  const firstPage = router.followHistory(routes.some((route) => route.path === startPath) ? startPath : '');
  util.background('first page', firstPage);
  // The services the first page does not need load once it is shown, not in its way.
  const load = util.loadServices;
  if (load) {
    util.background('services', () => firstPage.catch(() => undefined).then(load));
  }
  await root.init();
  const journal = services.journalAdapters;
  // The phones' home-screen shortcut (the web has none): its module, adapter and plugin load
  // after the first page, as the late services do.
  if (journal && (builtFor ?? util.platform.platformName) !== 'web')
    util.background('shortcuts', () =>
      import('./shortcuts').then(({ startShortcuts }) => startShortcuts(util, journal)),
    );
  return { util, root, router };
}
