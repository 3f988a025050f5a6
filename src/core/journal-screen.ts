import type { NavigateOptions } from '../platform/ports';
import type { FrontScreen, UtilService } from './util-service';

/**
 * The Attendance screen's place among the app's pages: shown over whatever is shown, held in
 * front of the app's own navigations while it is, and left for the page it was opened over.
 * Loaded with the screen, a shortcut or a notification's "Details", never with the first page.
 */
class JournalScreen implements FrontScreen {
  /** The page the screen was opened over, where it returns; `enter` false: as it was left. */
  returnTo: { url: string; enter: boolean } = { url: '/landing', enter: true };

  /** Ends the screen's hold on the site windows. */
  private releaseCover: (() => void) | undefined;

  constructor(private readonly util: UtilService) {}

  /** Whether the screen is open: from `open` until another page took its place. */
  get shown(): boolean {
    return this.util.inFront === this;
  }

  set shown(shown: boolean) {
    this.util.inFront = shown ? this : undefined;
  }

  async open(from?: string): Promise<boolean> {
    const { util } = this;
    // A build without the journal has no such screen.
    if (!util.envirmt.attendance_journal) return false;
    if (!this.shown) {
      this.shown = true;
      const shown = util.pages.shownUrl;
      this.returnTo =
        from !== undefined && from !== shown
          ? { url: from, enter: true }
          : { url: shown ?? '/landing', enter: shown === undefined };
    }
    try {
      return await util.pages.navigateByUrl('/attendance');
    } catch (error) {
      if (util.pages.shownUrl !== '/attendance') this.shown = false;
      throw error;
    }
  }

  close(): Promise<boolean> {
    const { url, enter } = this.returnTo;
    return this.util.pages.navigateByUrl(url, { enter });
  }

  entered(): void {
    this.shown = true;
    this.releaseCover ??= this.util.cover.screen();
  }

  left(): void {
    this.shown = false;
    const release = this.releaseCover;
    this.releaseCover = undefined;
    release?.();
  }

  /**
   * While the screen is open, the app's own navigations (a site window that closed, the
   * splash's way to the login page) do not take the screen away: they become where it returns.
   */
  navigate(url: string, options?: NavigateOptions): Promise<boolean> | undefined {
    if (url.replace(/^\//, '').startsWith('attendance')) return undefined;
    this.returnTo = { url, enter: options?.enter ?? true };
    return Promise.resolve(false);
  }

  back(): void {
    this.util.background('close attendance', this.close());
  }

  leave(): Promise<boolean> {
    return this.close();
  }
}

const screens = new WeakMap<UtilService, JournalScreen>();

/** The hub's one Attendance screen state. */
export function journalScreen(util: UtilService): JournalScreen {
  let screen = screens.get(util);
  if (!screen) screens.set(util, (screen = new JournalScreen(util)));
  return screen;
}

/**
 * Shows the Attendance screen over whatever is shown; closing it comes back to that page as it
 * was left. `from`: the page to come back to instead. False in a build without the journal.
 */
export function openJournal(util: UtilService, from?: string): Promise<boolean> {
  return journalScreen(util).open(from);
}

/** Leaves the Attendance screen for the page it was opened over. */
export function closeJournal(util: UtilService): Promise<boolean> {
  return journalScreen(util).close();
}

/**
 * The screen became the page shown (its page says so): on the phones the site window is drawn
 * over the app's view, so the open windows are hidden until the screen is left.
 */
export function journalEntered(util: UtilService): void {
  journalScreen(util).entered();
}

/** Another page took the screen's place; the hidden windows come back over the app. */
export function journalLeft(util: UtilService): void {
  journalScreen(util).left();
}
