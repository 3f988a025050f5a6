/**
 * The simulated phone's in-app browser: each site window is a real page in a browser context of
 * its own, raising the window events the app listens for.
 */
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  CDPSession,
  Cookie,
  Page,
  Request,
} from 'playwright-core';
import type { BrowserEventName, BrowserTarget } from '../src/platform/ports.ts';

/** One open of a window, as the app asked for it. */
export interface WindowOpen {
  url: string;
  /** "_blank" (new window), "_self" (the app's own view) or "_system" (the system browser). */
  target: BrowserTarget;
  /** The in-app browser's option text ("location=no,..."). */
  options: string;
  /** The window's page; none for "_system", which the device hands to its system browser. */
  page: Page | undefined;
}

export interface WindowEvents {
  /** A window event for the app. */
  emit(id: string, name: BrowserEventName, url: string, message?: string): void;
}

export interface SiteWindowSettings {
  browser: Browser;
  /** Options of every site window's context: screen, user agent, time zone. */
  contextOptions: BrowserContextOptions;
  /** Brings a new context to the device's clock before its first page. */
  prepareContext(context: BrowserContext): Promise<void>;
  /** Brings a new page to the device's time zone before it loads anything. */
  preparePage(page: Page): Promise<void>;
  online(): boolean;
  /** A window opened, closed, hid or showed again: what covers the app's view may have changed. */
  stackChanged(): void;
}

// Superseded navigations end this way; the phones raise no load error for them.
const abortedLoad = 'net::ERR_ABORTED';

class SiteWindow {
  closed = false;
  /** Off the screen (the plugin's `hide`): the app's own view is seen and can be tapped. */
  hidden = false;
  /** The window's close, once begun; its cookies are kept by then. */
  closing: Promise<void> | undefined;
  private session: Promise<CDPSession> | undefined;

  constructor(
    readonly id: string,
    readonly context: BrowserContext,
    readonly page: Page,
    /** The option text's `hardwareback=no` makes the back button close the window at once. */
    private readonly stepsBack: boolean,
    /** Closes this window (`SiteWindows.shut`). */
    private readonly shut: (window: SiteWindow) => Promise<void>,
  ) {}

  /** Back in the window's history; at its first page the window closes. */
  async back(): Promise<void> {
    if (!this.stepsBack) {
      await this.shut(this);
      return;
    }
    this.session ??= this.context.newCDPSession(this.page);
    const { currentIndex, entries } = await (await this.session).send('Page.getNavigationHistory');
    // The blank page a new page starts with is no page of the site.
    const first = entries.findIndex((entry) => entry.url !== 'about:blank');
    if (currentIndex > first && first >= 0) await this.page.goBack({ waitUntil: 'commit' });
    else await this.shut(this);
  }
}

export class SiteWindows {
  readonly opens: WindowOpen[] = [];
  private readonly windows = new Map<string, Promise<SiteWindow | undefined>>();
  private readonly open = new Map<string, SiteWindow>();
  private waiters: ((page: Page) => void)[] = [];
  /** The cookies closed windows left, given to every new window as the phone's web view keeps them. */
  private cookieJar: Cookie[] = [];
  /** The jar's update after the latest close; a window opened right after a close waits for it. */
  private jarUpdate: Promise<void> = Promise.resolve();
  /** Counts `closeAll` calls, so a window still being made when the app ends is closed too. */
  private generation = 0;

  constructor(
    private readonly settings: SiteWindowSettings,
    private readonly events: WindowEvents,
  ) {}

  /** Pages of the open site windows, oldest first. */
  pages(): Page[] {
    return [...this.open.values()].map((window) => window.page);
  }

  /** The id of the open window showing `page`. */
  idOf(page: Page): string | undefined {
    return [...this.open.values()].find((window) => window.page === page)?.id;
  }

  contexts(): BrowserContext[] {
    return [...this.open.values()].map((window) => window.context);
  }

  next(): Promise<Page> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  create(id: string, url: string, target: BrowserTarget, options: string): Promise<void> {
    const record: WindowOpen = { url, target, options, page: undefined };
    this.opens.push(record);
    if (target === '_system') {
      this.windows.set(id, Promise.resolve(undefined));
      return Promise.resolve();
    }
    const made = this.make(id, url, record);
    this.windows.set(
      id,
      made.catch(() => undefined),
    );
    return made.then(() => undefined);
  }

  private async make(id: string, url: string, record: WindowOpen): Promise<SiteWindow> {
    const { browser, contextOptions, prepareContext } = this.settings;
    const generation = this.generation;
    const context = await browser.newContext({
      ...contextOptions,
      ignoreHTTPSErrors: true,
      // Phones inject scripts past the page's content security policy.
      bypassCSP: true,
      offline: !this.settings.online(),
    });
    await context.addCookies(await this.sharedCookies());
    await prepareContext(context);
    const page = await context.newPage();
    await this.settings.preparePage(page);
    if (generation !== this.generation) {
      await context.close();
      throw new Error('the app ended while the window opened');
    }
    const window = new SiteWindow(
      id,
      context,
      page,
      !/(^|,)\s*hardwareback=no\b/.test(record.options),
      (shown) => this.shut(shown),
    );
    record.page = page;
    this.watch(window);
    this.open.set(id, window);
    this.settings.stackChanged();
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve(page);
    // Failures reach the app as load errors; the open itself never waits for a load.
    page.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
    return window;
  }

