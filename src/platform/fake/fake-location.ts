import type {
  BackgroundLocation,
  BackgroundWatcherOptions,
  BrowserPermissions,
  GeofencePermission,
  Geofences,
  LocationAccuracy,
  LocationPermission,
  PermissionStates,
  Position,
  PositionCoordinates,
  PositionSource,
  SystemSettings,
} from '../ports';
import type { FakePushMessaging } from './fake-notifications';

/** A position near Bengaluru at the test apps' start time, with `coords` changed as given. */
export function fakePosition(coords: Partial<PositionCoordinates> = {}, timestamp = 1709611629000): Position {
  return {
    coords: {
      latitude: 12.9717,
      longitude: 77.5947,
      accuracy: 12,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
      ...coords,
    },
    timestamp,
  };
}

/**
 * A one-shot position service: answers `answer` (a position, or an error to reject with) and
 * counts the calls. With `hold`, calls wait until the test calls `release()`, which answers
 * them with whatever `answer` is then.
 */
export class FakePositionSource implements PositionSource {
  answer: Position | Error = fakePosition();
  hold = false;
  calls = 0;
  private readonly held: (() => void)[] = [];

  async getCurrentPosition(): Promise<Position> {
    this.calls += 1;
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.answer instanceof Error) throw this.answer;
    return structuredClone(this.answer);
  }

  /** Lets every held call answer. */
  release(): void {
    for (const resolve of this.held.splice(0)) resolve();
  }
}

export type PermissionAnswer = 'grant' | 'deny' | 'fail';

/**
 * The precise-location permission: `granted` is its state, `onRequest` what the user (or the
 * service) answers to a request. Requests are counted; a granted request stays granted.
 */
export class FakeLocationPermission implements LocationPermission {
  granted = true;
  checkFails = false;
  onRequest: PermissionAnswer = 'grant';
  requests = 0;

  async checkPrecise(): Promise<boolean> {
    if (this.checkFails) throw new Error('permission service failed');
    return this.granted;
  }

  async requestPrecise(): Promise<boolean> {
    this.requests += 1;
    if (this.onRequest === 'fail') throw new Error('permission request failed');
    this.granted = this.onRequest === 'grant';
    return this.granted;
  }
}

/**
 * The phone's permission states, following the fakes that ask for them: location as
 * `permission.granted` says, notifications "prompt" until the app asked and then what the user
 * answered. `failing` makes the named reads reject (the phones' location read does while the
 * phone's location is off).
 */
export class FakePermissionStates implements PermissionStates {
  /** Approximate location alone granted (Android 12's choice), whatever `granted` says. */
  approximateOnly = false;
  readonly failing = new Set<'notifications' | 'location'>();

  constructor(
    private readonly permission: FakeLocationPermission,
    private readonly push: FakePushMessaging,
    private readonly geofences?: Pick<Geofences, 'permission'>,
  ) {}

  async notifications(): Promise<string> {
    if (this.failing.has('notifications')) throw new Error('permission check failed');
    return this.push.calls.includes('requestPermissions') ? this.push.permission : 'prompt';
  }

  async location(): Promise<{ location: string; coarseLocation: string }> {
    if (this.failing.has('location')) throw new Error('Location services are not enabled.');
    if (this.approximateOnly) return { location: 'denied', coarseLocation: 'granted' };
    const state = this.permission.granted ? 'granted' : 'denied';
    return { location: state, coarseLocation: state };
  }

  async background(): Promise<GeofencePermission> {
    if (this.failing.has('location')) throw new Error('Location services are not enabled.');
    return this.geofences ? this.geofences.permission() : 'none';
  }
}

/** The high-accuracy request: whether requests can be made, and the answer to one; requests counted. */
export class FakeLocationAccuracy implements LocationAccuracy {
  canRequestAnswer: boolean | 'fail' = true;
  onRequest: 'accept' | 'refuse' | 'fail' = 'accept';
  requests = 0;

  async canRequest(): Promise<boolean> {
    if (this.canRequestAnswer === 'fail') throw new Error('accuracy service failed');
    return this.canRequestAnswer;
  }

  async requestHighAccuracy(): Promise<boolean> {
    this.requests += 1;
    if (this.onRequest === 'fail') throw new Error('accuracy request failed');
    return this.onRequest === 'accept';
  }
}

type WatcherCallback = (location: Record<string, unknown> | null, error: unknown, stopped?: boolean) => void;

/**
 * The background watcher: records each registration with its options; `failRegistrations`
 * makes registrations reject (recorded all the same). `deliver` and `deliverError` reach every
 * watcher registered.
 */
export class FakeBackgroundLocation implements BackgroundLocation {
  failRegistrations = false;
  /** The user refuses the permission the watcher needs. */
  refusePermission = false;
  readonly registrations: { options: BackgroundWatcherOptions; failed: boolean }[] = [];
  private readonly callbacks: WatcherCallback[] = [];

  async addWatcher(options: BackgroundWatcherOptions, callback: WatcherCallback): Promise<string> {
    const failed = this.failRegistrations;
    this.registrations.push({ options: { ...options }, failed });
    if (failed) throw new Error('background watcher refused');
    if (this.refusePermission) {
      callback(null, new Error('background location: permission denied'));
      return '';
    }
    this.callbacks.push(callback);
    return `watcher-${this.callbacks.length}`;
  }

  /** The watchers registered and running. */
  get watchers(): number {
    return this.callbacks.length;
  }

  deliver(location: Record<string, unknown>): void {
    for (const callback of this.callbacks) callback(structuredClone(location), undefined);
  }

  deliverError(error: unknown = new Error('location unavailable')): void {
    for (const callback of this.callbacks) callback(null, error);
  }

  /** The registered watchers fail to start after their registration resolved; none runs then. */
  failStart(error: unknown = new Error('Location services disabled.')): void {
    for (const callback of this.callbacks.splice(0)) callback(null, error, true);
  }
}

/** Counts the openings of the app's page in the system settings. */
export class FakeSystemSettings implements SystemSettings {
  opened = 0;

  async openAppDetails(): Promise<void> {
    this.opened += 1;
  }
}

/** The browser's permission states: what `states` holds; a name missing there is one it does not say. */
export class FakeBrowserPermissions implements BrowserPermissions {
  states: Partial<Record<'geolocation' | 'notifications', string>> = {
    geolocation: 'prompt',
    notifications: 'prompt',
  };

  async state(name: 'geolocation' | 'notifications'): Promise<string> {
    const state = this.states[name];
    if (state === undefined) throw new Error(`the browser does not say whether ${name} may be used`);
    return state;
  }
}
