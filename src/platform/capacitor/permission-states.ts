import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { Geofences, GeofencePermission, PermissionStates } from '../ports';

/** The plugins that ask for the permissions; the phones' adapter set hands over the ones it registered. */
export interface PermissionPlugins {
  geolocation: Pick<GeolocationPlugin, 'checkPermissions'>;
  messaging: Pick<FirebaseMessagingPlugin, 'checkPermissions'>;
  /** The phone's geofences, which read the background permission. */
  geofences: Pick<Geofences, 'permission'>;
}

/**
 * The states as the plugins that ask for them report them: notifications as the push plugin
 * (Android 13 and later and iOS ask; before, it is granted at install), location as
 * `@capacitor/geolocation`, which rejects while the device's location services are off.
 */
export class CapacitorPermissionStates implements PermissionStates {
  constructor(private readonly plugins: PermissionPlugins) {}

  async notifications(): Promise<string> {
    return (await this.plugins.messaging.checkPermissions()).receive;
  }

  async location(): Promise<{ location: string; coarseLocation: string }> {
    const { location, coarseLocation } = await this.plugins.geolocation.checkPermissions();
    return { location, coarseLocation };
  }

  background(): Promise<GeofencePermission> {
    return this.plugins.geofences.permission();
  }
}
