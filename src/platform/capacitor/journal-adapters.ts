import type { JournalAdapters } from '../ports';
import { CapawesomeAppShortcuts } from './app-shortcuts';
import { CapacitorFileShare } from './file-share';

/** The attendance journal's adapters on the phones; each plugin loads on its first call. */
export const journalAdapters: JournalAdapters = {
  share: new CapacitorFileShare(),
  shortcuts: new CapawesomeAppShortcuts(),
};
