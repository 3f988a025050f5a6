import type { WifiInformation } from '../ports';

/** The connected access point, as a test sets it; '' when not on Wi-Fi. */
export class FakeWifi implements WifiInformation {
  bssid = '';

  async getBssid(): Promise<string> {
    return this.bssid;
  }
}
