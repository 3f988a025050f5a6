import type { BrowserWindow } from '../platform/ports';

/** The site user id (attendance), stored as `cuser_id`. */
export const siteUserIdCookie = '4dd650f76a0ffbb8cb76de34bf24851a';
/** The notification user id (registration, QR check-in), stored as `uuser_id`. */
export const notificationUserIdCookie = 'VEZeWq05tMPbS3G4uZ2cKZKmrAJp';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The value of cookie `name` in the first entry of a cookie script's result: the name at the
 * start or after a space, then "=", then at least one character up to the next ";". '' when
 * there is no such cookie or the result holds no text.
 */
export function get_cookie_by_name(result: unknown, name: string): string {
  if (!Array.isArray(result) || result.length === 0) return '';
  const text: unknown = result[0];
  if (typeof text !== 'string') return '';
  const match = new RegExp(`(?:^| )${escapeRegExp(name)}=([^;]+)`).exec(text);
  return match?.[1] ?? '';
}

/** Runs `script` in the window's page; a failure the window reports gives an empty result. */
export async function iabResolveExecuteScript(window: BrowserWindow, script: string): Promise<unknown[]> {
  try {
    return await window.executeScript({ code: script });
  } catch {
    return [];
  }
}

/** The first entry of a cookie script's result as text; '' when there is none. */
export function cookieText(result: unknown[]): string {
  const [text] = result;
  return typeof text === 'string' ? text : '';
}
