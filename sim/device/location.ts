/**
 * Location on the simulated phone: the position and the location switch, the app's location
 * permissions, the one-shot and background position services, the Wi-Fi network, and the
 * geofences the operating system watches for the app.
 */
import type { BackgroundWatcherOptions, GeofenceRegion } from '../../src/platform/ports.ts';
import type { SimPlatform } from '../../src/platform/sim/protocol.ts';
import { toPortCoordinates } from '../../src/platform/web/position-shape.ts';
import { radiusTest } from '../../src/platform/web/radius-test.ts';
import type { AppPage, Handlers } from './app-page.ts';

export type PermissionState = 'granted' | 'denied';

/** A position as the caller gives it; the members left out are `null`. */
export interface PositionInput {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  altitude?: number | null;
  altitudeAccuracy?: number | null;
  heading?: number | null;
  speed?: number | null;
}

export interface FenceTransition {
  identifier: string;
  enter: boolean;
}

export interface LocationOptions {
  platform: SimPlatform;
  app: AppPage;
  /** The phone's current time, epoch milliseconds. */
  now: () => Promise<number>;
  /** The device was closed: nothing is delivered any more. */
  closed: () => boolean;
  /** iOS relaunches the ended app in the background for a region event. */
  launchInBackground: (transition: FenceTransition) => Promise<void>;
  locationPermission?: PermissionState;
  backgroundLocationPermission?: PermissionState;
  position?: PositionInput;
  bssid?: string;
  preciseLocation?: boolean;
  geofenceDelayMs?: number;
}

/** iOS's approximate fixes (with "Precise Location" off) report a kilometre or more. */
const approximateFixMetres = 1000;

export class LocationModel {
  /** Every geofence transition delivered to the app, oldest first. */
  readonly geofenceTransitions: FenceTransition[] = [];
  /** Transitions the phone dropped: Android's, while the app's process was not running. */
  readonly droppedTransitions: FenceTransition[] = [];
  /** How often the app opened its page in the system settings. */
  settingsOpened = 0;
  /** How often the app asked for the background location permission. */
  backgroundPermissionRequests = 0;
  /** Transitions still on their way (the delay). */
  readonly pendingTransitions = new Set<Promise<void>>();

  private readonly platform: SimPlatform;
  private readonly app: AppPage;
  private locationPermission: PermissionState;
  private backgroundPermission: PermissionState;
  private position: PositionInput | undefined;
  /** The phone's location switch (not the app's permission). */
  private locationOn = true;
  private highAccuracy = true;
  /** iOS's "Precise Location" switch for the app. */
  private preciseLocation: boolean;
  private bssid: string;
  private geofenceDelayMs: number;
  private readonly watchers = new Map<string, BackgroundWatcherOptions>();
  private regions: GeofenceRegion[] = [];
  /** The registered regions the phone is inside of. */
  private readonly insideRegions = new Set<string>();
  /** The registered regions were given with "Allow all the time": Android restores them after a reboot. */
  private regionsWithBackground = false;

  constructor(private readonly options: LocationOptions) {
    this.platform = options.platform;
    this.app = options.app;
    this.locationPermission = options.locationPermission ?? 'granted';
    this.backgroundPermission = options.backgroundLocationPermission ?? 'granted';
    this.position = options.position;
    this.bssid = options.bssid ?? '';
    this.preciseLocation = options.preciseLocation ?? true;
    this.geofenceDelayMs = options.geofenceDelayMs ?? 0;
  }

  readonly handlers = {
    'position.get': () => {
      if (this.locationPermission !== 'granted') throw new Error('Location permission was denied');
      if (!this.position || !this.locationOn) throw new Error('location unavailable');
      return toPortCoordinates(this.position);
    },
    'permission.location': () => this.locationPermission === 'granted',
    // As the plugin's check on both phones: it refuses to answer while location is switched off.
    'permission.locationState': () => {
      if (!this.locationOn) throw new Error('Location services are not enabled.');
      return { location: this.locationPermission, coarseLocation: this.locationPermission };
    },
    // As the phones' adapter: Android asks through a high-accuracy fix, which also asks for the
    // permission and fails quietly when it is refused; iOS has no such request.
    'accuracy.canRequest': () => this.platform === 'android',
    'accuracy.request': () => this.locationPermission === 'granted' && this.highAccuracy,
    'background.addWatcher': (options) => {
      const id = `watcher-${this.watchers.size + 1}`;
      this.watchers.set(id, options);
      setImmediate(() => this.sendBackgroundLocation(id));
      return { id };
    },
    'settings.openAppDetails': () => void (this.settingsOpened += 1),
    'geofences.permission': () => this.geofencePermission(),
    'geofences.requestAlways': () => {
      this.backgroundPermissionRequests += 1;
      return this.geofencePermission() === 'always';
    },
    'geofences.replace': ({ regions }) => {
      if (regions.length > 0 && !this.locationOn && this.platform === 'android') {
        this.regions = [];
        throw Object.assign(new Error('GEOFENCE_NOT_AVAILABLE'), { code: 'NOT_AVAILABLE' });
      }
      this.regions = structuredClone(regions);
      this.regionsWithBackground = this.geofencePermission() === 'always';
      this.insideRegions.clear();
      this.crossFences(true);
    },
    'geofences.watched': () => this.regions.map((region) => region.identifier),
    // As the Wi-Fi plugin answers the adapter. Android: the access point only with the location
    // permission, else its hidden stand-in. iOS: NEHotspotNetwork gives nothing without precise
    // location (the plugin then rejects), and writes octets without their leading zero.
    'wifi.bssid': () => {
      // Both need location switched on as well.
      if (!this.bssid) return '';
      const allowed = this.locationPermission === 'granted' && this.locationOn;
      if (this.platform === 'android') return allowed ? this.bssid : '02:00:00:00:00:00';
      if (!allowed || !this.preciseLocation) throw new Error('Failed to get SSID');
      return this.bssid
        .split(':')
        .map((octet) => octet.replace(/^0(?=.)/, ''))
        .join(':');
    },
  } satisfies Partial<Handlers>;

