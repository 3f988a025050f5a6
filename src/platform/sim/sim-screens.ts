import type { SpinnerDialog, SplashScreen } from '../ports';
import { simCall } from './bridge';

/** The native splash screen; the simulator records that it was hidden. */
export class SimSplashScreen implements SplashScreen {
  hide(): Promise<void> {
    return simCall('splash.hide');
  }
}

/** The native busy spinner; the simulator records whether it is showing. */
export class SimSpinner implements SpinnerDialog {
  show(): Promise<void> {
    return simCall('spinner.show');
  }

  hide(): Promise<void> {
    return simCall('spinner.hide');
  }
}
