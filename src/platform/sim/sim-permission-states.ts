import type { GeofencePermission, PermissionStates } from '../ports';
import { simCall } from './bridge';

/** The states the simulated phone reports, as its plugins would. */
export class SimPermissionStates implements PermissionStates {
  /** "prompt" until the app asks; the simulated user then allows it. */
  async notifications(): Promise<string> {
    return (await simCall('push.checkPermissions')).receive;
  }

  /** Refused while the phone's location is switched off. */
  location(): Promise<{ location: string; coarseLocation: string }> {
    return simCall('permission.locationState');
  }

  /** As the geofence plugin reads it. */
  background(): Promise<GeofencePermission> {
    return simCall('geofences.permission');
  }
}
