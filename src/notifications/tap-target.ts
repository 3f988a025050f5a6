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
 * Where a tap points on `site` (already without its slashes): the notification list when the tap
 * names no page; an address that contains the site as it is (a plain substring test, so also a
 * partner address that merely mentions it); anything else as a path of the site. Only the blank
 * test trims; the address is used untrimmed. What opens is decided by `tapOpenAddress`.
 */
export function tapTarget(site: string, address: unknown): string {
  if (address === undefined || address === null || String(address).trim() === '') {
    return site + defaultNotificationPath;
  }
  const page = String(address);
  return page.includes(site) ? stripslash(page) : `${site}/${stripslash(page)}`;
}

/**
 * What a tap opens while `current` (the remembered site's address) is the instance: the page
 * `tapTarget` names, as its WHATWG parse writes it, when that parse has the instance's origin;
 * for any other origin (a page that merely mentions the site, a look-alike host, a `data:` or
 * `javascript:` address), the instance's home. Undefined when `current` names no site.
 */
export function tapOpenAddress(current: string, address: unknown): string | undefined {
  const site = parsed(current);
  if (!site || (site.protocol !== 'https:' && site.protocol !== 'http:')) return undefined;
  const target = parsed(tapTarget(stripslash(current), address));
  if (!target || target.origin !== site.origin) return site.origin;
  // The home as the site is remembered, without the "/" the parse writes for an empty path.
  return target.href === site.origin + '/' ? site.origin : target.href;
}

function parsed(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
