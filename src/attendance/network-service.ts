import type { NetworkFace } from '../core/services';
import type { UtilService } from '../core/util-service';
import type { NetworkStatus } from '../platform/ports';
import { isTruthy } from '../core/json';
import { punchUserId } from './punch-recorder';

/** The connectivity service: is the device online, and the watch of network changes. */
export class NetworkService implements NetworkFace {
  constructor(private readonly network: NetworkStatus) {}

  /**
   * True when the device is connected. Offline with `alert` 1, an alert whose "Okay" leaves
   * the app is shown, not waited for; each such call shows one more. Fails when the network
   * status service fails.
   */
  async checkNetworkStatus(ctx: UtilService, alert: 0 | 1 = 1): Promise<boolean> {
    await ctx.platform.ready();
    const status = await this.network.getStatus();
    if (status.connected) return true;
    if (alert === 1) {
      ctx.background(
        'connection alert',
        ctx.presentAlertConfirm('Connection Error', 'You are not connected to internet.', (dialog) =>
          ctx.closeApp(dialog),
        ),
      );
    }
    return false;
  }

  /**
   * The watch, started once per run of the app: the current status starts an auto-punch run
   * (throttled while connected) when there is a user to punch for; every change event starts a synchronisation pass when it
   * reports a connection, and an auto-punch run, whatever the status was before.
   */
  changeNetwork(ctx: UtilService): void {
    const autoPunch = (connected: boolean) =>
      ctx.background('auto punch', () => ctx.geofencing.autopunchinpunchout(ctx, connected));
    // Without a user id nothing can be punched: the start-up run would only ask the site for
    // its configuration and the device's address, or queue a punch that no pass can send.
    ctx.background(
      'initial network status',
      this.network.getStatus().then(async (status) => {
        if (isTruthy(await punchUserId(ctx))) autoPunch(status.connected);
      }),
    );
    ctx.background(
      'network watch',
      this.network.onChange((status) => {
        if (status.connected)
          ctx.background('offline punches', () => ctx.geofencing.syncPunchInOutToServer(ctx));
        autoPunch(status.connected);
      }),
    );
  }
}
