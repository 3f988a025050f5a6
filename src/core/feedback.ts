import type {
  AlertController,
  LoadingController,
  OverlayHandle,
  SpinnerDialog,
  ToastController,
  ToastOptions,
} from '../platform/ports';
import type { Logger } from './background';

export const toastDuration = 3000; // ms

/** What the feedback operations need of the hub; `isLoading` is the hub's own flag. */
export interface FeedbackContext {
  toastCtrl: ToastController;
  loadingCtrl: LoadingController;
  alertController: AlertController;
  spinnerDialog: SpinnerDialog | undefined;
  isLoading: boolean;
  /** Toasts shown in the last `toastDuration` ms. */
  toasts: Set<ShownToast>;
  logger: Logger;
}

export async function showToast(
  ctx: FeedbackContext,
  message: string,
  color: string,
  position: ToastOptions['position'],
): Promise<void> {
  const toast = await ctx.toastCtrl.create({ message, duration: toastDuration, color, position });
  const shown: ShownToast = { handle: toast, dismissed: false };
  ctx.toasts.add(shown);
  void toast
    .present()
    .then(async () => {
      // Dismissed while it was still on its way to the screen.
      if (shown.dismissed) await toast.dismiss();
      // Its duration runs from here; past it the toast has closed by itself.
      else setTimeout(() => ctx.toasts.delete(shown), toastDuration);
    })
    .catch((error: unknown) => {
      ctx.toasts.delete(shown);
      ctx.logger.error('toast failed:', error);
    });
}

/** A toast of `showToast` that may still be on screen. */
export interface ShownToast {
  handle: OverlayHandle;
  dismissed: boolean;
}

/**
 * Closes every toast that may still be on screen, for when what they said is no longer true
 * (a retry that succeeded). Completes at once; failures are logged.
 */
export function dismissToasts(ctx: FeedbackContext): void {
  for (const shown of ctx.toasts) {
    shown.dismissed = true;
    void shown.handle.dismiss().catch((error: unknown) => ctx.logger.error('toast dismiss failed:', error));
  }
  ctx.toasts.clear();
}

/**
 * Shows the loading overlay and completes once it is created, before it is on screen. When
 * `hide` came first, the overlay closes itself the moment it is shown.
 */
export async function show(ctx: FeedbackContext, message: string): Promise<void> {
  ctx.isLoading = true;
  const loading = await ctx.loadingCtrl.create({ message, spinner: 'bubbles' });
  void loading
    .present()
    .then(async () => {
      if (!ctx.isLoading) await loading.dismiss();
    })
    .catch((error: unknown) => ctx.logger.error('loading overlay failed:', error));
}

/** Closes the topmost loading overlay; never fails, also when there is none. */
export async function hide(ctx: FeedbackContext): Promise<void> {
  ctx.isLoading = false;
  try {
    await ctx.loadingCtrl.dismiss();
  } catch {
    // Nothing on screen yet (or already closed): `show` closes it when it appears.
  }
}

/** An alert with one "Okay" button that hands the alert to `action`; completes once shown. */
export async function presentAlertConfirm(
  ctx: FeedbackContext,
  header: string,
  message: string,
  action: (alert: OverlayHandle) => void,
): Promise<void> {
  const alert: OverlayHandle = await ctx.alertController.create({
    cssClass: 'my-custom-class',
    header,
    message,
    buttons: [{ text: 'Okay', handler: () => action(alert) }],
  });
  await alert.present();
}

/** The native busy spinner on or off; nothing where the platform has none. Completes at once. */
export function showHideSpinner(ctx: FeedbackContext, on = true): void {
  const spinner = ctx.spinnerDialog;
  if (!spinner) return;
  const change = on ? spinner.show() : spinner.hide();
  void change.catch((error: unknown) => ctx.logger.error('spinner failed:', error));
}
