import type {
  AlertController,
  AlertOptions,
  LoadingController,
  LoadingOptions,
  OverlayHandle,
  ToastController,
  ToastOptions,
} from '../ports';
import type * as IonicKit from './ionic-kit';

type Ionic = typeof IonicKit;

let ionic: Promise<Ionic> | undefined;
let overlayKit: Promise<Ionic> | undefined;

/**
 * Loads Ionic and runs its `initialize` once (config, mode, platform detection); every use of an
 * Ionic component must wait for it. Loaded on first call, so the first paint carries none of
 * Ionic. A failed load (a chunk that could not be fetched) is forgotten so the next call retries.
 */
export function ensureIonic(): Promise<Ionic> {
  ionic ??= Promise.all([
    import('./ionic-kit'),
    // Ionic's base styles, colour classes (a toast's `color`) included.
    import('@ionic/core/css/core.css'),
  ]).then(
    ([kit]) => {
      kit.initializeIonic();
      return kit;
    },
    (error: unknown) => {
      ionic = undefined;
      throw error;
    },
  );
  return ionic;
}

/** Ionic plus the three overlay elements; a controller's `create` waits forever for an undefined element. */
function loadOverlayKit(): Promise<Ionic> {
  overlayKit ??= Promise.all([
    ensureIonic(),
    import('@ionic/core/components/ion-toast.js'),
    import('@ionic/core/components/ion-loading.js'),
    import('@ionic/core/components/ion-alert.js'),
  ]).then(
    ([kit, toast, loading, alert]) => {
      toast.defineCustomElement();
      loading.defineCustomElement();
      alert.defineCustomElement();
      return kit;
    },
    (error: unknown) => {
      overlayKit = undefined;
      throw error;
    },
  );
  return overlayKit;
}

/** What our handles need of an Ionic overlay element. */
interface IonicOverlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

function handleOf(overlay: IonicOverlay): OverlayHandle {
  return {
    present: () => overlay.present(),
    dismiss: () => overlay.dismiss(),
    onDidDismiss: () => overlay.onDidDismiss().then(() => undefined),
  };
}

export class IonicToastController implements ToastController {
  async create({ message, duration, color, position }: ToastOptions): Promise<OverlayHandle> {
    const { toastController } = await loadOverlayKit();
    return handleOf(await toastController.create({ message, duration, color, position }));
  }
}

export class IonicLoadingController implements LoadingController {
  async create({ message, spinner }: LoadingOptions): Promise<OverlayHandle> {
    const { loadingController } = await loadOverlayKit();
    return handleOf(await loadingController.create({ message, spinner }));
  }

  /**
   * Ionic rejects with a bare text when no loading overlay is on screen, and resolves `false`
   * when the topmost one is already closing; both become an `Error` here.
   */
  async dismiss(): Promise<void> {
    const { loadingController } = await loadOverlayKit();
    let closed: boolean;
    try {
      closed = await loadingController.dismiss();
    } catch (reason) {
      throw reason instanceof Error ? reason : new Error(String(reason));
    }
    if (!closed) throw new Error('overlay does not exist');
  }
}

export class IonicAlertController implements AlertController {
  async create({
    header,
    message,
    cssClass,
    backdropDismiss,
    buttons,
  }: AlertOptions): Promise<OverlayHandle> {
    const { alertController } = await loadOverlayKit();
    const alert = await alertController.create({
      header,
      message,
      // Ionic assigns every option onto the element, so an `undefined` would wipe its default.
      ...(cssClass === undefined ? {} : { cssClass }),
      ...(backdropDismiss === undefined ? {} : { backdropDismiss }),
      // Our handlers take no value; Ionic passes the alert's inputs, which we never show.
      buttons: buttons.map(({ text, role, handler }) =>
        handler ? { text, role, handler: () => handler() } : { text, role },
      ),
    });
    return handleOf(alert);
  }
}
