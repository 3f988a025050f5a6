import type {
  BackgroundLocation,
  BackgroundWatcherOptions,
  LocationAccuracy,
  LocationPermission,
  Position,
  PositionSource,
  SystemSettings,
  WifiInformation,
} from '../ports';
import { normalBssid } from '../bssid';
import { systemClock } from '../web/system-clock';
import { onEvent, simCall } from './bridge';
import type { PositionServiceName } from './protocol';

/**
 * One of the two one-shot position services. Both answer the position set with
 * `device.setPosition`, stamped with the page's (possibly faked) clock; they reject while the
 * permission is denied or no position is set.
 */
export class SimPositionSource implements PositionSource {
  constructor(private readonly service: PositionServiceName) {}

  async getCurrentPosition(): Promise<Position> {
    const coords = await simCall('position.get', { service: this.service });
    return { coords, timestamp: systemClock.now().getTime() };
  }
}

/** The precise-location permission; the simulated user answers as `device.setLocationPermission` says. */
export class SimLocationPermission implements LocationPermission {
  checkPrecise(): Promise<boolean> {
    return simCall('permission.location', { request: false });
  }

  requestPrecise(): Promise<boolean> {
    return simCall('permission.location', { request: true });
  }
}

/** The high-accuracy request; the simulated user accepts unless told otherwise. */
export class SimLocationAccuracy implements LocationAccuracy {
  canRequest(): Promise<boolean> {
    return simCall('accuracy.canRequest');
  }

  requestHighAccuracy(): Promise<boolean> {
    return simCall('accuracy.request');
  }
}

/** The background watcher: each `device.setPosition` delivers a location in the plugin's own shape. */
export class SimBackgroundLocation implements BackgroundLocation {
  async addWatcher(
    options: BackgroundWatcherOptions,
    callback: (location: Record<string, unknown> | null, error: unknown) => void,
  ): Promise<string> {
    const { id } = await simCall('background.addWatcher', options);
    onEvent('backgroundLocation', (event) => {
      if (event.id === id)
        callback(event.location, event.error === null ? undefined : new Error(event.error));
    });
    return id;
  }
}

/** The simulator counts the openings of the app's settings page. */
export class SimSystemSettings implements SystemSettings {
  openAppDetails(): Promise<void> {
    return simCall('settings.openAppDetails');
  }
}

export class SimWifiInformation implements WifiInformation {
  /** The BSSID as the simulated phone's Wi-Fi plugin gives it, read as the phones' adapter does. */
  getBssid(): Promise<string> {
    return simCall('wifi.bssid')
      .then(normalBssid)
      .catch(() => '');
  }
}
