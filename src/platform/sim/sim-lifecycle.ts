import type { AppInfo, AppLifecycle, AppUrlOpenEvent, ListenerHandle, PlatformName } from '../ports';
import { domReady } from '../web/dom-ready';
import { listen, simCall, simulatorFacts } from './bridge';

/** The simulated phone: its platform name, back button, app links, minimise and exit. */
export class SimLifecycle implements AppLifecycle {
  readonly platformName: PlatformName = simulatorFacts().platform;
  readonly isNative = true;

  /** As on the phones, the bridge exists before the page's scripts run. */
  ready(): Promise<void> {
    return domReady();
  }

  /** The simulator presses it for `device.pressBack()` when no site window takes the press. */
  onBackButton(handler: () => void): Promise<ListenerHandle> {
    return listen('backButton', () => handler());
  }

  /** The simulator raises it when a link, a tap or `device.resume()` brings a minimised app back. */
  onResume(handler: () => void): Promise<ListenerHandle> {
    return listen('resume', () => handler());
  }

  onAppUrlOpen(handler: (event: AppUrlOpenEvent) => void): Promise<ListenerHandle> {
    return listen('appUrlOpen', (event) => handler({ url: event.url }));
  }

  getInfo(): Promise<AppInfo> {
    return simCall('app.info');
  }

  /** Rejects on iOS, as the phones' plugin does. */
  minimizeApp(): Promise<void> {
    return simCall('app.minimize');
  }

  /** Rejects on iOS, as the phones' plugin does. */
  exitApp(): Promise<void> {
    return simCall('app.exit');
  }

  historyBack(): void {
    void simCall('app.historyBack').catch(() => undefined);
    window.history.back();
  }
}
