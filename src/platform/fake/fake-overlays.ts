import type {
  AlertController,
  AlertOptions,
  LoadingController,
  LoadingOptions,
  OverlayHandle,
  ToastController,
  ToastOptions,
} from '../ports';

type State = 'created' | 'presented' | 'dismissed';

/** One overlay as the fake UI kit holds it. */
export class FakeOverlay<O> implements OverlayHandle {
  private current: State = 'created';
  private releasePresent: (() => void) | undefined;
  private closedNow: () => void = () => undefined;
  private readonly closedOnce = new Promise<void>((resolve) => (this.closedNow = resolve));

  get state(): State {
    return this.current;
  }

  set state(next: State) {
    this.current = next;
    if (next === 'dismissed') this.closedNow();
  }

  constructor(
    readonly options: O,
    private readonly kit: FakeOverlays,
  ) {}

  present(): Promise<void> {
    if (!this.kit.holdPresents) {
      this.state = 'presented';
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.releasePresent = () => {
        this.state = 'presented';
        resolve();
      };
    });
  }

  /** Lets a held `present` finish. */
  finishPresent(): void {
    this.releasePresent?.();
    this.releasePresent = undefined;
  }

  async dismiss(): Promise<boolean> {
    if (this.state !== 'presented') return false;
    this.state = 'dismissed';
    return true;
  }

  onDidDismiss(): Promise<void> {
    return this.closedOnce;
  }
}

export class FakeAlert extends FakeOverlay<AlertOptions> {
  /** Chooses the button with this text, as a tap on it would; the alert closes unless its handler says no. */
  press(text: string): void {
    const button = this.options.buttons.find((candidate) => candidate.text === text);
    if (!button) throw new Error(`no button "${text}" in alert "${this.options.header}"`);
    if (button.handler?.() !== false) this.state = 'dismissed';
  }

  /** A tap outside the alert: it closes (choosing its cancel button) only when the alert allows it. */
  tapOutside(): void {
    if (this.options.backdropDismiss === false) return;
    this.options.buttons.find((button) => button.role === 'cancel')?.handler?.();
    this.state = 'dismissed';
  }
}

/**
 * The UI kit's toast, loading and alert controllers in memory: every overlay made is kept in
 * order. With `holdPresents`, overlays reach the screen only when the test says so.
 */
export class FakeOverlays {
  holdPresents = false;
  /** Toasts cannot be made: `create` rejects, as a UI kit that failed to load would. */
  failToasts = false;
  readonly toasts: FakeOverlay<ToastOptions>[] = [];
  readonly loadings: FakeOverlay<LoadingOptions>[] = [];
  readonly alerts: FakeAlert[] = [];

  readonly toastCtrl: ToastController = {
    create: async (options) => {
      if (this.failToasts) throw new Error('toast could not be created');
      const toast = new FakeOverlay(options, this);
      this.toasts.push(toast);
      return toast;
    },
  };

  readonly loadingCtrl: LoadingController = {
    create: async (options) => {
      const loading = new FakeOverlay(options, this);
      this.loadings.push(loading);
      return loading;
    },
    dismiss: async () => {
      const top = [...this.loadings].reverse().find((loading) => loading.state === 'presented');
      if (!top) throw new Error('overlay does not exist');
      await top.dismiss();
    },
  };

  readonly alertController: AlertController = {
    create: async (options) => {
      const alert = new FakeAlert(options, this);
      this.alerts.push(alert);
      return alert;
    },
  };

  /** Alerts on screen now. */
  openAlerts(): FakeAlert[] {
    return this.alerts.filter((alert) => alert.state === 'presented');
  }

  /** The last alert made with the given header. */
  alert(header: string): FakeAlert {
    const found = [...this.alerts].reverse().find((alert) => alert.options.header === header);
    if (!found) throw new Error(`no alert "${header}"`);
    return found;
  }
}
