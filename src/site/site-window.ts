import { ExpectedState } from '../core/background';
import type { SiteWindowFace } from '../core/services';
import { isRecentStamp, isStampText } from '../core/time-texts';
import type { UtilService } from '../core/util-service';
import type { BrowserWindow } from '../platform/ports';
import { downloadFiles, isDownloadLink } from './downloads';
import { get_cookie_by_name, iabResolveExecuteScript } from './page-cookies';
import { windowOptions } from './window-options';
import { nativeBuild } from '../platform/built-for';

export { windowOptions };

/** What the web says where a phone would open `url` in a site window. */
export function webOpenNotice(url: string): string {
  return `On a phone the app would now open ${url} in its site window.`;
}

/** Minutes after a notification tap during which automatic opens are refused. */
const notificationGuardMinutes = 2;

/** What a site window's page loads hand to the navigation watch and the page hand-off. */
export interface SitePageHooks {
  /** A page of `window` (opened for `openedUrl`) starts loading `url`. */
  loadStart?(
    ctx: UtilService,
    window: BrowserWindow,
    openedUrl: string,
    url: string,
    forced: boolean,
  ): Promise<void>;
  /** A page of `window` has finished loading `url`. */
  /** `forced`: the window was opened from outside the site (an app link, a notification tap). */
  loadStop?(
    ctx: UtilService,
    window: BrowserWindow,
    openedUrl: string,
    url: string,
    forced: boolean,
  ): Promise<void>;
}

/** Opening the instance site in an in-app browser window, and the remembered site. */
export class SiteWindow implements SiteWindowFace {
  /** The last open refused while offline; it goes ahead when the connection returns. */
  private refusedOffline: { url: string; force: boolean } | undefined;
  /** The site windows not yet closed, oldest first. */
  private readonly openWindows: BrowserWindow[] = [];

  constructor(private readonly hooks: SitePageHooks = {}) {}

  /**
   * Opens `url` in a new site window; `force` skips the notification guard and opens in the
   * app's own view. False when refused or not on a phone; otherwise resolves once the window
   * is open and its handlers are attached, never waiting for a page to load.
   */
  /**
   * Opens `origin`, a typed instance whose probe could not reach it, and remembers it as the
   * site (`current_url`) only once one of its pages has loaded: a mistyped address that loads
   * nothing must not open again at every start, on a window with no way back to sign-in.
   */
  async openUntilLoaded(ctx: UtilService, origin: string): Promise<false | undefined> {
    this.unconfirmed = origin;
    return this.openExternalUrl(ctx, origin);
  }

  /** The typed instance `openUntilLoaded` waits for, until a page of it loads. */
  private unconfirmed: string | undefined;

  /**
   * A load stop of `url` in a window: the typed instance's first page that loaded is the site.
   * Android's plugin also reports the load stop of its own error page, after the load error.
   */
  private async confirmLoaded(ctx: UtilService, url: string, failedUrl: string | undefined): Promise<void> {
    const waiting = this.unconfirmed;
    if (waiting === undefined || url === failedUrl) return;
    let origin: string;
    try {
      origin = ctx.text.parseUrl(url).origin;
    } catch {
      return;
    }
    if (origin !== waiting) return;
    this.unconfirmed = undefined;
    // A site the user chose since then stays the site.
    const remembered = await ctx.getSavedStorage('current_url');
    if (typeof remembered === 'string' && remembered !== '') return;
    await ctx.setInStorage('current_url', waiting);
  }

  async openExternalUrl(ctx: UtilService, url: string, force = false): Promise<false | undefined> {
    // The window shows no address: only web addresses may fill it.
    if (!/^https?:\/\//i.test(url)) {
      ctx.logger.log('not opened in the site window, not a web address:', url.slice(0, 100));
      return false;
    }
    if (!(await this.beforeOpenUrl(ctx, url, force))) return false;
    const target = force ? '_self' : '_blank';
    if (!(nativeBuild || ctx.platform.isNative)) {
      // The web has no site window: say what a phone would do now, else nothing seems to happen.
      ctx.background('web open notice', ctx.showToast(webOpenNotice(url), 'dark', 'bottom'));
      return false;
    }
    if (!ctx.inAppBrowser) return false;
    const window = ctx.inAppBrowser.create(url, target, windowOptions);
    ctx.browser = window;
    this.openWindows.push(window);
    const spinnerOff = (): void => ctx.showHideSpinner(false);
    window.on(
      'exit',
      () => {
        this.closed(ctx, window);
        // A QR check-in closed it and opens the site again itself.
        if (!ctx.scanning) ctx.background('back to landing', ctx.router.navigateByUrl('/landing'));
      },
      spinnerOff,
    );
    let failedUrl: string | undefined;
    for (const [name, hook] of [
      ['loadstart', this.hooks.loadStart],
      ['loadstop', this.hooks.loadStop],
    ] as const) {
      window.on(
        name,
        (event) => {
          if (name === 'loadstart') failedUrl = undefined;
          else ctx.background('typed instance loaded', this.confirmLoaded(ctx, event.url, failedUrl));
          if (hook) ctx.background(`page ${name}`, hook(ctx, window, url, event.url, force));
        },
        spinnerOff,
      );
    }
    window.on(
      'loaderror',
      (event) => {
        failedUrl = event.url;
        spinnerOff();
      },
      spinnerOff,
    );
    return undefined;
  }

