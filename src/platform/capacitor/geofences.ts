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

/**
 * The plugin's codes for a refusal of the phone rather than of one fence (no "Always"
 * permission, location services off, no region monitoring): no other fence would be taken.
 */
const phoneRefusals = new Set(['NOT_AUTHORIZED', 'NOT_AVAILABLE']);

function isPhoneRefusal(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && phoneRefusals.has(code);
}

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
 * The plugin adds fences one at a time and refuses each on its own: the app leaves out what both
 * phones refuse for sure (coordinates out of range, no positive radius), but iOS also refuses a
 * radius beyond the phone's own maximum, which no app can read. A fence refused for itself is
 * left out and the others stay; a refusal of the phone, or of every fence, fails the set.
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
    let added = 0;
    let refused: unknown;
    for (const { identifier, latitude, longitude, radius } of regions) {
      try {
        await BackgroundGeolocation.addGeofence({ identifier, latitude, longitude, radius });
        added += 1;
      } catch (error) {
        if (isPhoneRefusal(error)) throw error;
        refused ??= error;
      }
    }
    if (added === 0) throw refused;
  }

  async watched(): Promise<string[]> {
    return (await BackgroundGeolocation.getMonitoredGeofences()).regions;
  }

  async onTransition(handler: (transition: GeofenceTransition) => void): Promise<ListenerHandle> {
    const handle = await BackgroundGeolocation.addListener('geofenceTransition', (event) =>
      handler({ identifier: event.identifier, enter: event.enter }),
    );
    return { remove: () => handle.remove() };
  }
}
