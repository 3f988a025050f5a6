import type {
  GeofencePermission,
  GeofenceRegion,
  GeofenceTransition,
  Geofences,
  ListenerHandle,
} from '../ports';
import { listen, simCall, simulatorFacts } from './bridge';

/**
 * The simulated phone's geofences: it keeps the registered set (`device.geofences`) and raises
 * an entry or exit when `device.setPosition` crosses a fence edge, after the delay it is set to.
 */
export class SimGeofences implements Geofences {
  get limit(): number {
    return simulatorFacts().platform === 'ios' ? 20 : 100;
  }

  permission(): Promise<GeofencePermission> {
    return simCall('geofences.permission').catch(() => 'none' as const);
  }

  requestAlways(): Promise<boolean> {
    return simCall('geofences.requestAlways');
  }

  replace(options: { regions: GeofenceRegion[] }): Promise<void> {
    return simCall('geofences.replace', options);
  }

  watched(): Promise<string[]> {
    return simCall('geofences.watched');
  }

  onTransition(handler: (transition: GeofenceTransition) => void): Promise<ListenerHandle> {
    return listen('geofenceTransition', handler);
  }
}
