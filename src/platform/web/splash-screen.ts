import type { SplashScreen } from '../ports';

/** The browser shows no native splash screen, so there is nothing to hide. */
export class WebSplashScreen implements SplashScreen {
  async hide(): Promise<void> {}
}
