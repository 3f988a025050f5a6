import type { JsonValue } from '../core/json';
import type { LocationFace } from '../core/services';
import type { UtilService } from '../core/util-service';
import { stampAt, storeTime } from '../core/stamped';
import { withinTime } from '../core/time-limit';
import type { BackgroundWatcherOptions, PlatformServices } from '../platform/ports';
import { AppPresence } from './app-presence';
import { GeofenceRegistration } from './geofences';
import { onLocationChange } from './location-change';
import { toLocationRecord, type LocationRecord } from './location-record';
import { PreciseLocationOffer } from './precise-location';
import { owedCrossingEvent, owedCrossingMaxAgeMs, takeOwedCrossing } from '../attendance/owed-crossing';
import { builtFor, nativeBuild } from '../platform/built-for';

/** The platform services the location service works with. */
export type LocationPorts = Pick<
  PlatformServices,
  | 'lifecycle'
  | 'positions'
  | 'webPositions'
  | 'locationPermission'
  | 'locationAccuracy'
  | 'backgroundLocation'
  | 'systemSettings'
  | 'geofences'
  | 'radius'
>;

/** "CAN_REQUEST": the accuracy service asks for what is needed, so no permission was requested. */
export type PermissionRequestResult = 'CAN_REQUEST' | 'GOT_PERMISSION' | 'DENIED_PERMISSION';

export const backgroundWatcherOptions: Readonly<BackgroundWatcherOptions> = Object.freeze({
  backgroundTitle: 'Simplify all your HR tasks in one place.',
  backgroundMessage: '',
  requestPermissions: true,
  stale: false,
  distanceFilter: 10,
});

/** How long a run that needs a fresh position waits for one: a first fix outdoors takes seconds. */
export const freshPositionLimitMs = 10_000;

/** After a fresh fix did not come, runs within this time decide without asking again. */
export const freshPositionRetryMs = 60_000;

const alertHeader = 'Location Not Enable';
const alertMessage =
  'The app needs location permissions. Please grant this permission to continue using the features of the app.';

/**
 * Takes the device's positions at every page load start of the site window: makes sure of
 * the precise-location permission and high accuracy, takes one-shot positions from two
 * services and keeps one background watcher running. Positions of the first service go to
 * the location change trigger; the others are only stored, for the site's pages.
 *
 * Permission and accuracy failures count as "not granted" and never leave a caller waiting.
 */
export class LocationService implements LocationFace {
  /** The background watcher's registration, in flight or done; unset again when it fails. */
  private watcher: Promise<void> | undefined;

  /** The fresh fix being taken, shared by every run that asks meanwhile. */
  private freshFix: Promise<void> | undefined;
  /** Epoch milliseconds of the last fresh fix that did not come. */
  private lastMissedFix: number | undefined;

  /** The site's fences registered with the phone; arriving and leaving take a fresh position. */
  readonly geofenceRegistration: GeofenceRegistration;

  /** The app's signs of life, and the times it was not running. */
  private readonly presence = new AppPresence();
  /** Crossings owed a decision are watched for (once per run of the app). */
  private watchingOwed = false;
  /** The one timer for the end of an owed crossing's throttle window. */
  private owedTimer: ReturnType<typeof setTimeout> | undefined;
  /** The owed crossing being taken up, shared by a timer and a resume that come together. */
  private owedTaking: Promise<void> | undefined;

  /** iOS with "Precise Location" off, seen from the fixes' accuracy. */
  private readonly preciseOffer: PreciseLocationOffer;

  constructor(private readonly ports: LocationPorts) {
    this.preciseOffer = new PreciseLocationOffer(ports.lifecycle.platformName, ports.systemSettings);
    this.geofenceRegistration = new GeofenceRegistration(
      ports.geofences,
      ports.lifecycle.platformName,
      (ctx) => this.decideOnCrossing(ctx),
      ports.radius,
      ports.systemSettings,
    );
  }

