import { parseAddress } from '../core/addresses';
import type { UtilService } from '../core/util-service';
import type { StorageKey } from '../core/storage-keys';

/**
 * What the app keeps of the user at one company: the user ids its pages handed over, the
 * punch states, the request throttle and a fence crossing still owed a decision. None of it may follow the user to another company.
 * The offline queue is not among them: each queued punch still goes to its own site.
 */
export const companyUserKeys: readonly StorageKey[] = [
  'cuser_id',
  'uuser_id',
  'punch_data',
  'gpunch_data',
  'allow_get_punchinout',
  'last_request_time',
  'owed_crossing_at',
];

/**
 * The user chose the instance at `url` (a tap on a listed one, a typed address, the directory's
 * only one). When it is another instance than the one chosen last (`instance_url`, else the
 * remembered site) the previous company's ids and punch states are forgotten; when nothing
 * tells which instance they came from, they are forgotten too. Reopening the same instance
 * keeps them. Then `url` becomes `instance_url`, so nothing later (the QR check-in, the login
 * page's field) goes to the instance before. Completes once the store has it all.
 */
export async function rememberInstance(ctx: UtilService, url: string): Promise<void> {
  const chosen = parseAddress(ctx.text, url)?.origin;
  const before =
    parseAddress(ctx.text, await ctx.getSavedStorage('instance_url'))?.origin ??
    parseAddress(ctx.text, await ctx.getSavedStorage('current_url'))?.origin;
  if (chosen === undefined || chosen !== before) {
    for (const key of companyUserKeys) await ctx.removeInStorage(key);
    // The journal holds the previous company's runs and positions: it goes with them.
    await ctx.geofencing.clearJournal(ctx);
  }
  await ctx.setInStorage('instance_url', url);
}
