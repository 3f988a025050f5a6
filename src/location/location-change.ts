import { failureDetail } from '../core/background';
import { isTruthy } from '../core/json';
import { storeTime, usedPositionWithin } from '../core/stamped';
import type { UtilService } from '../core/util-service';
import type { LocationRecord } from './location-record';
import { decisionConfiguration } from '../attendance/configuration';

/**
 * The site uses geofences: the configuration is a truthy record (so not empty) whose
 * `allow_gps` is truthy. An empty fence list counts: the punch decision then punches out.
 */
function hasGeofences(config: unknown): boolean {
  return (
    isTruthy(config) && typeof config === 'object' && isTruthy((config as Record<string, unknown>).allow_gps)
  );
}

/**
 * Every position of the first position service comes through here. It is kept for the site's
 * pages; with geofences, at most one position per `gps_check_duration` minutes becomes the one
 * used for punching and starts an unthrottled auto-punch run.
 *
 * Two changes handled at once may both read `last_location_change` before either writes it
 * and so both start a run, the later `gpscoords` write winning; the recorder takes their
 * punches one at a time, so the second sees the first's punch state.
 */
export async function onLocationChange(ctx: UtilService, record?: LocationRecord): Promise<void> {
  if (!record) return;
  await ctx.setInStorage('gpscoordsupdate', record);
  await ctx.setInStorage('gpscoordsupdate2', record);

  let config: unknown;
  try {
    // Past the UTC day's turn without an answer for today's, the one stored before says whether
    // it punches by position, as it does for the punch decision.
    config = await decisionConfiguration(ctx, (c) => c.geofencing.getAppConfiguration(c));
  } catch (error) {
    // No site remembered, or no configuration at all: the position stays for the pages only.
    ctx.logger.log('location change: no attendance configuration:', failureDetail(error));
    return;
  }

  if (!hasGeofences(config)) {
    await ctx.setInStorage('gpscoords', record);
    return;
  }
  // Not stored, unreadable, or later than now (the clock was set back): due.
  if (await usedPositionWithin(ctx)) return;
  await storeTime(ctx, 'last_location_change', 'last_location_change_at');
  await ctx.setInStorage('gpscoords', record);
  ctx.background('auto punch after location change', () =>
    ctx.geofencing.autopunchinpunchout(ctx, false, 'page load'),
  );
}
