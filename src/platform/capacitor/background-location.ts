import { BackgroundGeolocation } from '@capgo/background-geolocation';
import type { BackgroundLocation, BackgroundWatcherOptions } from '../ports';

/**
 * The background watcher through `@capgo/background-geolocation` (Android: a foreground
 * service with its notice; iOS: background updates, asking for "Always"). Its location object
 * (latitude, longitude, accuracy, altitude, altitudeAccuracy, simulated, bearing, speed, time)
 * is passed on unchanged.
 *
 * The plugin runs one watcher and reports a refused permission only to the callback, after
 * `start` has returned. Asking first lets a refusal answer `''` (not started), so the next page
 * load asks again instead of the watcher staying dead for the run. A refusal is no failure of
 * the registration: it must not hold up the rest of a page load start.
 *
 * A start that fails is told to the callback only. An error before `start` has returned fails
 * the registration; one after it, before any location came, is passed on as `stopped`, so the
 * app registers again at its next trigger instead of believing a dead watcher runs.
 */
export class CapgoBackgroundLocation implements BackgroundLocation {
  async addWatcher(
    options: BackgroundWatcherOptions,
    callback: (location: Record<string, unknown> | null, error: unknown, stopped?: boolean) => void,
  ): Promise<string> {
    const { location } = options.requestPermissions
      ? await BackgroundGeolocation.requestPermissions({ permissions: ['location'] })
      : await BackgroundGeolocation.checkPermissions();
    if (location !== 'granted') {
      callback(null, new Error(`background location: permission ${location ?? 'unknown'}`));
      return '';
    }
    // A watcher left by an earlier page of this run (a reload) would make `start` refuse.
    await BackgroundGeolocation.stop();
    // `start` resolves at once; a start that fails (location services off, the foreground
    // service refused) is only told to the callback, as an error before any location.
    let delivered = false;
    let registered = false;
    let startFailure: unknown;
    await BackgroundGeolocation.start({ ...options }, (position, error) => {
      if (position) delivered = true;
      const stopped = error !== undefined && error !== null && !delivered;
      if (stopped && !registered) {
        startFailure ??= error;
        return;
      }
      callback(position ? { ...position } : null, error, stopped);
    });
    registered = true;
    if (startFailure !== undefined) throw startFailure;
    return 'background';
  }
}
