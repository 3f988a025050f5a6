import type { NetworkFace } from '../core/services';
import type { UtilService } from '../core/util-service';
import type { NetworkStatus, OverlayHandle } from '../platform/ports';
import { isTruthy } from '../core/json';
import { punchUserId } from './punch-status';
import { builtFor } from '../platform/built-for';

/** The connectivity service: is the device online, and the watch of network changes. */
export class NetworkService implements NetworkFace {
  /** The "Connection Error" alert while it is being shown or on screen; one at a time. */
  private connectionAlert: Promise<OverlayHandle> | undefined;

  constructor(private readonly network: NetworkStatus) {}

  /**
   * True when the device is connected. Offline with `alert` 1, the "Connection Error" alert is
   * shown, not waited for, unless it is showing already. Fails when the network status service
   * fails.
   */
  async checkNetworkStatus(ctx: UtilService, alert: 0 | 1 = 1): Promise<boolean> {
    await ctx.platform.ready();
    const status = await this.network.getStatus();
    if (status.connected) return true;
    if (alert === 1 && !this.connectionAlert) this.showConnectionAlert(ctx);
    return false;
  }

  /**
   * On Android "Okay" leaves the app (back and into the background). iOS cannot end an app, so
   * there "Okay" only closes the alert and the app waits for the connection. A tap outside does
   * not close it: it goes when the connection comes back.
   */
  private showConnectionAlert(ctx: UtilService): void {
    let dialog: OverlayHandle | undefined;
    const shown = ctx.alertController
      .create({
        cssClass: 'my-custom-class',
        header: 'Connection Error',
        message: 'You are not connected to internet.',
        backdropDismiss: false,
        buttons: [
          {
            text: 'Okay',
            handler: () => {
              if (this.connectionAlert === shown) this.connectionAlert = undefined;
              if ((builtFor ?? ctx.platform.platformName) === 'android') ctx.closeApp(dialog);
            },
          },
        ],
      })
      .then(async (made) => {
        dialog = made;
        await made.present();
        return made;
      });
    this.connectionAlert = shown;
    shown.catch(() => {
      if (this.connectionAlert === shown) this.connectionAlert = undefined;
    });
    ctx.background('connection alert', shown);
  }

  /**
   * The connection is back: the alert goes, and an open it refused (the remembered site at
   * start, say) goes ahead.
   */
  async connectionBack(ctx: UtilService): Promise<void> {
    const alert = this.connectionAlert;
    this.connectionAlert = undefined;
    if (alert)
      ctx.background(
        'close the connection alert',
        alert.then((dialog) => dialog.dismiss()),
      );
    await ctx.siteWindow.openRefusedOffline(ctx);
  }

  /**
   * The watch, started once per run of the app: the current status starts an auto-punch run
   * (throttled while connected) when there is a user to punch for, after a fresh position was
   * taken where one can be; every change event starts a synchronisation pass when it
   * reports a connection, and an auto-punch run, whatever the status was before.
   */
  changeNetwork(ctx: UtilService): void {
    const autoPunch = (connected: boolean, trigger: 'start-up' | 'network') =>
      ctx.background('auto punch', () => ctx.geofencing.autopunchinpunchout(ctx, connected, trigger));
    ctx.background('initial network status', async () => {
      const status = await this.network.getStatus();
      // Without a user id nothing can be punched: the start-up run would only ask the site for
      // its configuration and the device's address, or queue a punch that no pass can send.
      if (!isTruthy(await punchUserId(ctx))) return;
      // Decide by where the phone is now, not by the position of the last page load.
      await ctx.locationService.takeFreshPosition(ctx);
      autoPunch(status.connected, 'start-up');
    });
    ctx.background(
      'network watch',
      this.network.onChange((status) => {
        if (status.connected) {
          ctx.background('offline punches', () => ctx.geofencing.syncPunchInOutToServer(ctx));
          ctx.background('connection back', () => this.connectionBack(ctx));
        }
        autoPunch(status.connected, 'network');
      }),
    );
    // Back from the background with a connection that came while the app was away.
    ctx.background(
      'resume watch',
      ctx.platform.onResume(() =>
        ctx.background('resumed', async () => {
          if ((await this.network.getStatus()).connected) await this.connectionBack(ctx);
        }),
      ),
    );
  }
}
