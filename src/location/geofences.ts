import { failureDetail } from '../core/background';
import { isTruthy } from '../core/json';
import type { UtilService } from '../core/util-service';
import type {
  GeofenceRegion,
  GeofenceTransition,
  Geofences,
  OverlayHandle,
  PlatformName,
  RadiusTest,
} from '../platform/ports';

/** Dispatched on the hub's `events` with the configuration whenever one was read (`detail`). */
export const configurationEvent = 'attendance:configuration';

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * The fences of a configuration as regions: those with numeric coordinates and a positive
 * radius (a radius given as text counts, as in the punch decision), in list order. Identifiers
 * carry the list position, so two fences with one `id` stay two regions.
 */
export function fenceRegions(config: unknown): GeofenceRegion[] {
  if (!isTruthy(config) || typeof config !== 'object') return [];
  const fences = (config as Record<string, unknown>).allow_gps;
  if (!Array.isArray(fences)) return [];
  const regions: GeofenceRegion[] = [];
  fences.forEach((fence: unknown, index) => {
    if (typeof fence !== 'object' || fence === null) return;
    const { latitude, longitude, radius, id } = fence as Record<string, unknown>;
    const region = {
      identifier: `fence-${index}-${String(id ?? '')}`,
      latitude: toNumber(latitude),
      longitude: toNumber(longitude),
      radius: toNumber(radius),
    };
    if ([region.latitude, region.longitude, region.radius].every(Number.isFinite) && region.radius > 0)
      regions.push(region);
  });
  return regions;
}

/**
 * At most `limit` regions: all of them when they fit, else the nearest to `here` by the radius
 * test's distance (in list order when no position is known).
 */
export function nearestRegions(
  regions: GeofenceRegion[],
  limit: number,
  here: { latitude: number; longitude: number } | undefined,
  distance: RadiusTest['distance'],
): GeofenceRegion[] {
  if (regions.length <= limit) return regions;
  if (!here) return regions.slice(0, limit);
  return [...regions].sort((a, b) => distance(here, a) - distance(here, b)).slice(0, limit);
}

/** The last position the app knows, for choosing the nearest fences. */
async function lastPosition(ctx: UtilService): Promise<{ latitude: number; longitude: number } | undefined> {
  for (const key of ['gpscoordsupdate', 'gpscoordsupdate_bg_v2', 'gpscoords'] as const) {
    const stored = await ctx.getSavedStorage(key);
    if (typeof stored !== 'object' || stored === null) continue;
    const latitude = toNumber((stored as Record<string, unknown>).latitude);
    const longitude = toNumber((stored as Record<string, unknown>).longitude);
    if (Number.isFinite(latitude) && Number.isFinite(longitude)) return { latitude, longitude };
  }
  return undefined;
}

const rationaleHeader = 'Punch on arrival';
const rationaleMessage =
  'To punch you in when you arrive at work and out when you leave, also while the app is closed, ' +
  'the app needs your location all the time. On the next screen choose "Allow all the time".';

/**
 * Android asks for background location only after an explanation of its own; "Continue" calls
 * `onContinue`. Resolves once the explanation is on screen, not when it is answered, so no
 * work waits for the user.
 */
async function explain(ctx: UtilService, onContinue: () => void): Promise<void> {
  const alert: OverlayHandle = await ctx.alertController.create({
    header: rationaleHeader,
    message: rationaleMessage,
    backdropDismiss: false,
    buttons: [
      { text: 'Not now', role: 'cancel' },
      { text: 'Continue', handler: onContinue },
    ],
  });
  await alert.present();
}

/** The registered set: for which site, and which regions. */
interface Registered {
  origin: string;
  key: string;
}

/**
 * The site's geofences registered with the phone, so that arriving and leaving start an
 * auto-punch run as a page load does: a fresh one-shot position through the location change
 * trigger, whose punch the decision, repeat rule, throttle and queue handle as any other.
 *
 * The set follows every configuration the app reads (`configurationEvent`) and the remembered
 * site: a new configuration or site replaces it, a site without fences or a change of
 * instance empties it. Transitions never post anything themselves (the plugin's own post has
 * no queue and no retry). Updates run one at a time, in the order they came.
 */
export class GeofenceRegistration {
  /** Unknown at start: the phone may still hold an earlier run's regions. */
  private registered: Registered | undefined;
  private tail: Promise<void> = Promise.resolve();
  private started = false;
  /** The configuration read last, registered again once the permission comes. */
  private lastConfig: unknown;

