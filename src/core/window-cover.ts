import type {
  AlertController,
  BrowserWindow,
  InAppBrowser,
  OverlayHandle,
  ToastController,
} from '../platform/ports';

/**
 * On the phones a site window is drawn over the app's own view (Android: a full-screen dialog
 * over the activity; iOS: a window of its own, key and visible), and the app's alerts and
 * toasts are drawn in that view. So while an alert or toast is up, every open site window is
 * hidden, and shown again once the last of them has closed; a window opened meanwhile is
 * hidden at once. Whoever presents an overlay through the hub gets this without asking.
 * A screen of the app's own that must be seen over the site (the Attendance screen) holds the
 * cover the same way for as long as it is shown (`screen`).
 */
export class WindowCover {
  private readonly open = new Set<BrowserWindow>();
  private readonly hiddenHere = new Set<BrowserWindow>();
  /** Overlays up now. */
  private up = 0;

  browser(inner: InAppBrowser): InAppBrowser {
    return {
      create: (url, target, options) => {
        const window = inner.create(url, target, options);
        // The system browser is another app; the user leaves this one for it.
        if (target === '_system') return window;
        this.open.add(window);
        window.on('exit', () => {
          this.open.delete(window);
          this.hiddenHere.delete(window);
        });
        if (this.up > 0) this.hide(window);
        return window;
      },
    };
  }

  alerts(inner: AlertController): AlertController {
    return {
      create: async (options) => {
        const alert = await inner.create(options);
        return this.keepSeen(alert, () => alert.onDidDismiss());
      },
    };
  }

  toasts(inner: ToastController): ToastController {
    return {
      create: async (options) => {
        const toast = await inner.create(options);
        // A toast closes by itself after its duration; the window need not wait for more.
        const over = () =>
          Promise.race([
            toast.onDidDismiss(),
            new Promise<void>((done) => setTimeout(done, options.duration)),
          ]);
        return this.keepSeen(toast, over);
      },
    };
  }

  /**
   * A screen of the app's own is shown: the windows stay hidden, and any opened meanwhile is
   * hidden at once, until the returned release is called. A second call of it does nothing.
   */
  screen(): () => void {
    this.raise();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.lower();
    };
  }

  /** The same handle, its `present` first hiding the windows: callers may compare handles. */
  private keepSeen(handle: OverlayHandle, closed: () => Promise<void>): OverlayHandle {
    let state: 'waiting' | 'up' | 'down' = 'waiting';
    const lower = () => {
      if (state !== 'up') return;
      state = 'down';
      this.lower();
    };
    const present = handle.present.bind(handle);
    handle.present = async () => {
      if (state === 'waiting') {
        state = 'up';
        this.raise();
        void closed().then(lower, lower);
      }
      try {
        await present();
      } catch (error) {
        lower();
        throw error;
      }
    };
    return handle;
  }

  private raise(): void {
    this.up += 1;
    for (const window of this.open) this.hide(window);
  }

  private lower(): void {
    this.up -= 1;
    if (this.up > 0) return;
    for (const window of this.hiddenHere) window.show();
    this.hiddenHere.clear();
  }

  private hide(window: BrowserWindow): void {
    if (this.hiddenHere.has(window)) return;
    this.hiddenHere.add(window);
    window.hide();
  }
}