  /** Precise location is granted; on the web the browser asks by itself, so true. */
  async checkGPSPermission(): Promise<boolean> {
    if (!(nativeBuild || this.ports.lifecycle.isNative)) return true;
    try {
      return (await this.ports.locationPermission?.checkPrecise()) ?? false;
    } catch {
      return false;
    }
  }

  async requestGPSPermission(): Promise<PermissionRequestResult> {
    try {
      if (await this.ports.locationAccuracy?.canRequest()) return 'CAN_REQUEST';
      const permission = this.ports.locationPermission;
      return permission && (await permission.requestPrecise()) ? 'GOT_PERMISSION' : 'DENIED_PERMISSION';
    } catch {
      return 'DENIED_PERMISSION';
    }
  }

  /** Asks for high-accuracy location; true when it was granted. */
  async askToTurnOnGPS(): Promise<boolean> {
    const accuracy = this.ports.locationAccuracy;
    try {
      return (
        accuracy !== undefined && (await accuracy.canRequest()) && (await accuracy.requestHighAccuracy())
      );
    } catch {
      return false;
    }
  }

  /** True when a position was taken; false when refused or the position failed; nothing after an error. */
  async getCurrentLocation(ctx: UtilService): Promise<boolean | undefined> {
    if (await this.checkGPSPermission()) return this.afterPermission(ctx);
    try {
      const answer = await this.requestGPSPermission();
      if (answer !== 'DENIED_PERMISSION') return await this.afterPermission(ctx);
      this.showPermissionAlert(ctx);
      return false;
    } catch (error) {
      ctx.logger.error('location permission:', error);
      return undefined;
    }
  }

  private async afterPermission(ctx: UtilService): Promise<boolean> {
    const goOn = nativeBuild || this.ports.lifecycle.isNative ? await this.askToTurnOnGPS() : true;
    return this.postGPSPermission(ctx, goOn);
  }

  /** One alert at a time: while it is open, further refusals show nothing; only "Okay" closes it. */
  private showPermissionAlert(ctx: UtilService): void {
    if (ctx.isalertvisible) return;
    ctx.isalertvisible = true;
    const shown = ctx.presentAlertConfirm(alertHeader, alertMessage, () => {
      ctx.isalertvisible = false;
      const settings = this.ports.systemSettings;
      if ((builtFor ?? this.ports.lifecycle.platformName) === 'android' && settings) {
        ctx.background('app settings page', settings.openAppDetails());
      }
    });
    ctx.background(
      'location alert',
      shown.catch((error: unknown) => {
        // No alert on screen, so none must be waited for.
        ctx.isalertvisible = false;
        throw error;
      }),
    );
  }

  async postGPSPermission(ctx: UtilService, goOn: boolean): Promise<boolean> {
    return goOn ? this.watchPosition(ctx) : false;
  }

  /** One position of the first service, handed to the trigger without waiting. */
  async watchPosition(ctx: UtilService): Promise<boolean> {
    let record: LocationRecord;
    try {
      const source = this.ports.positions;
      if (!source) throw new Error('no position service on this platform');
      const position = await source.getCurrentPosition();
      record = toLocationRecord(position, ctx.getCurrentDate('-', true), 'current position');
    } catch (error) {
      ctx.logger.error('current position:', error);
      return false;
    }
    this.preciseOffer.notice(ctx, record.accuracy);
    ctx.background('location change', () => this.onLocationChange(ctx, record));
    return true;
  }

  /** Asks the second service and returns at once; its position is stored whenever it comes. */
  getCurrentCoordinates(ctx: UtilService): void {
    ctx.background('second position', async () => {
      const source = this.ports.webPositions;
      if (!source) throw new Error('no second position service on this platform');
      const position = await source.getCurrentPosition();
      await ctx.setInStorage(
        'gpscoordsupdate_cordova',
        toLocationRecord(position, ctx.getCurrentDate('-', true)),
      );
    });
  }

