import type { ListenerHandle, NetworkStatus, NetworkStatusValue } from '../ports';
import { listen, simCall } from './bridge';

/** The network status the simulator's caller sets (`device.setOnline`). */
export class SimNetworkStatus implements NetworkStatus {
  getStatus(): Promise<NetworkStatusValue> {
    return simCall('network.status');
  }

  onChange(handler: (status: NetworkStatusValue) => void): Promise<ListenerHandle> {
    return listen('networkChange', handler);
  }
}
