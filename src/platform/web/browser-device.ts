import type { DeviceInformation, DeviceRecord } from '../ports';

const idKey = 'tembrix.device-id';

/**
 * The desktop browser as a device: what the browser tells of itself, and an identifier made
 * once per browser profile and kept in its storage (a browser has no device identifier).
 */
export class BrowserDeviceInformation implements DeviceInformation {
  private get impl(): Navigator {
    return globalThis.navigator;
  }

  async getInfo(): Promise<DeviceRecord> {
    return {
      platform: 'web',
      operatingSystem: 'unknown',
      model: this.impl.userAgent,
      isVirtual: false,
      webViewVersion: '',
    };
  }

  async getId(): Promise<Record<string, unknown>> {
    let identifier = globalThis.localStorage?.getItem(idKey);
    if (!identifier) {
      identifier = globalThis.crypto.randomUUID();
      globalThis.localStorage?.setItem(idKey, identifier);
    }
    return { identifier };
  }
}