  // An app link, a change of instance and the device record come with their roads, not with
  // the first page: each loads its module on first use.

  async openAppLink(ctx: UtilService, url: string): Promise<void> {
    const { openAppLink } = await import('./app-links');
    return openAppLink(ctx, url);
  }

  /**
   * `browser` goes on naming the newest window still open: once a window on top (a notification
   * tap's, an app link's) has closed, a marker in the window below closes that one.
   */
  private closed(ctx: UtilService, window: BrowserWindow): void {
    const index = this.openWindows.indexOf(window);
    if (index >= 0) this.openWindows.splice(index, 1);
    if (ctx.browser === window) ctx.browser = this.openWindows.at(-1);
  }

  /**
   * False while offline (after the connection alert) and, unless forced, within two minutes
   * after a notification tap opened a page: while now - 2 minutes <= tap <= now, by the reading
   * of Stamps every window uses. A tap that reads as later than now (a Stamp pairs the UTC date
   * with the local time, so a tap just before local midnight can read as hours ahead) refuses
   * nothing. The tap's Stamp is kept under `notification_tap_time`; an earlier version wrote it
   * into `notification_date`, where only a Stamp counts, never the registration's DayText.
   */
  async beforeOpenUrl(ctx: UtilService, url: string, force = false): Promise<boolean> {
    if (!(await ctx.networkService.checkNetworkStatus(ctx))) {
      this.refusedOffline = { url, force };
      return false;
    }
    this.refusedOffline = undefined;
    if (force) return true;
    const tapped = await ctx.getSavedStorage('notification_tap_time');
    const earlier = await ctx.getSavedStorage('notification_date');
    const taps = [tapped, isStampText(earlier) ? earlier : undefined];
    return !taps.some((tap) => isRecentStamp(ctx.clock, tap, notificationGuardMinutes));
  }

  /** The origin of `url`, or of the remembered site when `url` is empty; fails when there is none. */
  async getCurrentURL(ctx: UtilService, url = ''): Promise<string> {
    const text = url || (await ctx.getSavedStorage('current_url'));
    if (typeof text !== 'string' || text === '') throw new ExpectedState('no instance site is remembered');
    return ctx.text.parseUrl(text).origin;
  }

  getDefaultURL(ctx: UtilService): string {
    return ctx.envirmt.defaultURL || '';
  }

  /**
   * Forgets the remembered site and shows the login page; a single-instance build keeps its site.
   * A notification tap's guard goes with the site: the instance the user picks next on the login
   * page is their own choice, not an automatic open to hold back.
   */
  async performclose(ctx: UtilService): Promise<void> {
    if (this.getDefaultURL(ctx)) return;
    await ctx.removeInStorage('showlogo');
    await ctx.removeInStorage('current_url');
    await ctx.removeInStorage('notification_tap_time');
    ctx.background('to login', ctx.router.navigateByUrl('/login'));
  }

  closeOldSession(ctx: UtilService): void {
    ctx.browser2?.close();
  }

  async rememberInstance(ctx: UtilService, url: string): Promise<void> {
    const { rememberInstance } = await import('./instance-change');
    return rememberInstance(ctx, url);
  }

  async openRefusedOffline(ctx: UtilService): Promise<void> {
    const refused = this.refusedOffline;
    this.refusedOffline = undefined;
    if (refused) await this.openExternalUrl(ctx, refused.url, refused.force);
  }

  /* What page loads use (navigation-watch.ts, page-hand-off.ts, page-cookies.ts) */

  async getDeviceInfo(ctx: UtilService): Promise<string> {
    const { getDeviceInfo } = await import('./device-info');
    return getDeviceInfo(ctx);
  }

  get_cookie_by_name(result: unknown, name: string): string {
    return get_cookie_by_name(result, name);
  }

  iabResolveExecuteScript(window: BrowserWindow, script: string): Promise<unknown[]> {
    return iabResolveExecuteScript(window, script);
  }

  isDownloadLink(ctx: UtilService, url: string): boolean {
    return isDownloadLink(ctx, url);
  }

  downloadFiles(ctx: UtilService, url: string, cookieText: string): Promise<true | undefined> {
    return downloadFiles(ctx, url, cookieText);
  }
}
