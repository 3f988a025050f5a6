import type { AlertController, OverlayHandle, ToastController } from '../ports';
import { IonicAlertController, IonicToastController } from '../web/ionic-overlays';
import { simCall } from './bridge';
import type { OverlayKind } from './protocol';

let made = 0;

/** Tells the simulator when an overlay is on the app's own view, so it can tell whether it was seen. */
function reported(handle: OverlayHandle, kind: OverlayKind, header: string, message: string): OverlayHandle {
  const id = `overlay-${++made}`;
  let presented = false;
  void handle.onDidDismiss().then(() => {
    if (presented) void simCall('overlay.dismissed', { id }).catch(() => undefined);
  });
  return {
    present: async () => {
      await handle.present();
      presented = true;
      await simCall('overlay.presented', { id, kind, header, message }).catch(() => undefined);
    },
    dismiss: () => handle.dismiss(),
    onDidDismiss: () => handle.onDidDismiss(),
  };
}

/** The app's real Ionic alerts, reported to the simulator. */
export class SimAlertController implements AlertController {
  private readonly ionic = new IonicAlertController();

  async create(options: Parameters<AlertController['create']>[0]): Promise<OverlayHandle> {
    return reported(await this.ionic.create(options), 'alert', options.header, options.message);
  }
}

/** The app's real Ionic toasts, reported to the simulator. */
export class SimToastController implements ToastController {
  private readonly ionic = new IonicToastController();

  async create(options: Parameters<ToastController['create']>[0]): Promise<OverlayHandle> {
    return reported(await this.ionic.create(options), 'toast', '', options.message);
  }
}
