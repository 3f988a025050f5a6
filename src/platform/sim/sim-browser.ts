import type { BrowserEvent, BrowserEventName, BrowserTarget, BrowserWindow, InAppBrowser } from '../ports';
import { onEvent, simCall } from './bridge';
import type { SimEvents } from './protocol';

type Listener = { handle: (event: BrowserEvent) => void; onError: ((error: unknown) => void) | undefined };

const windows = new Map<string, SimBrowserWindow>();
let opened = 0;

onEvent('browser', (event: SimEvents['browser']) => windows.get(event.id)?.deliver(event));

/** A site window: a page of its own in the simulator, which reports its loads here. */
class SimBrowserWindow implements BrowserWindow {
  private exited = false;
  private readonly listeners = new Map<BrowserEventName, Listener[]>();

  constructor(readonly id: string) {}

  on(
    name: BrowserEventName,
    handle: (event: BrowserEvent) => void,
    onError?: (error: unknown) => void,
  ): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), { handle, onError }]);
  }

  deliver({ name, url, message }: SimEvents['browser']): void {
    if (name === 'exit') {
      this.exited = true;
      windows.delete(this.id);
    }
    const event: BrowserEvent = message === undefined ? { url } : { url, message };
    for (const { handle, onError } of this.listeners.get(name) ?? []) {
      try {
        handle(event);
      } catch (error) {
        onError?.(error);
      }
    }
  }

  /** A closed window answers with no results, as the phones' adapter does. */
  executeScript({ code }: { code: string }): Promise<unknown[]> {
    if (this.exited) return Promise.resolve([]);
    return simCall('browser.executeScript', { id: this.id, code });
  }

  close(): void {
    if (this.exited) return;
    void simCall('browser.close', { id: this.id }).catch(() => undefined);
  }

  hide(): void {
    if (!this.exited) void simCall('browser.hide', { id: this.id }).catch(() => undefined);
  }

  show(): void {
    if (!this.exited) void simCall('browser.show', { id: this.id }).catch(() => undefined);
  }
}

/** Site windows as real pages of the simulator's Chromium, each in a browser context of its own. */
export class SimInAppBrowser implements InAppBrowser {
  create(url: string, target: BrowserTarget, options: string): BrowserWindow {
    const window = new SimBrowserWindow(`window-${++opened}`);
    windows.set(window.id, window);
    // The window exists at once; the simulator's answer only tells whether it could open one.
    simCall('browser.open', { id: window.id, url, target, options }).catch((error: unknown) =>
      window.deliver({ id: window.id, name: 'loaderror', url, message: String(error) }),
    );
    return window;
  }
}
