import type { JournalAdapters } from '../ports';
import { SimExitReasons } from './sim-exit-reasons';
import { SimPermissionStates } from './sim-permission-states';
import { SimAppShortcuts } from './sim-shortcuts';
import { SimFileShare } from './sim-share';

/** The attendance journal's adapters on the simulated phone. */
export const journalAdapters: JournalAdapters = {
  share: new SimFileShare(),
  shortcuts: new SimAppShortcuts(),
  permissionStates: new SimPermissionStates(),
  exitReasons: new SimExitReasons(),
};
