import { Network } from '@capacitor/network';
import type { ListenerHandle, NetworkStatus, NetworkStatusValue } from '../ports';

/** The system's connectivity; `connected` means a network is up, not that the internet answers. */
export class CapacitorNetworkStatus implements NetworkStatus {
  async getStatus(): Promise<NetworkStatusValue> {
    const { connected, connectionType } = await Network.getStatus();
    return { connected, connectionType };
  }

  onChange(handler: (status: NetworkStatusValue) => void): Promise<ListenerHandle> {
    return Network.addListener('networkStatusChange', ({ connected, connectionType }) =>
      handler({ connected, connectionType }),
    );
  }
}
