import {
  BackgroundGeolocation,
  type BackgroundGeolocationPermissionStatus,
} from '@capgo/background-geolocation';
import type {
  GeofencePermission,
  GeofenceRegion,
  GeofenceTransition,
  Geofences,
  ListenerHandle,
} from '../ports';

/** The background permission as the plugin reports it: iOS says "always", Android "granted". */
function hasBackground(status: BackgroundGeolocationPermissionStatus): boolean {
  return status.backgroundLocation === 'granted' || status.backgroundLocation === 'always';
}

/**
 * The phones' own geofences through `@capgo/background-geolocation` (Android's geofencing
 * client, iOS region monitoring). Setup never names a `url`: the plugin's native post has no
 * queue and no retry, so every transition goes to the app, which punches through its recorder.
 * The plugin asks for no permission by itself; the app asks when it means to register.
 *
 * Android needs ACCESS_BACKGROUND_LOCATION in the manifest for transitions in the background;
 * iOS needs the "Always" usage text (NSLocationAlwaysAndWhenInUseUsageDescription).
 */
export class CapgoGeofences implements Geofences {
  /** iOS monitors at most 20 regions per app, Android 100. */
  readonly limit: number;

  constructor(platform: 'android' | 'ios') {
    this.limit = platform === 'ios' ? 20 : 100;
  }

  async permission(): Promise<GeofencePermission> {
    try {
      const status = await BackgroundGeolocation.checkPermissions();
      if (status.location !== 'granted' && !hasBackground(status)) return 'none';
      return hasBackground(status) ? 'always' : 'foreground';
    } catch {
      return 'none';
    }
  }

  async requestAlways(): Promise<boolean> {
    return hasBackground(
      await BackgroundGeolocation.requestPermissions({ permissions: ['backgroundLocation'] }),
    );
  }

  async replace({ regions }: { regions: GeofenceRegion[] }): Promise<void> {
    await BackgroundGeolocation.removeAllGeofences();
    if (regions.length === 0) return;
    await BackgroundGeolocation.setupGeofencing({
      notifyOnEntry: true,
      notifyOnExit: true,
      requestPermissions: false,
      backgroundLocation: true,
    });
    for (const { identifier, latitude, longitude, radius } of regions) {
      await BackgroundGeolocation.addGeofence({ identifier, latitude, longitude, radius });
    }
  }

  async onTransition(handler: (transition: GeofenceTransition) => void): Promise<ListenerHandle> {
    const handle = await BackgroundGeolocation.addListener('geofenceTransition', (event) =>
      handler({ identifier: event.identifier, enter: event.enter }),
    );
    return { remove: () => handle.remove() };
  }
}
