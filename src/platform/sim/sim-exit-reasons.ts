import type { ExitReasons, ProcessExit } from '../ports';
import { simCall } from './bridge';

/** The simulated phone's record of the app's ended processes, as Android keeps it; iOS has none. */
export class SimExitReasons implements ExitReasons {
  async lastExit(): Promise<ProcessExit | undefined> {
    const exit = await simCall('app.lastExit');
    return exit ?? undefined;
  }
}