  constructor(
    private readonly geofences: Geofences | undefined,
    private readonly platformName: PlatformName,
    /** Takes a fresh one-shot position into the location change trigger. */
    private readonly takePosition: (ctx: UtilService) => Promise<unknown>,
    /** Orders the fences by nearness when the phone watches fewer than the site has. */
    private readonly radius: RadiusTest,
  ) {}

  /** Once the platform is ready: listen for transitions and configurations, then register. */
  async start(ctx: UtilService): Promise<void> {
    const geofences = this.geofences;
    if (!geofences || !ctx.platform.isNative || this.started) return;
    this.started = true;
    if (!ctx.envirmt.geofence_punch) {
      // A build without arrival punching leaves none of an earlier build's regions behind.
      await geofences.replace({ regions: [] });
      return;
    }
    await geofences.onTransition((transition) => this.onTransition(ctx, transition));
    ctx.events.addEventListener(configurationEvent, (event) => {
      this.update(ctx, (event as CustomEvent<unknown>).detail);
    });
    // Reading the configuration announces it, which registers its fences.
    try {
      await ctx.geofencing.getAppConfiguration(ctx);
    } catch (error) {
      ctx.logger.log('geofences: no attendance configuration yet:', failureDetail(error));
      await this.forgetWithoutSite(ctx);
    }
  }

  /** No site remembered (signed out, or never signed in): no company's fences stay. */
  private async forgetWithoutSite(ctx: UtilService): Promise<boolean> {
    if (isTruthy(await ctx.getSavedStorage('current_url'))) return false;
    this.update(ctx, undefined);
    return true;
  }

  private onTransition(ctx: UtilService, transition: GeofenceTransition): void {
    ctx.logger.log(`geofences: ${transition.enter ? 'entered' : 'left'} ${transition.identifier}`);
    ctx.background('geofence transition', async () => {
      if (!(await this.forgetWithoutSite(ctx))) await this.takePosition(ctx);
    });
  }

  private update(ctx: UtilService, config: unknown): void {
    const run = this.tail.then(() => this.apply(ctx, config));
    this.tail = run.catch((error: unknown) => ctx.logger.error('geofences:', error));
    ctx.background('geofence registration', this.tail);
  }

  private async apply(ctx: UtilService, config: unknown): Promise<void> {
    const geofences = this.geofences;
    if (!geofences) return;
    this.lastConfig = config;
    const stored = await ctx.getSavedStorage('current_url');
    const origin = typeof stored === 'string' ? stored : '';
    const all = fenceRegions(config);
    if (all.length === 0) {
      await this.clear(geofences, origin);
      return;
    }
    const regions = nearestRegions(all, geofences.limit, await lastPosition(ctx), this.radius.distance);
    const key = JSON.stringify(regions);
    if (origin === this.registered?.origin && key === this.registered.key) return;
    // Another company's fences go at once, even if this site's cannot be registered.
    if (this.registered && origin !== this.registered.origin) await this.clear(geofences, origin);
    if (!(await this.allowed(ctx, geofences))) {
      // An older set would wake the app at the wrong places; none is better.
      await this.clear(geofences, origin);
      ctx.logger.log('geofences: no background location permission; arrival punching is off');
      return;
    }
    if (regions.length < all.length) {
      ctx.logger.log(
        `geofences: the site has ${all.length} fences and the phone watches at most ${geofences.limit};` +
          ` registered the ${regions.length} nearest to the last position`,
      );
    }
    await geofences.replace({ regions });
    this.registered = { origin, key };
  }

  private async clear(geofences: Geofences, origin: string): Promise<void> {
    if (this.registered === undefined || this.registered.key !== '') await geofences.replace({ regions: [] });
    this.registered = { origin, key: '' };
  }

  /**
   * The background permission, asked at most once a day (a refusal is not asked again at every
   * start): on iOS ("Always") directly; on Android after foreground location was granted and
   * after its own explanation, whose "Continue" asks and then registers the fences.
   */
  private async allowed(ctx: UtilService, geofences: Geofences): Promise<boolean> {
    const state = await geofences.permission();
    if (state === 'always') return true;
    if (state === 'none') return false;
    const today = ctx.getCurrentDate('-');
    if ((await ctx.getSavedStorage('geofence_permission_day')) === today) return false;
    await ctx.setInStorage('geofence_permission_day', today);
    if (this.platformName !== 'android') return geofences.requestAlways();
    await explain(ctx, () =>
      ctx.background('background location permission', async () => {
        if (await geofences.requestAlways()) this.update(ctx, this.lastConfig);
      }),
    );
    return false;
  }
}
