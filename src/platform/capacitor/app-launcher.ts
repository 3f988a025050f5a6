import { AppLauncher as Launcher } from '@capacitor/app-launcher';
import type { AppLauncher } from '../ports';

/**
 * `@capacitor/app-launcher`: an Android package name or an iOS address. iOS answers
 * `canOpenUrl` only for schemes listed in the app's `LSApplicationQueriesSchemes`.
 */
export class CapacitorAppLauncher implements AppLauncher {
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }> {
    return Launcher.canOpenUrl(options);
  }

  openUrl(options: { url: string }): Promise<{ completed: boolean }> {
    return Launcher.openUrl(options);
  }
}
