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
  SystemSettings,
} from '../platform/ports';
import { noteFencesLeftOut } from '../attendance/journal';
import { offerSettings, takeDaysTurn } from './settings-offer';
import { builtFor, nativeBuild } from '../platform/built-for';

/** Dispatched on the hub's `events` with the configuration whenever one was read (`detail`). */
export const configurationEvent = 'attendance:configuration';

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** The longest request id Android's geofencing client takes; iOS takes any non-empty one. */
const identifierLimit = 100;

/** A fence of the configuration that no phone would watch, and why. */
export interface LeftOutFence {
  /** Its position in the configuration's list. */
  index: number;
  /** Its name in the configuration, else its place in the list ("#3"). */
  name: string;
  reason: string;
}

/**
 * The largest fence radius given to a phone. iOS refuses a region beyond the phone's own
 * `maximumRegionMonitoringDistance`, which differs between devices and which the geofencing
 * plugin does not tell the app; Android's client takes any positive radius, so a fence of the
 * whole planet is never left and sorts as a near one among the fences kept. A fence meant for a
 * place of work is metres to a few kilometres across; 100 km is below the maximum of any
 * iPhone, so both phones are given the same fences.
 */
export const fenceRadiusLimitM = 100_000;

/** Why the phones' geofencing would refuse a fence of these numbers; undefined when it takes it. */
function refusal(latitude: number, longitude: number, radius: number): string | undefined {
  if (!Number.isFinite(latitude)) return 'no numeric latitude';
  if (latitude < -90 || latitude > 90) return 'latitude out of range';
  if (!Number.isFinite(longitude)) return 'no numeric longitude';
  if (longitude < -180 || longitude > 180) return 'longitude out of range';
  // Android hands the radius on as a float: what is no positive, finite float is refused.
  const asFloat = Math.fround(radius);
  if (!(asFloat > 0 && Number.isFinite(asFloat))) return 'no positive radius';
  if (radius > fenceRadiusLimitM)
    return `a radius of ${Math.round(radius / 1000)} km, beyond the ${fenceRadiusLimitM / 1000} km a phone watches`;
  return undefined;
}

/**
 * The fences of a configuration as regions, in list order, and the fences left out: both phones
 * refuse a latitude outside -90..90, a longitude outside -180..180 and a radius that is not
 * positive, and refuse them one fence at a time, so one such fence must not reach them. A
 * coordinate or radius given as text counts, as in the punch decision; null, blank text and
 * anything else that is no number does not. Identifiers carry the list position, so two fences
 * with one `id` stay two regions, and are cut to the length Android takes.
 */
export function fenceSet(config: unknown): { regions: GeofenceRegion[]; leftOut: LeftOutFence[] } {
  const regions: GeofenceRegion[] = [];
  const leftOut: LeftOutFence[] = [];
  if (!isTruthy(config) || typeof config !== 'object') return { regions, leftOut };
  const fences = (config as Record<string, unknown>).allow_gps;
  if (!Array.isArray(fences)) return { regions, leftOut };
  fences.forEach((fence: unknown, index) => {
    if (typeof fence !== 'object' || fence === null) {
      leftOut.push({ index, name: `#${index}`, reason: 'not a fence' });
      return;
    }
    const { latitude, longitude, radius, id, name } = fence as Record<string, unknown>;
    const region = {
      identifier: `fence-${index}-${String(id ?? '')}`.slice(0, identifierLimit),
      latitude: toNumber(latitude),
      longitude: toNumber(longitude),
      radius: toNumber(radius),
    };
    const reason = refusal(region.latitude, region.longitude, region.radius);
    if (reason === undefined) regions.push(region);
    else leftOut.push({ index, name: fenceName(name, index), reason });
  });
  return { regions, leftOut };
}

/** A fence's name as the journal gives it: its own, cut as a notification cuts it, else "#3". */
function fenceName(name: unknown, index: number): string {
  if (typeof name !== 'string' || name.trim() === '') return `#${index}`;
  const trimmed = name.trim();
  return trimmed.length > 60 ? `${trimmed.slice(0, 59)}…` : trimmed;
}

