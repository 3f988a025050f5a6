import type {
  AppInfo,
  AppLifecycle,
  AppUrlOpenEvent,
  ExitReasons,
  ListenerHandle,
  PlatformName,
  ProcessExit,
} from '../ports';

/** App lifecycle under a test's control: it says when the platform is ready, presses back, opens links. */
export class FakeAppLifecycle implements AppLifecycle {
  readonly isNative: boolean;
  info: AppInfo | undefined = { build: '7', version: '1.2.0' };
  minimized = 0;
  exited = 0;
  historyBacks = 0;
  private readonly backHandlers = new Set<() => void>();
  private readonly linkHandlers = new Set<(event: AppUrlOpenEvent) => void>();
  private readonly resumeHandlers = new Set<() => void>();
  private markReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.markReady = resolve));

  constructor(
    readonly platformName: PlatformName = 'android',
    options: { ready?: boolean } = {},
  ) {
    this.isNative = platformName !== 'web';
    if (options.ready ?? true) this.markReady();
  }

  /** Reports the platform ready (when made with `ready: false`). */
  becomeReady(): void {
    this.markReady();
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  pressBack(): void {
    for (const handler of this.backHandlers) handler();
  }

  /** The app comes back from the background. */
  resume(): void {
    for (const handler of this.resumeHandlers) handler();
  }

  openAppLink(url: string): void {
    for (const handler of this.linkHandlers) handler({ url });
  }

  private listen<T>(set: Set<T>, handler: T): Promise<ListenerHandle> {
    set.add(handler);
    return Promise.resolve({ remove: async () => void set.delete(handler) });
  }

  onBackButton(handler: () => void): Promise<ListenerHandle> {
    return this.listen(this.backHandlers, handler);
  }

  onResume(handler: () => void): Promise<ListenerHandle> {
    return this.listen(this.resumeHandlers, handler);
  }

  onAppUrlOpen(handler: (event: AppUrlOpenEvent) => void): Promise<ListenerHandle> {
    return this.listen(this.linkHandlers, handler);
  }

  getInfo(): Promise<AppInfo> {
    return this.info ? Promise.resolve({ ...this.info }) : Promise.reject(new Error('no app information'));
  }

  async minimizeApp(): Promise<void> {
    this.minimized += 1;
  }

  /** Rejects on iOS, as the phones' plugin does: iOS apps do not end themselves. */
  async exitApp(): Promise<void> {
    if (this.platformName === 'ios') throw new Error('exitApp is not implemented on iOS');
    this.exited += 1;
  }

  historyBack(): void {
    this.historyBacks += 1;
  }
}

/** Android's record of the app's last ended process, as a test sets it (`last`); `failing` rejects as iOS does. */
export class FakeExitReasons implements ExitReasons {
  last: ProcessExit | undefined;
  failing = false;

  async lastExit(): Promise<ProcessExit | undefined> {
    if (this.failing) throw new Error('"ExitReasons" plugin is not implemented on ios');
    return this.last;
  }
}
