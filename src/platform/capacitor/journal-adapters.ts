import type { JournalAdapters } from '../ports';
import { CapawesomeAppShortcuts } from './app-shortcuts';
import { CapacitorExitReasons } from './exit-reasons';
import { CapacitorFileShare } from './file-share';
import { CapacitorPermissionStates, type PermissionPlugins } from './permission-states';

let adapters: JournalAdapters | undefined;

/**
 * The attendance journal's adapters on the phones, made once; each plugin loads on its first
 * call. The permission plugins come from the caller, which has them loaded already: importing
 * them here would split them off the first page into files of their own.
 */
export function journalAdapters(plugins: PermissionPlugins): JournalAdapters {
  adapters ??= {
    share: new CapacitorFileShare(),
    shortcuts: new CapawesomeAppShortcuts(),
    permissionStates: new CapacitorPermissionStates(plugins),
    exitReasons: new CapacitorExitReasons(),
  };
  return adapters;
}
