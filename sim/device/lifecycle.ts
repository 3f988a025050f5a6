/**
 * The app's run on the simulated phone: starting and ending its process, the background and the
 * front, iOS's background launches for a region event, the calls the app makes to its own
 * lifecycle (minimise, exit, step back), and the native splash screen and spinner.
 */
import type { Page } from 'playwright-core';
import type { SimPlatform } from '../../src/platform/sim/protocol.ts';
import { simAppInfo } from '../phone-profiles.ts';
import type { AppPage, Handlers } from './app-page.ts';
import type { FenceTransition } from './location.ts';

/** One call the app made to the phone's app lifecycle, in order. */
export type LifecycleCall = 'historyBack' | 'minimize' | 'exit';

/**
 * Why a process ended, as Android's `ApplicationExitInfo` names it: the app ended itself (1), the
 * system freed memory (3), the user removed the task from the recent apps (10, "remove task").
 * A reboot leaves no record of its own here.
 */
export type ProcessEnd = { reason: number; description?: string } | undefined;

export const processEnds = {
  exitSelf: { reason: 1 },
  lowMemory: { reason: 3 },
  removeTask: { reason: 10, description: 'remove task' },
} as const;

export interface LifecycleOptions {
  platform: SimPlatform;
  app: AppPage;
  appUrl: string;
  /** A new page for the app's view, with the phone's time zone. */
  openPage: () => Promise<Page>;
  /** A new process starts. */
  started: () => void;
  /** The phone's time, epoch milliseconds. */
  now: () => Promise<number>;
  /**
   * The app's run ends: what its plugins held goes, and its page closes. `endProcess` false:
   * the app ended itself, and its process lives on.
   */
  ended: (endProcess: boolean) => Promise<void>;
  /** The device was closed: the app never starts again. */
  closed: () => boolean;
  /** Android stops the app's activity (it went to the background): pending store writes go to disk. */
  stopped?: () => void;
  /** iOS: milliseconds a background launch for a region event may run; default 10000. */
  backgroundLaunchBudgetMs?: number;
}

export class LifecycleModel {
  /** Calls to minimise, exit and step back, oldest first. */
  readonly calls: LifecycleCall[] = [];
  /** iOS relaunches of the ended app in the background for a region event, oldest first. */
  readonly backgroundLaunches: FenceTransition[] = [];
  /** The app moved itself to the background (Android "Exit"); a link or a tap brings it back. */
  minimized = false;
  /** The app ended itself; `restart()` starts it again. */
  exited = false;
  /** The native splash screen was hidden. */
  splashHidden = false;
  /** Android's record of the last ended process (Android 11 and later keep one); none on iOS. */
  lastExit: { at: number; reason: number; description?: string } | undefined;
  spinnerVisible = false;