  /**
   * Registers the background watcher once per run of the app; calls during a registration wait
   * for it. A failed registration rejects here and the next call tries again.
   */
  async getCurrentLocationBackground(ctx: UtilService): Promise<false | undefined> {
    if (!(nativeBuild || this.ports.lifecycle.isNative)) return false;
    const background = this.ports.backgroundLocation;
    if (!background) return undefined;
    if (!this.watcher) {
      const registering = background
        .addWatcher({ ...backgroundWatcherOptions }, (location, error, stopped) => {
          if (stopped) {
            // It never ran: register again at the next page load.
            if (this.watcher === registering) this.watcher = undefined;
            ctx.logger.error('background location watcher did not start:', error);
          } else if (error) ctx.logger.error('background location:', error);
          else if (location) {
            ctx.background(
              'store background location',
              ctx.setInStorage('gpscoordsupdate_bg_v2', location as JsonValue),
            );
          }
        })
        .then((id) => {
          // Not started (the permission was refused): ask again at the next load start.
          if (id === '' && this.watcher === registering) this.watcher = undefined;
        });
      this.watcher = registering;
      void registering.catch(() => {
        if (this.watcher === registering) this.watcher = undefined;
      });
    }
    await this.watcher;
    return undefined;
  }

  /** What a page load start waits for. A failed background registration rejects. */
  async getAllLocations(ctx: UtilService): Promise<void> {
    await this.getCurrentLocation(ctx);
    // Whatever the permission flow found: after a refusal the service may still answer.
    await this.watchPosition(ctx);
    this.getCurrentCoordinates(ctx);
    ctx.background('geofences at page load', () => this.geofenceRegistration.recheck(ctx));
    await this.getCurrentLocationBackground(ctx);
  }

  /**
   * Registers the site's geofences and listens for their transitions; once, when the platform is
   * ready. Then takes up a crossing still owed a decision (see `watchOwedCrossings`).
   */
  async startGeofences(ctx: UtilService): Promise<void> {
    // Before the registration: the fences the phone watched while the app was not running.
    const fences = this.ports.geofences;
    if ((nativeBuild || ctx.platform.isNative) && fences && ctx.envirmt.geofence_punch)
      await this.presence
        .started(ctx, () => fences.watched())
        .catch((error: unknown) => ctx.logger.error('app presence:', error));
    await this.geofenceRegistration.start(ctx);
    await this.watchOwedCrossings(ctx);
  }

  async recheckGeofences(ctx: UtilService): Promise<void> {
    await this.geofenceRegistration.recheck(ctx);
  }

  /**
   * A run that decides without a page load (start-up) would otherwise find no position, or
   * yesterday's, and decide by IP: from mobile data that is a punch out of a user standing in
   * the office. With precise location granted (nothing is asked here), one position of the
   * first service, taken within `freshPositionLimitMs`, becomes the position for punching and
   * starts the window of `gps_check_duration` minutes, as a due location change does. Without
   * one the run decides as before.
   */
  async takeFreshPosition(ctx: UtilService, moved = false): Promise<void> {
    const source = this.ports.positions;
    if (!(nativeBuild || this.ports.lifecycle.isNative) || !source) return;
    // Runs that come together (a burst of crossings, the start-up run and its decision) share
    // one fix; one that found none a moment ago is not tried again at once, unless the phone
    // has just crossed a fence (`moved`).
    if (this.freshFix) return this.freshFix;
    const now = ctx.clock.now().getTime();
    const missed = this.lastMissedFix;
    if (!moved && missed !== undefined && now >= missed && now - missed < freshPositionRetryMs) return;
    const taking = this.takeFix(ctx, source).finally(() => {
      if (this.freshFix === taking) this.freshFix = undefined;
    });
    this.freshFix = taking;
    return taking;
  }