/** The regions of `fenceSet`. */
export function fenceRegions(config: unknown): GeofenceRegion[] {
  return fenceSet(config).regions;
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

/** A stored position: where, and, when the record says so, when and how exactly. */
interface KnownPosition {
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch; NaN when the record has no time. */
  time: number;
  /** Metres; NaN when the record has none. */
  accuracy: number;
}

/** The position records the app keeps: page loads', the background watcher's, the last one punched with. */
const positionKeys = ['gpscoordsupdate', 'gpscoordsupdate_bg_v2', 'gpscoords'] as const;

/**
 * The freshest position the app knows, by the records' own times (a location record's
 * `timestamp`, the background watcher's `time`); records without a time rank after those with
 * one, in the order of `positionKeys`.
 */
async function lastPosition(ctx: UtilService): Promise<KnownPosition | undefined> {
  let freshest: KnownPosition | undefined;
  for (const key of positionKeys) {
    const stored = await ctx.getSavedStorage(key);
    if (typeof stored !== 'object' || stored === null) continue;
    const record = stored as Record<string, unknown>;
    const latitude = toNumber(record.latitude);
    const longitude = toNumber(record.longitude);
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
    const when = key === 'gpscoordsupdate_bg_v2' ? record.time : record.timestamp;
    const time = typeof when === 'number' && Number.isFinite(when) ? when : NaN;
    const accuracy = typeof record.accuracy === 'number' ? record.accuracy : NaN;
    if (!freshest || time > freshest.time || (Number.isNaN(freshest.time) && !Number.isNaN(time))) {
      freshest = { latitude, longitude, time, accuracy };
    }
  }
  return freshest;
}

/** Which side of a fence the phone is on. */
type Side = 'inside' | 'outside';

/**
 * The side of `region` that `here` shows, when it shows one: only when the fix's accuracy
 * circle lies wholly on one side of the edge (a record without an accuracy shows none).
 */
function sideOf(
  here: KnownPosition,
  region: GeofenceRegion,
  distance: RadiusTest['distance'],
): Side | undefined {
  if (!(here.accuracy >= 0)) return undefined;
  const away = distance(here, region);
  if (away + here.accuracy < region.radius) return 'inside';
  if (away - here.accuracy >= region.radius) return 'outside';
  return undefined;
}

/** A position of now: its own time within the maximum age of the clock, either way, as for the punch decision. */
function isCurrent(ctx: UtilService, here: KnownPosition): boolean {
  const age = Math.abs(ctx.clock.now().getTime() - here.time);
  return age <= ctx.envirmt.position_max_age_minutes * 60_000;
}

/** The stored sides; anything unreadable is unknown. */
async function readSides(ctx: UtilService): Promise<Map<string, Side>> {
  const sides = new Map<string, Side>();
  let stored: unknown;
  try {
    stored = await ctx.getSavedStorage('geofence_sides');
  } catch (error) {
    ctx.logger.log("geofences: the fences' sides could not be read; all are unknown:", failureDetail(error));
    return sides;
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return sides;
  // Own members only: an identifier such as "constructor" is never read from a prototype.
  for (const [identifier, side] of Object.entries(stored)) {
    if (side === 'inside' || side === 'outside') sides.set(identifier, side);
  }
  return sides;
}

/** The text of a failure for a plain log line. */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const rationaleHeader = 'Punch on arrival';
// Android hands a crossing only to a running app (in the background too); one that was closed
// catches up with a fresh position when it is opened again, and the text promises no more.
const rationaleMessage =
  'To punch you in when you arrive at work and out when you leave, also while the app is in the ' +
  'background, the app needs your location all the time. If the app was closed, it punches when ' +
  'you open it again. On the next screen choose "Allow all the time".';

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

const settingsHeader = 'Location all the time';
const androidSettingsMessage =
  'Arrival punching needs your location all the time, and the phone no longer asks. In Settings, ' +
  'open Permissions, then Location, and choose "Allow all the time".';
const iosSettingsMessage =
  'Arrival punching needs your location always, and the phone no longer asks. In Settings, open ' +
  'Location, choose "Always" and keep "Precise Location" on.';

/**
 * Refusals of the background request after which the phone shows no dialog any more: Android
 * stops asking after the second; iOS asks for "Always" once, and the background watcher's own
 * request may have used that at the first page load.
 */
const askableRefusals: Record<PlatformName, number> = { android: 2, ios: 1, web: 0 };

/** The registered set: for which site, and which regions (`''` for none). */
interface Registered {
  origin: string;
  key: string;
}

/**
 * The site's geofences registered with the phone, so that arriving and leaving start a punch
 * decision as a page load does (`onCrossing`), whose punch the decision, repeat rule, throttle
 * and queue handle as any other.
 *
 * The set follows every configuration the app reads (`configurationEvent`) and the remembered
 * site: a new configuration or site replaces it, a site without fences or a change of
 * instance empties it, and a set the phone refuses leaves none. Transitions never post
 * anything themselves (the plugin's own post has no queue and no retry). Updates run one at a
 * time, in the order they came.
 *
 * Each fence's last known side (`geofence_sides`) decides whether a transition is a crossing:
 * the phones report an entry for every fence they are inside when a set is registered, which
 * with repeat punches allowed would punch again at every start. A registration takes the
 * sides from the freshest stored position; a later position of now that contradicts one makes
 * it unknown again. A crossing whose decision is still running only asks for one more after
 * it, so a storm of transitions takes two fixes.
 */
export class GeofenceRegistration {
  /** Unknown at start: the phone may still hold an earlier run's regions. */
  private registered: Registered | undefined;
  private tail: Promise<void> = Promise.resolve();
  private started = false;
  /** The configuration read last, registered again once the permission comes. */
  private lastConfig: unknown;
  /** Each fence's last known side, as stored; a fence that is not here is on an unknown side. */
  private sides = new Map<string, Side>();
  /** A crossing's decision is running; `again`: one more crossing came meanwhile. */
  private crossing = false;
  private again = false;
  /** What the last log of left-out fences said, so that each set is logged once. */
  private leftOutLogged = '';
  /** The phone refused the last set: the next resume or page load tries it again. */
  private refused = false;

  constructor(
    private readonly geofences: Geofences | undefined,
    private readonly platformName: PlatformName,
    /**
     * A fence's side changed: decide now from one fresh fix, whatever window a page load
     * opened. Never called for the same side again, nor while its last call is running.
     */
    private readonly onCrossing: (ctx: UtilService) => Promise<unknown>,
    /** Orders the fences by nearness when the phone watches fewer than the site has. */
    private readonly radius: RadiusTest,
    private readonly settings?: SystemSettings,
  ) {}

  /** Once the platform is ready: listen for transitions and configurations, then register. */
  async start(ctx: UtilService): Promise<void> {
    const geofences = this.geofences;
    if (!geofences || !(nativeBuild || ctx.platform.isNative) || this.started) return;
    this.started = true;
    if (!ctx.envirmt.geofence_punch) {
      // A build without arrival punching leaves none of an earlier build's regions behind.
      await geofences.replace({ regions: [] });
      return;
    }
    // Before the first transition: the phone hands on those that came while nobody listened.
    this.sides = await readSides(ctx);
    await geofences.onTransition((transition) => this.onTransition(ctx, transition));
    ctx.events.addEventListener(configurationEvent, (event) => {
      this.update(ctx, (event as CustomEvent<unknown>).detail);
    });
    await ctx.platform.onResume(() => ctx.background('geofences after resume', () => this.recheck(ctx)));
    // Reading the configuration announces it, which registers its fences.
    try {
      await ctx.geofencing.getAppConfiguration(ctx);
    } catch (error) {
      ctx.logger.log('geofences: no attendance configuration yet:', failureDetail(error));
      await this.forgetWithoutSite(ctx);
    }
  }

  /**
   * At a resume or page load: the set registered again when the phone no longer watches all of
   * it (Android forgets every fence while location is off) or refused it last time, so the
   * fences do not wait for the next configuration read; and the last configuration applied
   * again when nothing is registered, since the user may have granted a permission in the phone's
   * settings meanwhile (no phone tells the app). Nothing is asked of the site.
   */
  async recheck(ctx: UtilService): Promise<void> {
    const geofences = this.geofences;
    if (!geofences || !this.started || !ctx.envirmt.geofence_punch) return;
    await this.tail;
    if (this.lastConfig !== undefined && (this.registered?.key ?? '') === '') {
      this.update(ctx, this.lastConfig);
      await this.tail;
      return;
    }
    const registered = this.registered;
    if (!this.refused) {
      if (!registered?.key) return;
      const ours = (JSON.parse(registered.key) as GeofenceRegion[]).map((region) => region.identifier);
      const watched = new Set(await geofences.watched());
      if (ours.every((identifier) => watched.has(identifier))) return;
      ctx.logger.log(
        'geofences: the phone no longer watches the fences (location was off); registering them again',
      );
    }
    this.registered = undefined;
    this.update(ctx, this.lastConfig);
    await this.tail;
  }

  /** No site remembered (signed out, or never signed in): no company's fences stay. */
  private async forgetWithoutSite(ctx: UtilService): Promise<boolean> {
    if (isTruthy(await ctx.getSavedStorage('current_url'))) return false;
    this.update(ctx, undefined);
    return true;
  }

  private onTransition(ctx: UtilService, transition: GeofenceTransition): void {
    const side: Side = transition.enter ? 'inside' : 'outside';
    const what = `geofences: ${transition.enter ? 'entered' : 'left'} ${transition.identifier}`;
    if (this.sides.get(transition.identifier) === side) {
      ctx.logger.log(`${what}, ${side} already; nothing to decide`);
      return;
    }
    ctx.logger.log(what);
    this.sides.set(transition.identifier, side);
    void this.saveSides(ctx);
    this.cross(ctx);
  }

  /**
   * A crossing whose punch the throttle held back, decided once more as a crossing of now: with
   * the crossings' one decision at a time.
   */
  decideAgain(ctx: UtilService): void {
    this.cross(ctx);
  }

  /** One decision at a time; crossings meanwhile make at most one more, after it. */
  private cross(ctx: UtilService): void {
    if (this.crossing) {
      this.again = true;
      return;
    }
    this.crossing = true;
    ctx.background('geofence crossings', async () => {
      do {
        this.again = false;
        const decision = (async () => {
          if (!(await this.forgetWithoutSite(ctx))) await this.onCrossing(ctx);
        })();
        // A failed decision is logged and the next crossing decides all the same.
        ctx.background('geofence crossing', decision);
        await decision.catch(() => undefined);
      } while (this.again);
      this.crossing = false;
    });
  }

  private saveSides(ctx: UtilService): Promise<void> {
    const saving = ctx.setInStorage('geofence_sides', Object.fromEntries(this.sides));
    ctx.background('geofence sides', saving);
    return saving.catch(() => undefined);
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
    const { regions: all, leftOut } = fenceSet(config);
    this.logLeftOut(ctx, origin, leftOut);
    if (all.length === 0) {
      await this.clear(ctx, geofences, origin);
      return;
    }
    const here = await lastPosition(ctx);
    const regions = nearestRegions(all, geofences.limit, here, this.radius.distance);
    const key = JSON.stringify(regions);
    if (origin === this.registered?.origin && key === this.registered.key) {
      this.revise(ctx, regions, here);
      return;
    }
    // Another company's fences go at once, even if this site's cannot be registered.
    if (this.registered && origin !== this.registered.origin) await this.clear(ctx, geofences, origin);
    if (!(await this.allowed(ctx, geofences))) {
      this.refused = false;
      // An older set would wake the app at the wrong places; none is better.
      await this.clear(ctx, geofences, origin);
      ctx.logger.log('geofences: no background location permission; arrival punching is off');
      return;
    }
    if (regions.length < all.length) {
      ctx.logger.log(
        `geofences: the site has ${all.length} fences and the phone watches at most ${geofences.limit};` +
          ` registered the ${regions.length} nearest to the last position`,
      );
    }
    // The sides first: the phone reports the fences it is inside as soon as they are registered.
    this.sides = new Map();
    for (const region of regions) {
      const side = here && sideOf(here, region, this.radius.distance);
      if (side) this.sides.set(region.identifier, side);
    }
    await this.saveSides(ctx);
    try {
      await geofences.replace({ regions });
      this.registered = { origin, key };
      this.refused = false;
    } catch (error) {
      this.refused = true;
      // Whatever the phone kept of the earlier set (another company's, at a change of instance)
      // must not stay; the next configuration tries again.
      ctx.logger.log(
        `geofences: the phone refused the site's ${regions.length} fences, so none stays registered:`,
        failureText(error),
      );
      this.registered = undefined;
      await this.clear(ctx, geofences, origin);
    }
  }

  /**
   * A position of now that contradicts a remembered side makes it unknown: the crossing
   * happened while no app listened (Android drops transitions then), or the side came from an
   * old position at registration. Unknown, the next transition decides whichever it is; a
   * side is never set from a position here, which would swallow the phone's late report of
   * the crossing the position shows.
   */
  private revise(ctx: UtilService, regions: GeofenceRegion[], here: KnownPosition | undefined): void {
    if (!here || !isCurrent(ctx, here)) return;
    let revised = false;
    for (const region of regions) {
      const known = this.sides.get(region.identifier);
      const seen = sideOf(here, region, this.radius.distance);
      if (known === undefined || seen === undefined || seen === known) continue;
      this.sides.delete(region.identifier);
      revised = true;
      ctx.logger.log(
        `geofences: the phone is ${seen} ${region.identifier}, not ${known}; its side is unknown now`,
      );
    }
    if (revised) void this.saveSides(ctx);
  }

  /** Fences no phone would watch, logged and noted in the journal once for each set of them. */
  private logLeftOut(ctx: UtilService, origin: string, leftOut: LeftOutFence[]): void {
    const said = leftOut
      .map(({ index, name, reason }) =>
        name === `#${index}` ? `${name} ${reason}` : `#${index} ${name}: ${reason}`,
      )
      .join(', ');
    const key = said && `${origin} ${said}`;
    if (key === this.leftOutLogged) return;
    this.leftOutLogged = key;
    if (!said) return;
    ctx.logger.log(`geofences: left out the fences the phone cannot watch: ${said}`);
    ctx.background(
      'note the fences left out',
      noteFencesLeftOut(
        ctx,
        leftOut.map(({ name, reason }) => ({ fence: name, reason })),
      ),
    );
  }

  /** Nothing registered and no side known; unknown again when the phone refuses to clear. */
  private async clear(ctx: UtilService, geofences: Geofences, origin: string): Promise<void> {
    if (this.sides.size > 0) {
      this.sides = new Map();
      await this.saveSides(ctx);
    }
    if (this.registered?.key === '') {
      this.registered = { origin, key: '' };
      return;
    }
    try {
      await geofences.replace({ regions: [] });
      this.registered = { origin, key: '' };
    } catch (error) {
      this.registered = undefined;
      ctx.logger.log('geofences: the phone refused to remove its fences:', failureText(error));
    }
  }

  /**
   * The background permission, asked at most once a day (a refusal is not asked again at every
   * start): on iOS ("Always") directly; on Android after foreground location was granted and
   * after its own explanation, whose "Continue" asks and then registers the fences. Once the
   * phone no longer shows its dialog (`askableRefusals`), the day's turn offers the system
   * settings instead.
   */
  private async allowed(ctx: UtilService, geofences: Geofences): Promise<boolean> {
    const state = await geofences.permission();
    if (state === 'always') return true;
    if (state === 'none') return false;
    if (!(await takeDaysTurn(ctx, 'geofence_permission_day'))) return false;
    const stored = await ctx.getSavedStorage('geofence_always_refusals');
    const refusals = typeof stored === 'number' && stored > 0 ? stored : 0;
    const platform = builtFor ?? this.platformName;
    if (refusals >= askableRefusals[platform] && this.settings) {
      await offerSettings(
        ctx,
        this.settings,
        settingsHeader,
        platform === 'android' ? androidSettingsMessage : platform === 'ios' ? iosSettingsMessage : '',
      );
      return false;
    }
    const ask = async (): Promise<boolean> => {
      const granted = await geofences.requestAlways();
      if (!granted) await ctx.setInStorage('geofence_always_refusals', refusals + 1);
      return granted;
    };
    if (platform !== 'android') return ask();
    await explain(ctx, () =>
      ctx.background('background location permission', async () => {
        // The site may have dropped its fences (or been left) while the user read.
        if (fenceRegions(this.lastConfig).length === 0) {
          ctx.logger.log('geofences: no fences any more; background location is not asked');
          return;
        }
        if (await ask()) this.update(ctx, this.lastConfig);
      }),
    );
    return false;
  }
}
