/**
 * What covers the app's own view: the site windows it opens (the in-app browser), and the
 * alerts and toasts it presents, which the user can see only while no site window is over them.
 */
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { BrowserEventName } from '../../src/platform/ports.ts';
import type { OverlayKind, SimEvents } from '../../src/platform/sim/protocol.ts';
import { SiteWindows, type WindowOpen } from '../site-windows.ts';
import type { AppPage, Handlers } from './app-page.ts';

/** An alert or toast the app put on its own view. */
export interface OverlayRecord {
  kind: OverlayKind;
  /** An alert's header; '' for a toast. */
  header: string;
  message: string;
  /** On screen now. */
  open: boolean;
  /** It was on screen with no site window over it, at some moment: the user could see it. */
  seen: boolean;
}

export interface WindowsOptions {
  app: AppPage;
  browser: Browser;
  contextOptions: BrowserContextOptions;
  /** Prepares each new window's context (the device clock). */
  prepareContext: (context: BrowserContext) => Promise<void>;
  /** Prepares each new window's page (the time zone). */
  preparePage: (page: Page) => Promise<void>;
  online: () => boolean;
  onOverlay?: ((overlay: OverlayRecord) => void) | undefined;
}

export class WindowsModel {
  /** The alerts and toasts the app presented, oldest first. */
  readonly overlays: OverlayRecord[] = [];
  readonly windows: SiteWindows;
  /** The app's view is under a site window, as last applied to its page. */
  private covered = false;
  private readonly openOverlays = new Map<string, OverlayRecord>();
  private readonly app: AppPage;
  private readonly onOverlay: ((overlay: OverlayRecord) => void) | undefined;

  constructor(options: WindowsOptions) {
    this.app = options.app;
    this.onOverlay = options.onOverlay;
    this.windows = new SiteWindows(
      {
        browser: options.browser,
        contextOptions: options.contextOptions,
        prepareContext: options.prepareContext,
        preparePage: options.preparePage,
        online: options.online,
        stackChanged: () => this.applyCover(),
      },
      { emit: (id, name, url, message) => this.windowEvent(id, name, url, message) },
    );
  }

  readonly handlers = {
    'browser.open': ({ id, url, target, options }) => this.windows.create(id, url, target, options),
    'browser.executeScript': ({ id, code }) => this.windows.executeScript(id, code),
    'browser.close': ({ id }) => this.windows.close(id),
    'browser.hide': ({ id }) => this.windows.setHidden(id, true),
    'browser.show': ({ id }) => this.windows.setHidden(id, false),
    'overlay.presented': ({ id, kind, header, message }) => {
      const overlay: OverlayRecord = { kind, header, message, open: true, seen: !this.covered };
      this.overlays.push(overlay);
      this.openOverlays.set(id, overlay);
      this.app.changed();
      this.onOverlay?.(overlay);
    },
    'overlay.dismissed': ({ id }) => {
      const overlay = this.openOverlays.get(id);
      if (overlay) overlay.open = false;
      this.openOverlays.delete(id);
    },
  } satisfies Partial<Handlers>;

  get appCovered(): boolean {
    return this.covered;
  }

  get opens(): readonly WindowOpen[] {
    return this.windows.opens;
  }

  /** See `Device.raiseLoadStop`. */
  raiseLoadStop(page: Page): void {
    const id = this.windows.idOf(page);
    if (!id) throw new Error('that page is not an open site window');
    this.windowEvent(id, 'loadstop', page.url());
  }

  /** See `Device.waitForSeenOverlay`. */
  async waitForSeenOverlay(text: string, timeoutMs: number): Promise<OverlayRecord> {
    const find = () =>
      this.overlays.find((overlay) => overlay.seen && `${overlay.header}\n${overlay.message}`.includes(text));
    const waiting = this.app.waitUntil(() => find() !== undefined);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const unseen = this.overlays
          .filter((overlay) => !overlay.seen)
          .map((overlay) => overlay.header || overlay.message);
        reject(
          new Error(
            `no overlay with "${text}" was seen within ${timeoutMs} ms (unseen: ${JSON.stringify(unseen)})`,
          ),
        );
      }, timeoutMs);
    });
    try {
      await Promise.race([waiting, late]);
    } finally {
      clearTimeout(timer);
    }
    return find() as OverlayRecord;
  }

  /** The app's process ended: its windows close, and its alerts and toasts go with its view. */
  async processEnded(): Promise<void> {
    await this.windows.closeAll();
  }

  /** After the app's page closed. */
  viewGone(): void {
    for (const overlay of this.openOverlays.values()) overlay.open = false;
    this.openOverlays.clear();
    this.covered = false;
  }

  private windowEvent(id: string, name: BrowserEventName, url: string, message?: string): void {
    if (!this.app.running) return;
    const event: SimEvents['browser'] =
      message === undefined ? { id, name, url } : { id, name, url, message };
    void this.app.dispatch('browser', event).catch(() => undefined);
  }

  /**
   * While a site window is on screen, nothing of the app's own view can be seen or tapped:
   * everything in it is made invisible, so a test that looks for or taps it waits in vain.
   */
  private applyCover(): void {
    const covered = this.app.running && this.windows.covering();
    if (covered === this.covered) return;
    this.covered = covered;
    if (!covered) for (const overlay of this.openOverlays.values()) overlay.seen = true;
    this.app.changed();
    const page = this.app.current;
    if (!page) return;
    void page
      .evaluate((on) => {
        const id = '__tembrix-sim-cover';
        if (!document.getElementById(id)) {
          const style = document.createElement('style');
          style.id = id;
          style.textContent =
            'html[data-sim-covered], html[data-sim-covered] * { visibility: hidden !important; }';
          document.head.append(style);
        }
        document.documentElement.toggleAttribute('data-sim-covered', on);
      }, covered)
      .catch(() => undefined);
  }
}
