import { Capacitor } from '@capacitor/core';
import { CapacitorWifi } from '@capgo/capacitor-wifi';
import type { WifiInformation } from '../ports';

// Android's answer when the app may not see the access point (no precise location permission).
const hiddenBssid = '02:00:00:00:00:00';

/**
 * The connected access point's BSSID through `@capgo/capacitor-wifi`. Android gives it with the
 * precise location permission, which the location flow asks for; this adapter never asks
 * itself. iOS gives no BSSID to apps, so there it is always ''.
 */
export class CapgoWifiInformation implements WifiInformation {
  async getBssid(): Promise<string> {
    if (Capacitor.getPlatform() !== 'android') return '';
    try {
      const { location } = await CapacitorWifi.checkPermissions();
      if (location !== 'granted') return '';
      const { bssid } = await CapacitorWifi.getWifiInfo();
      return bssid && bssid.toLowerCase() !== hiddenBssid ? bssid : '';
    } catch {
      // Not on Wi-Fi, or Wi-Fi switched off.
      return '';
    }
  }
}
