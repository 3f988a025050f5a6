import type { BrowserEvent, BrowserEventName, BrowserTarget, BrowserWindow, InAppBrowser } from '../ports';

/** What `cordova-plugin-inappbrowser` gives back for an open window. */
interface CordovaBrowserRef {
  addEventListener(
    type: BrowserEventName,
    callback: (event: { url?: string; message?: string }) => void,
  ): void;
  executeScript(details: { code: string }, callback: (results: unknown[]) => void): void;
  close(): void;
  hide(): void;
  show(): void;
}

interface CordovaPlugin {
  open(url: string, target: string, options: string): CordovaBrowserRef;
}

class CordovaBrowserWindow implements BrowserWindow {
  private exited = false;
  /** Scripts still waiting for their results; a closed window never calls back. */
  private readonly waiting = new Set<(results: unknown[]) => void>();

  constructor(private readonly ref: CordovaBrowserRef) {
    ref.addEventListener('exit', () => {
      this.exited = true;
      for (const resolve of this.waiting) resolve([]);
      this.waiting.clear();
    });
  }

  on(
    name: BrowserEventName,
    handler: (event: BrowserEvent) => void,
    onError?: (error: unknown) => void,
  ): void {
    this.ref.addEventListener(name, (event) => {
      try {
        handler({ url: event.url ?? '', ...(event.message === undefined ? {} : { message: event.message }) });
      } catch (error) {
        onError?.(error);
      }
    });
  }

  executeScript({ code }: { code: string }): Promise<unknown[]> {
    // A closed window never calls back; answer with no results instead of waiting for ever.
    if (this.exited) return Promise.resolve([]);
    return new Promise((resolve) => {
      const settle = (results: unknown[]) => {
        this.waiting.delete(settle);
        resolve(results);
      };
      this.waiting.add(settle);
      this.ref.executeScript({ code }, (results) => settle(results ?? []));
    });
  }

  close(): void {
    this.ref.close();
  }

  hide(): void {
    if (!this.exited) this.ref.hide();
  }

  show(): void {
    if (!this.exited) this.ref.show();
  }
}

/**
 * Site windows through `cordova-plugin-inappbrowser`, which Capacitor runs through its Cordova
 * support: it alone has both `executeScript` with results and a load-start event for every
 * navigation. Its own-view target ("_self") does not work under Capacitor (the app's web view
 * is Capacitor's, not Cordova's), so the own view is presented as a new window, which raises
 * the same events.
 */
export class CordovaInAppBrowser implements InAppBrowser {
  private get impl(): CordovaPlugin {
    const plugin = (globalThis as { cordova?: { InAppBrowser?: CordovaPlugin } }).cordova?.InAppBrowser;
    if (!plugin) throw new Error('cordova-plugin-inappbrowser is not installed in this build');
    return plugin;
  }

  create(url: string, target: BrowserTarget, options: string): BrowserWindow {
    return new CordovaBrowserWindow(this.impl.open(url, target === '_self' ? '_blank' : target, options));
  }
}
