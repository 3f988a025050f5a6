import { Capacitor } from '@capacitor/core';
import { CapacitorWifi } from '@capgo/capacitor-wifi';
import { normalBssid } from '../bssid';
import type { WifiInformation } from '../ports';

/**
 * The connected access point's BSSID through `@capgo/capacitor-wifi`; this adapter never asks
 * for a permission itself. Android gives it with the precise location permission, which the
 * location flow asks for. iOS gives it (NEHotspotNetwork.fetchCurrent) to an app with the Wi-Fi
 * information entitlement, which the project has, while precise location is granted; with
 * "Precise Location" off, or off Wi-Fi, the plugin rejects and there is none.
 */
export class CapgoWifiInformation implements WifiInformation {
  async getBssid(): Promise<string> {
    const platform = Capacitor.getPlatform();
    if (platform !== 'android' && platform !== 'ios') return '';
    try {
      const { location } = await CapacitorWifi.checkPermissions();
      if (location !== 'granted') return '';
      const { bssid } = await CapacitorWifi.getWifiInfo();
      return normalBssid(bssid);
    } catch {
      // Not on Wi-Fi, Wi-Fi switched off, or (iOS) no precise location.
      return '';
    }
  }
}
