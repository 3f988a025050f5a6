import { failureDetail } from '../core/background';
import { isEmptyValue, isTruthy } from '../core/json';
import { isRecentTime, storeTime } from '../core/stamped';
import type { StorageKey } from '../core/storage-keys';
import type { UtilService } from '../core/util-service';
import type { RadiusTest, WifiInformation } from '../platform/ports';
import { decisionConfiguration, isThrottled, throttleFacts } from './configuration';
import { journalRun, type JournalEvidence, type JournalTrigger } from './journal';
import { askPunchStatusEarly } from './punch-status';
import { noPunch, type NoPunch, type RecordReport, type RunReport } from './run-report';
import { hasPayload, isRecord } from './site-replies';
import { nativeBuild } from '../platform/built-for';

/** The evidence that goes with a punch, members in the order they are written. */
export interface PunchExtra {
  ptype?: 'GPS' | 'BSSID' | 'IP';
  latitude?: unknown;
  longitude?: unknown;
  system_latitude?: unknown;
  system_longitude?: unknown;
  bssid?: unknown;
  mac_address?: unknown;
  user_ip?: unknown;
  ip_address?: unknown;
  id?: unknown;
}

/** What one method found: nothing, or evidence that matched the configuration or not. */
type Evidence = { extra: PunchExtra; matched: boolean } | undefined;

/** The list a configuration gives for a method, or none when it is not configured. */
function entries(config: Record<string, unknown>, member: string): unknown[] | undefined {
  const value = config[member];
  if (!isTruthy(value)) return undefined;
  return Array.isArray(value) ? value : [];
}

/** The first entry whose `member` text contains `needle` (plain, case-sensitive). */
function firstContaining(
  list: unknown[],
  member: string,
  needle: string,
): Record<string, unknown> | undefined {
  return list.find(
    (entry): entry is Record<string, unknown> =>
      isTruthy(entry) && isRecord(entry) && isTruthy(entry[member]) && String(entry[member]).includes(needle),
  );
}

