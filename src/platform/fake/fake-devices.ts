import type {
  DeviceInformation,
  DeviceRecord,
  ListenerHandle,
  NetworkStatus,
  NetworkStatusValue,
  SpinnerDialog,
  SplashScreen,
} from '../ports';

/** Network status with change events; `failing` makes the status query reject. */
export class FakeNetworkStatus implements NetworkStatus {
  failing = false;
  private status: NetworkStatusValue;
  private readonly handlers = new Set<(status: NetworkStatusValue) => void>();

  constructor(connected = true) {
    this.status = { connected, connectionType: connected ? 'wifi' : 'none' };
  }

  /** Changes the status and raises a change event, also when the status stays the same. */
  setConnected(connected: boolean): void {
    this.status = { connected, connectionType: connected ? 'wifi' : 'none' };
    for (const handler of this.handlers) handler({ ...this.status });
  }

  /** Changes the status without a change event, as when it changed while the app was away. */
  setQuietly(connected: boolean): void {
    this.status = { connected, connectionType: connected ? 'wifi' : 'none' };
  }

  async getStatus(): Promise<NetworkStatusValue> {
    if (this.failing) throw new Error('network status unavailable');
    return { ...this.status };
  }

  async onChange(handler: (status: NetworkStatusValue) => void): Promise<ListenerHandle> {
    this.handlers.add(handler);
    return { remove: async () => void this.handlers.delete(handler) };
  }

  get listenerCount(): number {
    return this.handlers.size;
  }
}

/** The native spinner: records each call; `failing` makes calls reject. */
export class FakeSpinner implements SpinnerDialog {
  readonly calls: ('show' | 'hide')[] = [];
  failing = false;

  private record(call: 'show' | 'hide'): Promise<void> {
    this.calls.push(call);
    return this.failing ? Promise.reject(new Error(`spinner ${call} failed`)) : Promise.resolve();
  }

  show(): Promise<void> {
    return this.record('show');
  }

  hide(): Promise<void> {
    return this.record('hide');
  }

  /** Whether the spinner is on after the calls so far. */
  get visible(): boolean {
    return this.calls.at(-1) === 'show';
  }
}

export class FakeSplashScreen implements SplashScreen {
  hidden = 0;

  async hide(): Promise<void> {
    this.hidden += 1;
  }
}

/** A fixed device; `failing` makes both calls reject. */
export class FakeDeviceInformation implements DeviceInformation {
  failing = false;
  info: DeviceRecord = {
    name: "Asha's phone",
    model: 'Pixel 7',
    platform: 'android',
    operatingSystem: 'android',
    osVersion: '14',
    manufacturer: 'Google',
    isVirtual: false,
    uuid: 'device-uuid-1',
  };
  id: Record<string, unknown> = { identifier: 'device-id-1' };

  async getInfo(): Promise<DeviceRecord> {
    if (this.failing) throw new Error('device information unavailable');
    return { ...this.info };
  }

  async getId(): Promise<Record<string, unknown>> {
    if (this.failing) throw new Error('device identifier unavailable');
    return { ...this.id };
  }
}