  private async takeFix(ctx: UtilService, source: NonNullable<LocationPorts['positions']>): Promise<void> {
    // No site, no decision: nothing to take a position for.
    if (!(await ctx.getSavedStorage('current_url')) || !(await this.checkGPSPermission())) return;
    let position: Awaited<ReturnType<typeof source.getCurrentPosition>>;
    try {
      position = await withinTime(
        source.getCurrentPosition(),
        freshPositionLimitMs,
        () => new Error('no position in time'),
      );
    } catch (error) {
      this.lastMissedFix = ctx.clock.now().getTime();
      // No fix indoors, or none in time: normal use, one plain line.
      ctx.logger.log(
        'no fresh position for the punch decision:',
        error instanceof Error ? error.message : String(error),
      );
      return;
    }
    this.lastMissedFix = undefined;
    this.preciseOffer.notice(ctx, position.coords.accuracy);
    try {
      const at = ctx.clock.now();
      const record = toLocationRecord(position, stampAt(at), 'current position');
      await ctx.setInStorage('gpscoordsupdate', record);
      await ctx.setInStorage('gpscoordsupdate2', record);
      await storeTime(ctx, 'last_location_change', 'last_location_change_at', at);
      await ctx.setInStorage('gpscoords', record);
    } catch (error) {
      ctx.logger.error('storing the fresh position failed:', error);
    }
  }

  /**
   * A geofence crossing decides on its own event, whatever window a page load or the start-up
   * opened: a fence entered ten minutes after the app was opened on the road punches in. One
   * fresh fix, then an unthrottled run (the repeat rule and the throttle still hold in the
   * recorder); the registration coalesces a burst of crossings into one call.
   */
  async decideOnCrossing(ctx: UtilService): Promise<void> {
    await this.takeFreshPosition(ctx, true);
    await ctx.geofencing.autopunchinpunchout(ctx, false, 'fence');
  }

  onLocationChange(ctx: UtilService, record?: LocationRecord): Promise<void> {
    return onLocationChange(ctx, record);
  }

  /**
   * A crossing whose punch the throttle held back (a refused repeat a moment before started the
   * window) is decided once more when the window has passed: while the app runs, by a timer set
   * for the rest of the window and a second, one at most; after a suspension or a kill, at the
   * next start or resume. A punch stored meanwhile, a change of instance or hours gone by
   * forget it (see owed-crossing.ts), and the timer then finds nothing to do.
   */
  private async watchOwedCrossings(ctx: UtilService): Promise<void> {
    if (this.watchingOwed || !(nativeBuild || ctx.platform.isNative) || !ctx.envirmt.geofence_punch) return;
    this.watchingOwed = true;
    ctx.events.addEventListener(owedCrossingEvent, (event) => {
      this.owedAt(ctx, (event as CustomEvent<number>).detail);
    });
    await ctx.platform.onResume(() => ctx.background('owed fence crossing after resume', this.takeOwed(ctx)));
    await this.takeOwed(ctx);
  }

  private owedAt(ctx: UtilService, due: number): void {
    if (this.owedTimer !== undefined) clearTimeout(this.owedTimer);
    // Never past the age an owed crossing is kept for, nor past the range of `setTimeout`.
    const wait = Math.min(Math.max(0, due - ctx.clock.now().getTime()), owedCrossingMaxAgeMs) + 1000;
    this.owedTimer = setTimeout(() => {
      this.owedTimer = undefined;
      ctx.background('owed fence crossing', this.takeOwed(ctx));
    }, wait);
  }

  /** One take at a time: a late timer and a resume never decide the crossing twice. */
  private takeOwed(ctx: UtilService): Promise<void> {
    this.owedTaking ??= (async () => {
      try {
        const turn = await takeOwedCrossing(ctx);
        if (turn.kind === 'later') this.owedAt(ctx, turn.due);
        if (turn.kind === 'due') {
          ctx.logger.log('geofences: the crossing held back by the throttle is decided now');
          this.geofenceRegistration.decideAgain(ctx);
        }
      } finally {
        this.owedTaking = undefined;
      }
    })();
    return this.owedTaking;
  }
}
