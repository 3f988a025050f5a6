import type { StorageKey } from '../core/storage-keys';
import type { UtilService } from '../core/util-service';
import type { OverlayHandle, SystemSettings } from '../platform/ports';

/**
 * True once a day for `key`, which keeps the day it was last true: an offer the user turned
 * down is not pressed on them at every start.
 */
export async function takeDaysTurn(ctx: UtilService, key: StorageKey): Promise<boolean> {
  const today = ctx.getCurrentDate('-');
  if ((await ctx.getSavedStorage(key)) === today) return false;
  await ctx.setInStorage(key, today);
  return true;
}

/**
 * Only the system settings can give what the phone no longer asks for: an alert that opens
 * the app's page there. Resolves once it is on screen, not when it is answered.
 */
export async function offerSettings(
  ctx: UtilService,
  settings: SystemSettings,
  header: string,
  message: string,
): Promise<void> {
  const alert: OverlayHandle = await ctx.alertController.create({
    header,
    message,
    buttons: [
      { text: 'Not now', role: 'cancel' },
      {
        text: 'Open Settings',
        handler: () => ctx.background('app settings page', settings.openAppDetails()),
      },
    ],
  });
  await alert.present();
}