  private readonly app: AppPage;
  private readonly platform: SimPlatform;
  private readonly backgroundLaunchBudgetMs: number;
  /** Ends the background launch when its time is up; cleared when the user opens the app. */
  private budgetTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: LifecycleOptions) {
    this.app = options.app;
    this.platform = options.platform;
    this.backgroundLaunchBudgetMs = options.backgroundLaunchBudgetMs ?? 10_000;
  }

  readonly handlers = {
    'app.info': () => ({ ...simAppInfo }),
    'app.minimize': () => {
      if (this.platform !== 'android') throw new Error('minimizeApp is not implemented on iOS');
      this.calls.push('minimize');
      this.minimized = true;
      this.options.stopped?.();
      this.app.changed();
    },
    'app.exit': () => {
      // As the phones' plugin: iOS apps do not end themselves.
      if (this.platform !== 'android') throw new Error('exitApp is not implemented on iOS');
      this.calls.push('exit');
      this.exited = true;
      this.options.stopped?.();
      this.app.changed();
      // After the answer has gone back to the page that asked.
      setImmediate(() => void this.end(false, processEnds.exitSelf).catch(() => undefined));
    },
    'app.historyBack': () => void this.calls.push('historyBack'),
    'app.lastExit': () => {
      // The app's own plugin is Android's alone: iOS has no implementation, so the call rejects.
      if (this.platform !== 'android') throw new Error('"ExitReasons" plugin is not implemented on ios');
      return this.lastExit ?? null;
    },
    'splash.hide': () => {
      this.splashHidden = true;
      this.app.changed();
    },
    'spinner.show': () => void (this.spinnerVisible = true),
    'spinner.hide': () => void (this.spinnerVisible = false),
  } satisfies Partial<Handlers>;

  async start(): Promise<void> {
    this.app.forgetListeners();
    this.minimized = false;
    this.exited = false;
    this.splashHidden = false;
    this.spinnerVisible = false;
    this.options.started();
    const page = await this.options.openPage();
    this.app.page = page;
    this.app.running = true;
    page.on('console', (message) => this.app.log(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => this.app.log(`uncaught: ${error.message}`));
    await page.goto(this.options.appUrl);
  }

  /**
   * `endProcess` false: the app ended itself, and Android's `exitApp` only finishes the activity,
   * so the process and the requests its native threads are sending live on.
   */
  async end(endProcess = true, why: ProcessEnd = undefined): Promise<void> {
    if (!this.app.running) return;
    // The phone's time, read while the app's page still answers.
    const at =
      this.platform === 'android' && why ? await this.options.now().catch(() => undefined) : undefined;
    if (!this.app.running) return;
    // From here on nothing is delivered to the app, not even the exits of its closing windows.
    this.app.running = false;
    if (this.platform === 'android') this.lastExit = why && at !== undefined ? { at, ...why } : undefined;
    this.clearBudget();
    await this.options.ended(endProcess);
  }

  /** The user goes to the home screen; the app keeps running in the background. */
  pressHome(): void {
    this.minimized = true;
    this.options.stopped?.();
    this.app.changed();
  }

  /** A minimised app comes back with a resume event, as on the phones; an ended one starts. */
  async bringToFront(): Promise<void> {
    const wasMinimized = this.minimized && this.app.running;
    this.minimized = false;
    this.clearBudget();
    if (!this.app.running && !this.options.closed()) await this.start();
    else if (wasMinimized) await this.raiseResume();
  }

  /** The app comes back from the background, as after the user switched back to it. */
  async resume(): Promise<void> {
    this.minimized = false;
    this.clearBudget();
    await this.raiseResume();
  }

  /** The app opened with an address: an ended app starts, and the link waits for its listener. */
  async openAppLink(url: string): Promise<void> {
    await this.bringToFront();
    await this.app.deliver('appUrlOpen', { url });
  }

  /** The Android back button reaches the app's listener when no site window takes it. */
  async pressBack(): Promise<void> {
    await this.app.deliver('backButton', {});
  }

  waitForMinimized(): Promise<void> {
    return this.app.waitUntil(() => this.minimized);
  }

  waitForExit(): Promise<void> {
    return this.app.waitUntil(() => this.exited);
  }

  /**
   * iOS starts the ended app in the background for a region event and suspends it when its
   * time is up; what it had not finished by then is cut off (modelled as the process ending).
   */
  async launchInBackground(transition: FenceTransition): Promise<void> {
    this.backgroundLaunches.push(transition);
    await this.start();
    this.minimized = true;
    this.app.changed();
    this.budgetTimer = setTimeout(() => {
      this.budgetTimer = undefined;
      // iOS suspends it; it ends later, without a record an app could read.
      if (this.minimized) void this.end().catch(() => undefined);
    }, this.backgroundLaunchBudgetMs);
  }

  private clearBudget(): void {
    clearTimeout(this.budgetTimer);
    this.budgetTimer = undefined;
  }

  private async raiseResume(): Promise<void> {
    if (this.app.listening('resume')) await this.app.dispatch('resume', {});
  }
}
