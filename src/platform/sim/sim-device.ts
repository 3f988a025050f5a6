import type { AppLauncher, DeviceInformation, DeviceRecord } from '../ports';
import { simCall } from './bridge';

/** The simulated phone's fixed device record and identifier (documented in sim/phone-profiles.ts). */
export class SimDeviceInformation implements DeviceInformation {
  getInfo(): Promise<DeviceRecord> {
    return simCall('device.info');
  }

  getId(): Promise<Record<string, unknown>> {
    return simCall('device.id');
  }
}

/** Other apps: the simulator knows which are installed and records every launch. */
export class SimAppLauncher implements AppLauncher {
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }> {
    return simCall('launcher.canOpen', options);
  }

  openUrl(options: { url: string }): Promise<{ completed: boolean }> {
    return simCall('launcher.open', options);
  }
}
