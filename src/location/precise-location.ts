import type { UtilService } from '../core/util-service';
import type { PlatformName, SystemSettings } from '../platform/ports';
import { fenceRegions } from './geofences';
import { approximateAccuracyMetres } from '../core/approximate-fix';
import { offerSettings, takeDaysTurn } from './settings-offer';
import { builtFor } from '../platform/built-for';

export { approximateAccuracyMetres };

const header = 'Precise Location is off';
const message =
  'The phone gives this app only an approximate location, so punching on arrival and by your ' +
  'position cannot work. In Settings, open Location and turn on "Precise Location".';

/**
 * No plugin reports iOS's accuracy authorization, and with it reduced every fix is too vague
 * for the punch decision and region monitoring stops, silently. So a fix that vague, on a site
 * with fences, offers the app's settings page, at most once a day.
 */
export class PreciseLocationOffer {
  /** A check is running: the fixes of one page load come in pairs and must not offer twice. */
  private checking = false;

  constructor(
    private readonly platformName: PlatformName,
    private readonly settings: SystemSettings | undefined,
  ) {}

  /** Called with each fix the app takes; returns at once, so no decision waits for it. */
  notice(ctx: UtilService, accuracy: number): void {
    // Android's approximate location is a permission of its own, asked in its own flow.
    if ((builtFor ?? this.platformName) !== 'ios' || !this.settings || this.checking) return;
    if (!(accuracy >= approximateAccuracyMetres)) return;
    const settings = this.settings;
    this.checking = true;
    ctx.background('precise location offer', async () => {
      try {
        await this.offer(ctx, settings, accuracy);
      } finally {
        this.checking = false;
      }
    });
  }

  private async offer(ctx: UtilService, settings: SystemSettings, accuracy: number): Promise<void> {
    let config: unknown;
    try {
      // The decision after the fix reads it too; the two reads share one request.
      config = await ctx.geofencing.getAppConfiguration(ctx);
    } catch {
      return;
    }
    if (fenceRegions(config).length === 0) return;
    if (!(await takeDaysTurn(ctx, 'precise_location_offer_day'))) return;
    ctx.logger.log(
      `location: a fix within ${Math.round(accuracy)} m only; offering the settings for precise location`,
    );
    await offerSettings(ctx, settings, header, message);
  }
}
