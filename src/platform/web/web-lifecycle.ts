import type { AppInfo, AppLifecycle, AppUrlOpenEvent, ListenerHandle } from '../ports';
import { domReady } from './dom-ready';

const noListener: ListenerHandle = { remove: async () => {} };

/** The desktop browser: no hardware back button, no app links, no installed app. */
export class WebLifecycle implements AppLifecycle {
  readonly platformName = 'web' as const;
  readonly isNative = false;

  ready(): Promise<void> {
    return domReady();
  }

  async onBackButton(_handler: () => void): Promise<ListenerHandle> {
    return noListener;
  }

  /** The tab shown again after it was hidden. */
  async onResume(handler: () => void): Promise<ListenerHandle> {
    const listener = () => {
      if (document.visibilityState === 'visible') handler();
    };
    document.addEventListener('visibilitychange', listener);
    return { remove: async () => document.removeEventListener('visibilitychange', listener) };
  }

  async onAppUrlOpen(_handler: (event: AppUrlOpenEvent) => void): Promise<ListenerHandle> {
    return noListener;
  }

  async getInfo(): Promise<AppInfo> {
    throw new Error('No app information on the web');
  }

  async minimizeApp(): Promise<void> {
    throw new Error('minimizeApp is not available on the web');
  }

  /** Does nothing: a page cannot close the tab it was not opened by. */
  async exitApp(): Promise<void> {}

  historyBack(): void {
    window.history.back();
  }
}
