import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppInfo, AppLifecycle, AppUrlOpenEvent, ListenerHandle, PlatformName } from '../ports';
import { domReady } from '../web/dom-ready';

/** The phone app: Capacitor's platform facts and its App plugin. */
export class CapacitorLifecycle implements AppLifecycle {
  readonly platformName: PlatformName = platformOf(Capacitor.getPlatform());
  readonly isNative = Capacitor.isNativePlatform();

  /** The bridge is injected before the page's scripts run, so a parsed page means a ready platform. */
  ready(): Promise<void> {
    return domReady();
  }

  /**
   * Once any back-button listener is registered, Android no longer goes back or closes the app
   * by itself; the handler must call `historyBack`, `minimizeApp` or `exitApp`.
   */
  onBackButton(handler: () => void): Promise<ListenerHandle> {
    return App.addListener('backButton', () => handler());
  }

  onResume(handler: () => void): Promise<ListenerHandle> {
    return App.addListener('resume', () => handler());
  }

  onAppUrlOpen(handler: (event: AppUrlOpenEvent) => void): Promise<ListenerHandle> {
    return App.addListener('appUrlOpen', (event) => handler({ url: event.url ?? '' }));
  }

  async getInfo(): Promise<AppInfo> {
    const { build, version } = await App.getInfo();
    return { build, version };
  }

  /** Android only; the plugin rejects on iOS. */
  minimizeApp(): Promise<void> {
    return App.minimizeApp();
  }

  /** Android only; the plugin rejects on iOS, whose apps do not end themselves. */
  exitApp(): Promise<void> {
    return App.exitApp();
  }

  historyBack(): void {
    window.history.back();
  }
}

function platformOf(name: string): PlatformName {
  return name === 'android' || name === 'ios' ? name : 'web';
}
