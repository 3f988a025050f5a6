/**
 * The phone around the app: its home-screen shortcuts, the share sheet, the other apps the
 * launcher can open, and the device's own record.
 */
import type { PhoneProfile } from '../phone-profiles.ts';
import type { AppPage, Handlers } from './app-page.ts';

export class HomeScreenModel {
  /** The files the app handed to the share sheet, in order. */
  readonly sharedFiles: { name: string; title: string; text: string }[] = [];
  /** The home-screen shortcuts the app set last. */
  shortcuts: { id: string; title: string }[] = [];
  /** Targets the app launcher was asked to open. */
  readonly launches: string[] = [];
  private readonly installedApps: Set<string>;

  constructor(
    private readonly app: AppPage,
    private readonly profile: PhoneProfile,
    /** Android package names or addresses the launcher can open. */
    installedApps: string[],
    /** Opening the app through a shortcut brings it to the front, starting it if it ended. */
    private readonly bringToFront: () => Promise<void>,
  ) {
    this.installedApps = new Set(installedApps);
  }

  readonly handlers = {
    'share.file': (file) => void this.sharedFiles.push(file),
    'shortcuts.set': ({ shortcuts }) => void (this.shortcuts = shortcuts),
    'device.info': () => structuredClone(this.profile.device),
    'device.id': () => ({ ...this.profile.deviceId }),
    'launcher.canOpen': ({ url }) => ({ value: this.installedApps.has(url) }),
    'launcher.open': ({ url }) => {
      this.launches.push(url);
      return { completed: this.installedApps.has(url) };
    },
  } satisfies Partial<Handlers>;

  requireShortcut(id: string): void {
    if (!this.shortcuts.some((shortcut) => shortcut.id === id))
      throw new Error(`the app set no shortcut "${id}"`);
  }

  /** iOS: a quick action carries its type only. */
  async openShortcut(id: string): Promise<void> {
    this.requireShortcut(id);
    await this.bringToFront();
    await this.app.deliver('shortcutClicked', { id });
  }
}
