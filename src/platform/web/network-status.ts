import type { ListenerHandle, NetworkStatus, NetworkStatusValue } from '../ports';

/**
 * `navigator.onLine` and the window's online/offline events. The browser only knows whether a
 * network interface is up, not whether the internet answers, nor of what kind it is ("unknown").
 */
export class WebNetworkStatus implements NetworkStatus {
  private get impl(): Window {
    return window;
  }

  async getStatus(): Promise<NetworkStatusValue> {
    return statusOf(this.impl.navigator.onLine);
  }

  async onChange(handler: (status: NetworkStatusValue) => void): Promise<ListenerHandle> {
    const win = this.impl;
    const online = () => handler(statusOf(true));
    const offline = () => handler(statusOf(false));
    win.addEventListener('online', online);
    win.addEventListener('offline', offline);
    return {
      remove: async () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      },
    };
  }
}

function statusOf(connected: boolean): NetworkStatusValue {
  return { connected, connectionType: connected ? 'unknown' : 'none' };
}