  private watch(window: SiteWindow): void {
    const { id, page } = window;
    const mainNavigation = (request: Request) =>
      request.isNavigationRequest() && request.frame() === page.mainFrame();
    page.on('request', (request) => {
      if (mainNavigation(request)) this.events.emit(id, 'loadstart', request.url());
    });
    page.on('load', () => {
      // Neither the blank first page nor Chromium's own page for a failed load is a site's page:
      // the phones raise the load error alone.
      const url = page.url();
      if (url !== 'about:blank' && !url.startsWith('chrome-error:')) this.events.emit(id, 'loadstop', url);
    });
    page.on('requestfailed', (request) => {
      const failure = request.failure()?.errorText ?? 'load failed';
      if (mainNavigation(request) && failure !== abortedLoad) {
        this.events.emit(id, 'loaderror', request.url(), failure);
      }
    });
    page.on('close', () => {
      window.closed = true;
      this.open.delete(id);
      this.settings.stackChanged();
      this.events.emit(id, 'exit', '');
      // A page closed from outside (a test's own page.close()) still leaves its context.
      void this.shut(window).catch(() => undefined);
    });
  }

  /**
   * Closes a window by closing its browser context, once; its cookies go to the jar first.
   * Not by closing its page: Chromium can leave a page's close unanswered for good when it
   * comes while the page starts a navigation, which is when the app closes a window for a
   * link ("Change Instance", the QR check-in). A context's close always ends, and takes the
   * page with it (its close event raises the exit).
   */
  private shut(window: SiteWindow): Promise<void> {
    window.closing ??= (async () => {
      this.jarUpdate = this.keepCookies(window.context);
      await this.jarUpdate;
      await window.context.close().catch(() => undefined);
    })();
    return window.closing;
  }

  /**
   * The closing window started with all shared cookies, so its jar is the newest whole view,
   * removals included. Limit: windows open at the same time do not see each other's changes.
   */
  private async keepCookies(context: BrowserContext): Promise<void> {
    try {
      this.cookieJar = await context.cookies();
    } catch {
      // A context already closed (the device shutting down) has nothing more to give.
    }
  }

  private async sharedCookies(): Promise<Cookie[]> {
    await this.jarUpdate;
    let jar = this.cookieJar;
    for (const context of this.contexts()) {
      jar = merge(jar, await context.cookies().catch(() => []));
    }
    return jar;
  }

  private async find(id: string): Promise<SiteWindow | undefined> {
    const window = await this.windows.get(id);
    return window && !window.closed ? window : undefined;
  }

  /** Runs `code` in the window's page as the phones do (`[eval(code)]`, JSON round trip). */
  async executeScript(id: string, code: string): Promise<unknown[]> {
    const window = await this.find(id);
    if (!window) return [];
    let json: string;
    try {
      json = await window.page.evaluate((source) => JSON.stringify([(0, eval)(source)]), code);
    } catch (error) {
      // A page that navigated away or closed meanwhile gives nothing back; a script error is an error.
      const gone = /Execution context was destroyed|has been closed/.test((error as Error).message);
      if (window.closed || gone) return [];
      throw error;
    }
    return JSON.parse(json) as unknown[];
  }

  async close(id: string): Promise<void> {
    const window = await this.find(id);
    if (window) await this.shut(window);
  }

  /** The window the back button acts on: the newest one on screen (a hidden dialog gets no keys). */
  top(): SiteWindow | undefined {
    return [...this.open.values()].filter((window) => !window.hidden).at(-1);
  }

  /**
   * Whether a window covers the app's own view: on Android the plugin's full-screen dialog over
   * the activity, on iOS its own window made key and visible. Either is over the app's web view,
   * which is where the app's alerts and toasts are drawn.
   */
  covering(): boolean {
    return [...this.open.values()].some((window) => !window.hidden);
  }

  /** The plugin's `hide` and `show`: the page stays loaded and keeps raising its events. */
  async setHidden(id: string, hidden: boolean): Promise<void> {
    const window = await this.find(id);
    if (!window || window.hidden === hidden) return;
    window.hidden = hidden;
    this.settings.stackChanged();
  }

  async setOffline(offline: boolean): Promise<void> {
    await Promise.all(this.contexts().map((context) => context.setOffline(offline)));
  }

  /** Closes every window; each raises its exit unless the caller stops listening first. */
  async closeAll(): Promise<void> {
    this.generation += 1;
    await Promise.all([...this.open.values()].map((window) => this.shut(window)));
  }
}

/** Cookies of `later` replace those of `earlier` with the same name, domain and path. */
function merge(earlier: Cookie[], later: Cookie[]): Cookie[] {
  const key = (cookie: Cookie) => `${cookie.name}\u0000${cookie.domain}\u0000${cookie.path}`;
  const byKey = new Map(earlier.map((cookie) => [key(cookie), cookie]));
  for (const cookie of later) byKey.set(key(cookie), cookie);
  return [...byKey.values()];
}
