import { Geolocation } from '@capacitor/geolocation';
import type { PermissionStates } from '../ports';
import { FirebaseMessaging } from './push-messaging';

/**
 * The states as the plugins that ask for them report them: notifications as the push plugin
 * (Android 13 and later and iOS ask; before, it is granted at install), location as
 * `@capacitor/geolocation`, which rejects while the device's location services are off.
 */
export class CapacitorPermissionStates implements PermissionStates {
  async notifications(): Promise<string> {
    return (await FirebaseMessaging.checkPermissions()).receive;
  }

  async location(): Promise<{ location: string; coarseLocation: string }> {
    const { location, coarseLocation } = await Geolocation.checkPermissions();
    return { location, coarseLocation };
  }
}
