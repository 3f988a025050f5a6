import type { JournalAdapters } from '../ports';
import { WebBrowserPermissions } from './browser-permissions';
import { BrowserFileShare } from './file-share';

/** The attendance journal's adapters in the browser. */
export const journalAdapters: JournalAdapters = {
  share: new BrowserFileShare(),
  browserPermissions: new WebBrowserPermissions(),
};