/** A number, or a text that holds one; anything else is NaN. */
function metres(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** The radius test's distance in metres; NaN when a coordinate is not a number. */
function distance(radius: RadiusTest, from: Record<string, unknown>, to: Record<string, unknown>): number {
  const [latitude, longitude, toLatitude, toLongitude] = [
    from.latitude,
    from.longitude,
    to.latitude,
    to.longitude,
  ].map(metres) as [number, number, number, number];
  return radius.distance({ latitude, longitude }, { latitude: toLatitude, longitude: toLongitude });
}

/** The vaguest accuracy a fix near the `fences` may have: 100 m, or the nearest fence's radius if larger. */
function accuracyLimit(radiusTest: RadiusTest, here: Record<string, unknown>, fences: unknown[]): number {
  let nearest: { away: number; radius: number } | undefined;
  for (const fence of fences) {
    if (!isRecord(fence)) continue;
    const away = distance(radiusTest, here, fence);
    if (!Number.isFinite(away) || (nearest && nearest.away <= away)) continue;
    const radius = metres(fence.radius);
    nearest = { away, radius: Number.isFinite(radius) ? radius : 0 };
  }
  return Math.max(100, nearest?.radius ?? 0);
}

/**
 * A stored position is evidence of now only when its own time lies within the maximum age of
 * the clock (either way: the position service's clock may run ahead of ours) and its accuracy
 * is no worse than the limit near the fences. A record without a number for either cannot
 * show that it is of now, so it decides nothing.
 */
function isEvidenceOfNow(
  ctx: UtilService,
  radius: RadiusTest,
  position: Record<string, unknown>,
  fences: unknown[],
): boolean {
  const { timestamp, accuracy } = position;
  if (typeof timestamp !== 'number' || typeof accuracy !== 'number') return false;
  if (!Number.isFinite(timestamp) || !Number.isFinite(accuracy) || accuracy < 0) return false;
  const maxAge = ctx.envirmt.position_max_age_minutes * 60_000;
  if (Math.abs(ctx.clock.now().getTime() - timestamp) > maxAge) return false;
  return accuracy <= accuracyLimit(radius, position, fences);
}

/**
 * Where the phone keeps positions: the one used for punching last, the latest one-shot
 * positions of both services, and the background watcher's latest (whose time is `time`).
 */
const positionKeys: readonly StorageKey[] = [
  'gpscoords',
  'gpscoordsupdate',
  'gpscoordsupdate2',
  'gpscoordsupdate_cordova',
  'gpscoordsupdate_bg_v2',
];

/** A stored position with its own time read from `timestamp`, or from `time` as the watcher gives it. */
function withTime(stored: unknown): Record<string, unknown> | undefined {
  if (!isTruthy(stored) || !isRecord(stored)) return undefined;
  if (typeof stored.timestamp === 'number' || typeof stored.time !== 'number') return stored;
  return { ...stored, timestamp: stored.time };
}

/**
 * The freshest stored position, of any source, that is evidence of now: a position the
 * decision would otherwise pass over because another key held an older one is used.
 */
async function freshestPosition(
  ctx: UtilService,
  radius: RadiusTest,
  fences: unknown[],
): Promise<Record<string, unknown> | undefined> {
  let freshest: Record<string, unknown> | undefined;
  for (const key of positionKeys) {
    const position = withTime(await ctx.getSavedStorage(key));
    if (!position || !isEvidenceOfNow(ctx, radius, position, fences)) continue;
    if (!freshest || (position.timestamp as number) > (freshest.timestamp as number)) freshest = position;
  }
  return freshest;
}

/** The position's evidence against the fences: the first fence that holds it matches. */
function gpsEvidence(radius: RadiusTest, fences: unknown[], position: Record<string, unknown>): Evidence {
  const here = { latitude: position.latitude as number, longitude: position.longitude as number };
  const fence = fences.find(
    (candidate): candidate is Record<string, unknown> =>
      isRecord(candidate) &&
      // A blank or missing coordinate is no place: it would be read as 0, a point off Africa.
      [candidate.latitude, candidate.longitude].every((value) => Number.isFinite(metres(value))) &&
      radius.isPointWithinRadius(
        here,
        { latitude: metres(candidate.latitude), longitude: metres(candidate.longitude) },
        candidate.radius,
      ),
  );
  if (!fence)
    return { extra: { ptype: 'GPS', latitude: here.latitude, longitude: here.longitude }, matched: false };
  return {
    extra: {
      ptype: 'GPS',
      latitude: here.latitude,
      longitude: here.longitude,
      system_latitude: fence.latitude,
      system_longitude: fence.longitude,
      id: fence.id,
    },
    matched: true,
  };
}

async function bssidEvidence(ctx: UtilService, accessPoints: unknown[]): Promise<Evidence> {
  const bssid = await ctx.getSavedStorage('bssid');
  if (!isTruthy(bssid)) return undefined;
  const entry = firstContaining(accessPoints, 'mac_address', String(bssid));
  if (!entry) return { extra: { ptype: 'BSSID', bssid }, matched: false };
  return { extra: { ptype: 'BSSID', bssid, mac_address: entry.mac_address, id: entry.id }, matched: true };
}

/** The site's answer to "getIP": the device's public address as the site sees it. */
function fetchPublicIp(ctx: UtilService, origin: string): Promise<unknown> {
  return ctx.api.apiGet(`${origin}${ctx.envirmt.goe_api}getIP`, 0);
}

/**
 * The address first, then its Stamp: a write cut short between the two leaves the new address
 * with an older Stamp or none, so it can only look older than it is, never an old address
 * with a new Stamp.
 */
async function storePublicIp(ctx: UtilService, ip: string): Promise<void> {
  await ctx.setInStorage('user_ip', ip);
  await storeTime(ctx, 'user_ip_time', 'user_ip_at');
}

/**
 * Offline, the address the site saw last, while it is younger than the maximum age: an older
 * one may be the office's from hours ago. An address stored without a Stamp (as earlier
 * versions did) is taken as too old.
 */
async function storedPublicIp(ctx: UtilService): Promise<unknown> {
  const ip = await ctx.getSavedStorage('user_ip');
  const recent = await isRecentTime(ctx, 'user_ip_time', 'user_ip_at', ctx.envirmt.position_max_age_minutes);
  return recent ? ip : undefined;
}

async function ipEvidence(ctx: UtilService, addresses: unknown[], online: boolean): Promise<Evidence> {
  const origin = await ctx.getCurrentURL();
  let ip: unknown;
  if (online) {
    const reply = await fetchPublicIp(ctx, origin);
    if (hasPayload(reply)) {
      ip = reply.payload;
      ctx.background('store public IP', storePublicIp(ctx, ip as string));
    }
  } else {
    ip = await storedPublicIp(ctx);
  }
  if (!isTruthy(ip)) return undefined;
  const entry = firstContaining(addresses, 'ip_address', String(ip));
  if (!entry) return { extra: { ptype: 'IP', user_ip: ip }, matched: false };
  return { extra: { ptype: 'IP', user_ip: ip, ip_address: entry.ip_address, id: entry.id }, matched: true };
}

/**
 * The punch recorder the decision hands its punch to; it reports what it made of the punch.
 * `config`: the configuration the punch was decided by, for a recorder that cannot read it again.
 */
export type PunchRecorder = (
  punchIn: boolean,
  extra: PunchExtra,
  ctx: UtilService,
  config?: unknown,
  /** The evidence as reported, kept with the decision for the journal. */
  evidence?: JournalEvidence,
) => Promise<RecordReport>;

/** A name a configuration entry gives itself, if any. */
function entryName(entry: Record<string, unknown> | undefined): string | undefined {
  const name = entry?.name;
  return typeof name === 'string' && name.trim() !== '' ? name.trim().slice(0, 60) : undefined;
}

/** The nearest fence to `here`, with its distance in whole metres. */
function nearestFence(
  radius: RadiusTest,
  here: Record<string, unknown>,
  fences: unknown[],
): { place?: string; distanceM: number } | undefined {
  let nearest: { fence: Record<string, unknown>; away: number } | undefined;
  for (const fence of fences) {
    if (!isRecord(fence)) continue;
    const away = distance(radius, here, fence);
    if (Number.isFinite(away) && (!nearest || away < nearest.away)) nearest = { fence, away };
  }
  if (!nearest) return undefined;
  const place = entryName(nearest.fence);
  return { ...(place ? { place } : {}), distanceM: Math.round(nearest.away) };
}

/** A position as the decision saw it: its age, accuracy, place and the nearest fence. */
function positionNote(
  ctx: UtilService,
  radius: RadiusTest,
  fences: unknown[],
  position: Record<string, unknown>,
  matched: boolean,
): JournalEvidence {
  const note: JournalEvidence = { method: 'GPS', matched };
  if (typeof position.timestamp === 'number')
    note.ageS = Math.round((ctx.clock.now().getTime() - position.timestamp) / 1000);
  if (typeof position.accuracy === 'number') note.accuracyM = Math.round(position.accuracy);
  if (typeof position.latitude === 'number') note.latitude = position.latitude;
  if (typeof position.longitude === 'number') note.longitude = position.longitude;
  return { ...note, ...nearestFence(radius, position, fences) };
}

/** The newest stored position of any age, for a run that found none fresh enough. */
async function newestStoredPosition(ctx: UtilService): Promise<Record<string, unknown> | undefined> {
  let newest: Record<string, unknown> | undefined;
  for (const key of positionKeys) {
    const position = withTime(await ctx.getSavedStorage(key));
    if (position && typeof position.timestamp === 'number')
      if (!newest || position.timestamp > (newest.timestamp as number)) newest = position;
  }
  return newest;
}

/** Wi-Fi or address evidence as the journal keeps it: the method, the match and the entry's name. */
function matchNote(
  method: 'BSSID' | 'IP',
  evidence: NonNullable<Evidence>,
  list: unknown[],
): JournalEvidence {
  const id = evidence.extra.id;
  const entry = evidence.matched
    ? list.find(
        (candidate): candidate is Record<string, unknown> => isRecord(candidate) && candidate.id === id,
      )
    : undefined;
  const place = entryName(entry);
  return { method, matched: evidence.matched, ...(place ? { place } : {}) };
}

/**
 * One auto-punch run: GPS, then Wi-Fi BSSID, then public IP; the first method with evidence
 * decides alone (a match punches in, evidence without a match punches out); no evidence, no
 * punch. The punch is handed to the recorder without waiting; the recorder checks again.
 *
 * The GPS method takes the freshest stored position of any source that is evidence of now;
 * when there is none, one fresh fix first (within the location service's time limit), so a run
 * that comes long after the last page load decides by where the phone is, not by its address.
 * While the configuration is being asked for, so is the user's last punch (see
 * `askPunchStatusEarly`).
 *
 * The run's report (evidence, decision, the recorder's outcome) becomes its journal entry.
 */
export async function autopunchinpunchout(
  ctx: UtilService,
  services: { radius: RadiusTest; wifi: WifiInformation | undefined; record: PunchRecorder },
  throttle = true,
  trigger: JournalTrigger = 'page load',
): Promise<void> {
  const at = ctx.clock.now().getTime();
  let report: RunReport;
  try {
    report = await decide(ctx, services, throttle);
  } catch (error) {
    const site = isTruthy(await ctx.getCurrentURL().catch(() => ''));
    ctx.background('attendance journal', journalRun(ctx, trigger, at, { decision: unreadSite(site) }));
    throw error;
  }
  ctx.background('attendance journal', journalRun(ctx, trigger, at, report));
}

const unreadSite = (site: boolean): NoPunch => noPunch(site ? 'site unanswered' : 'no site');

/** The evidence the run found, as the decision uses it and as it is reported. */
interface Found {
  evidence: Evidence;
  report?: JournalEvidence;
  /** A stored position was there, but too old or too vague: the limits it failed. */
  stale?: { maxAgeMin: number; maxAccuracyM: number };
}

/** The GPS method: the freshest position that is evidence of now, after one fresh fix if needed. */
async function byPosition(ctx: UtilService, radius: RadiusTest, fences: unknown[]): Promise<Found> {
  let position = await freshestPosition(ctx, radius, fences);
  if (!position) {
    await ctx.locationService.takeFreshPosition(ctx);
    position = await freshestPosition(ctx, radius, fences);
  }
  if (position) {
    const seen = gpsEvidence(radius, fences, position);
    return { evidence: seen, report: positionNote(ctx, radius, fences, position, seen?.matched ?? false) };
  }
  const old = await newestStoredPosition(ctx);
  if (!old) return { evidence: undefined };
  return {
    evidence: undefined,
    report: positionNote(ctx, radius, fences, old, false),
    stale: {
      maxAgeMin: ctx.envirmt.position_max_age_minutes,
      maxAccuracyM: accuracyLimit(radius, old, fences),
    },
  };
}

/** The decision itself, reported: no punch and why, or the punch handed to the recorder. */
async function decide(
  ctx: UtilService,
  services: { radius: RadiusTest; wifi: WifiInformation | undefined; record: PunchRecorder },
  throttle: boolean,
): Promise<RunReport> {
  await ctx.platform.ready();
  const online = await ctx.networkService.checkNetworkStatus(ctx, 0);
  const early = online
    ? askPunchStatusEarly(ctx).catch((error: unknown) =>
        ctx.logger.log('early punch status:', failureDetail(error)),
      )
    : undefined;
  const config = await decisionConfiguration(ctx);
  // The early ask is the recorder's to use: it is not waited for here, but never left unhandled.
  if (early) ctx.background('early punch status', early);
  if (!isTruthy(config) || isEmptyValue(config) || !isRecord(config)) {
    const site = isTruthy(await ctx.getCurrentURL().catch(() => ''));
    return { decision: site ? noPunch('attendance off') : unreadSite(false) };
  }
  if (throttle && (await isThrottled(ctx, config)))
    return { decision: noPunch('throttled', await throttleFacts(ctx, config)) };
  if ((nativeBuild || ctx.platform.isNative) && services.wifi) {
    const bssid = await services.wifi.getBssid();
    // Off the office Wi-Fi the BSSID seen there must not go on matching: none now clears it.
    ctx.background('store BSSID', bssid ? ctx.setInStorage('bssid', bssid) : ctx.removeInStorage('bssid'));
  }
  let found: Found = { evidence: undefined };
  const fences = entries(config, 'allow_gps');
  if (fences) found = await byPosition(ctx, services.radius, fences);
  const accessPoints = entries(config, 'mac_address');
  if (!found.evidence && accessPoints) {
    const evidence = await bssidEvidence(ctx, accessPoints);
    if (evidence) found = { evidence, report: matchNote('BSSID', evidence, accessPoints) };
  }
  const addresses = entries(config, 'ip_address');
  if (!found.evidence && addresses) {
    const evidence = await ipEvidence(ctx, addresses, online);
    if (evidence) found = { evidence, report: matchNote('IP', evidence, addresses) };
  }
  const { evidence, report, stale } = found;
  const reported = report ? { evidence: report } : {};
  if (!evidence) {
    const methods = (
      [
        [fences, 'GPS'],
        [accessPoints, 'BSSID'],
        [addresses, 'IP'],
      ] as const
    ).flatMap(([list, method]) => (list ? [method] : []));
    return {
      ...reported,
      decision: stale ? noPunch('stale evidence', stale) : noPunch('no evidence', { methods }),
    };
  }
  const recording = services.record(evidence.matched, evidence.extra, ctx, config, report);
  ctx.background('record punch', recording);
  return { ...reported, decision: { kind: 'punch', punchIn: evidence.matched, recording } };
}
