import { Device } from '@capacitor/device';
import type { DeviceInformation, DeviceRecord } from '../ports';

/** `@capacitor/device`: the device record (model, platform, operating system, ...) and its identifier. */
export class CapacitorDeviceInformation implements DeviceInformation {
  async getInfo(): Promise<DeviceRecord> {
    return { ...(await Device.getInfo()) };
  }

  async getId(): Promise<Record<string, unknown>> {
    return { ...(await Device.getId()) };
  }
}
