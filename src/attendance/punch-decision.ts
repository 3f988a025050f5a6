import { isEmptyValue, isTruthy } from '../core/json';
import type { UtilService } from '../core/util-service';
import type { RadiusTest, WifiInformation } from '../platform/ports';
import { checkLastRequest, getAppConfiguration } from './configuration';
import { hasPayload, isRecord } from './site-replies';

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

async function gpsEvidence(ctx: UtilService, radius: RadiusTest, fences: unknown[]): Promise<Evidence> {
  const position = await ctx.getSavedStorage('gpscoords');
  if (!isTruthy(position) || !isRecord(position)) return undefined;
  const here = { latitude: position.latitude as number, longitude: position.longitude as number };
  const fence = fences.find(
    (candidate): candidate is Record<string, unknown> =>
      isRecord(candidate) &&
      radius.isPointWithinRadius(
        here,
        { latitude: candidate.latitude as number, longitude: candidate.longitude as number },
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

async function ipEvidence(ctx: UtilService, addresses: unknown[], online: boolean): Promise<Evidence> {
  const origin = await ctx.getCurrentURL();
  let ip: unknown;
  if (online) {
    const reply = await fetchPublicIp(ctx, origin);
    if (hasPayload(reply)) {
      ip = reply.payload;
      ctx.background('store public IP', ctx.setInStorage('user_ip', ip as string));
    }
  } else {
    ip = await ctx.getSavedStorage('user_ip');
  }
  if (!isTruthy(ip)) return undefined;
  const entry = firstContaining(addresses, 'ip_address', String(ip));
  if (!entry) return { extra: { ptype: 'IP', user_ip: ip }, matched: false };
  return { extra: { ptype: 'IP', user_ip: ip, ip_address: entry.ip_address, id: entry.id }, matched: true };
}

/** The punch recorder the decision hands its punch to. */
export type PunchRecorder = (punchIn: boolean, extra: PunchExtra, ctx: UtilService) => Promise<void>;

/**
 * One auto-punch run: GPS, then Wi-Fi BSSID, then public IP; the first method with evidence
 * decides alone (a match punches in, evidence without a match punches out); no evidence, no
 * punch. The punch is handed to the recorder without waiting; the recorder checks again.
 */
export async function autopunchinpunchout(
  ctx: UtilService,
  services: { radius: RadiusTest; wifi: WifiInformation | undefined; record: PunchRecorder },
  throttle = true,
): Promise<void> {
  await ctx.platform.ready();
  const online = await ctx.networkService.checkNetworkStatus(ctx, 0);
  const config = await getAppConfiguration(ctx);
  if (!isTruthy(config) || isEmptyValue(config) || !isRecord(config)) return;
  if (throttle && (await checkLastRequest(ctx))) return;
  if (ctx.platform.isNative && services.wifi) {
    const bssid = await services.wifi.getBssid();
    // Off the office Wi-Fi the BSSID seen there must not go on matching: none now clears it.
    ctx.background('store BSSID', bssid ? ctx.setInStorage('bssid', bssid) : ctx.removeInStorage('bssid'));
  }
  let evidence: Evidence;
  const fences = entries(config, 'allow_gps');
  if (fences) evidence = await gpsEvidence(ctx, services.radius, fences);
  const accessPoints = entries(config, 'mac_address');
  if (!evidence && accessPoints) evidence = await bssidEvidence(ctx, accessPoints);
  const addresses = entries(config, 'ip_address');
  if (!evidence && addresses) evidence = await ipEvidence(ctx, addresses, online);
  if (evidence) ctx.background('record punch', services.record(evidence.matched, evidence.extra, ctx));
}
