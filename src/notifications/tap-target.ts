/** The site's list of notifications, opened when a tapped notification names no page. */
export const defaultNotificationPath = '/index.php/network/notification';

/** Removes one leading "/", then one trailing "/"; nothing else changes. */
export function stripslash(text: string): string {
  const start = text.startsWith('/') ? text.slice(1) : text;
  return start.endsWith('/') ? start.slice(0, -1) : start;
}

/**
 * The page a tap names: the `uri` member of tap data that is a record, or tap data that is
 * itself a text. Undefined when there is none.
 */
export function pageAddressOf(data: unknown): unknown {
  if (typeof data === 'string') return data;
  if (typeof data === 'object' && data !== null && 'uri' in data) return (data as { uri: unknown }).uri;
  return undefined;
}

/**
 * Where a tap leads on `site` (already without its slashes): the notification list when the tap
 * names no page; an address that contains the site as it is (a plain substring test, so also a
 * partner address that merely mentions it); anything else as a path of the site. Only the blank
 * test trims; the address is used untrimmed.
 */
export function tapTarget(site: string, address: unknown): string {
  if (address === undefined || address === null || String(address).trim() === '') {
    return site + defaultNotificationPath;
  }
  const page = String(address);
  return page.includes(site) ? stripslash(page) : `${site}/${stripslash(page)}`;
}
