import type { JournalAdapters } from '../ports';
import { CapawesomeAppShortcuts } from './app-shortcuts';
import { CapacitorFileShare } from './file-share';
import { CapacitorPermissionStates } from './permission-states';

/** The attendance journal's adapters on the phones; each plugin loads on its first call. */
export const journalAdapters: JournalAdapters = {
  share: new CapacitorFileShare(),
  shortcuts: new CapawesomeAppShortcuts(),
  permissionStates: new CapacitorPermissionStates(),
};
