/**
 * The simulated phones: screen, browser identity, and the fixed records the app reads from
 * the device (device information, identifier, app information, push token). Fixed so that
 * tests can name them; a real phone's values differ.
 */
import type { SimPlatform } from '../src/platform/sim/protocol.ts';

export interface PhoneProfile {
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  /** The app's web view and the site windows send it; Ionic picks its look (md or ios) from it. */
  userAgent: string;
  /** What `DeviceInformation.getInfo` answers, in the shape of Capacitor's Device plugin. */
  device: Record<string, unknown>;
  /** What `DeviceInformation.getId` answers. */
  deviceId: { identifier: string };
  pushToken: string;
}

const chromeVersion = '124.0.6367.179';

export const phoneProfiles: Record<SimPlatform, PhoneProfile> = {
  android: {
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    userAgent: `Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/AP2A.240805.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`,
    device: {
      name: 'Pixel 7',
      model: 'Pixel 7',
      platform: 'android',
      operatingSystem: 'android',
      osVersion: '14',
      androidSDKVersion: 34,
      manufacturer: 'Google',
      isVirtual: true,
      webViewVersion: chromeVersion,
      uuid: '5f3c9a0d2b7e4c18',
    },
    deviceId: { identifier: '5f3c9a0d2b7e4c18' },
    pushToken: 'sim-android-push-token-0001',
  },
  ios: {
    viewport: { width: 393, height: 852 },
    deviceScaleFactor: 3,
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    device: {
      name: 'iPhone',
      model: 'iPhone15,4',
      platform: 'ios',
      operatingSystem: 'ios',
      osVersion: '17.5',
      iOSVersion: 170500,
      manufacturer: 'Apple',
      isVirtual: true,
      webViewVersion: '17.5',
      uuid: '7D1E4B2A-93C6-4F0E-8A5B-2C6D9E1F3A47',
    },
    deviceId: { identifier: '7D1E4B2A-93C6-4F0E-8A5B-2C6D9E1F3A47' },
    pushToken: 'sim-ios-push-token-0001',
  },
};

/** What `AppLifecycle.getInfo` answers on the simulated phones. */
export const simAppInfo = { build: '1', version: '0.1.0' } as const;