  get backgroundWatchers(): BackgroundWatcherOptions[] {
    return [...this.watchers.values()];
  }

  get geofences(): GeofenceRegion[] {
    return structuredClone(this.regions);
  }

  setPosition(position: PositionInput | null): void {
    this.position = position ?? undefined;
    for (const id of this.watchers.keys()) this.sendBackgroundLocation(id);
    // No position: the phone does not know where it is, so no fence is crossed.
    if (position) this.crossFences(false);
  }

  /**
   * Off, no position comes and no fence is crossed; on Android the fences become unavailable,
   * and the geofencing plugin forgets them all (its receiver clears its store on
   * GEOFENCE_NOT_AVAILABLE, whether the app runs or not) and refuses new ones until location
   * is back. iOS keeps its monitored regions.
   */
  setLocationServices(on: boolean): void {
    this.locationOn = on;
    if (on || this.platform !== 'android') return;
    this.regions = [];
    this.insideRegions.clear();
  }

  setLocationPermission(state: PermissionState): void {
    this.locationPermission = state;
  }

  setBackgroundLocationPermission(state: PermissionState): void {
    this.backgroundPermission = state;
  }

  setGeofenceDelay(ms: number): void {
    this.geofenceDelayMs = ms;
  }

  setHighAccuracy(accept: boolean): void {
    this.highAccuracy = accept;
  }

  setBssid(bssid: string): void {
    this.bssid = bssid;
  }

  /** The access point the phone is connected to; '' for none. */
  get connectedBssid(): string {
    return this.bssid;
  }

  /** iOS: the app's "Precise Location" switch in Settings. */
  setPreciseLocation(on: boolean): void {
    this.preciseLocation = on;
  }

  /** The app's process ended: its background watchers stop with it. */
  processEnded(): void {
    this.watchers.clear();
  }

  /**
   * The phone restarted. Android: the plugin's boot receiver registers the stored fences again
   * only if they were given with "Allow all the time"; iOS keeps its monitored regions.
   */
  rebooted(): void {
    if (this.platform === 'android' && !this.regionsWithBackground) {
      this.regions = [];
      this.insideRegions.clear();
    }
  }

  private geofencePermission(): 'always' | 'foreground' | 'none' {
    if (this.locationPermission !== 'granted') return 'none';
    return this.backgroundPermission === 'granted' ? 'always' : 'foreground';
  }

  /**
   * Compares the position with every registered region and raises the transitions, as the
   * operating system would: an entry or exit per edge crossed, and with `registering`, an entry
   * for each new region the phone is already inside (Android's initial trigger).
   */
  private crossFences(registering: boolean): void {
    const position = this.position;
    if (!position || !this.locationOn) return;
    // A position this vague on iOS stands for "Precise Location" off, where iOS monitors no region.
    if (this.platform === 'ios' && position.accuracy >= approximateFixMetres) return;
    for (const region of this.regions) {
      const inside = radiusTest.isPointWithinRadius(position, region, region.radius);
      const was = this.insideRegions.has(region.identifier);
      if (inside === was && !(registering && inside)) continue;
      if (inside) this.insideRegions.add(region.identifier);
      else this.insideRegions.delete(region.identifier);
      this.sendTransition(region.identifier, inside);
    }
  }

  /**
   * Delivered after the delay, only while the app may locate in the background. To a running app
   * that listens; an ended app's crossing is dropped on Android and relaunches the app in the
   * background on iOS, whose plugin keeps the event until the app listens.
   */
  private sendTransition(identifier: string, enter: boolean): void {
    const transition = { identifier, enter };
    const delivery = new Promise<void>((resolve) => setTimeout(resolve, this.geofenceDelayMs)).then(
      async () => {
        if (this.options.closed() || this.geofencePermission() !== 'always') return;
        if (!this.app.running) {
          if (this.platform === 'android') {
            this.droppedTransitions.push(transition);
            return;
          }
          await this.options.launchInBackground(transition);
          await this.app.listenerFor('geofenceTransition').catch(() => undefined);
        }
        if (!this.app.running || !this.app.listening('geofenceTransition')) return;
        this.geofenceTransitions.push(transition);
        await this.app.dispatch('geofenceTransition', transition).catch(() => undefined);
      },
    );
    this.pendingTransitions.add(delivery);
    void delivery.finally(() => this.pendingTransitions.delete(delivery));
  }

  private sendBackgroundLocation(id: string): void {
    const position = this.position;
    if (!position || !this.locationOn || this.locationPermission !== 'granted') return;
    void this.options.now().then((time) =>
      this.app
        .dispatch('backgroundLocation', {
          id,
          error: null,
          location: {
            latitude: position.latitude,
            longitude: position.longitude,
            accuracy: position.accuracy,
            altitude: position.altitude ?? null,
            altitudeAccuracy: position.altitudeAccuracy ?? null,
            simulated: false,
            bearing: position.heading ?? null,
            speed: position.speed ?? null,
            time,
          },
        })
        .catch(() => undefined),
    );
  }
}
