/**
 * The login page's text rules, kept free of the DOM so they can be checked on their own.
 */

import { parseIfJson } from '../../core/json';
import { isHostedTenant } from '../../core/addresses';

// The e-mail alternative is anchored at the start only, so an address followed by more text
// passes; the mobile alternative is exactly ten digits. Domains may hold digits ("acme2").
// No `u` flag: "[a-zA-Z0-9-_.]" relies on the lenient class syntax, in which the "-" after a
// range is a plain character.
const signInPattern = /^[A-Za-z0-9._%+-]{2,}@[a-zA-Z0-9-_.]{2,}[.]{1}[a-zA-Z]{2,}|^[0-9]{10}$/;

const mobilePattern = /^[0-9]{10}$/;

/** The sign-in field is valid: not empty and matching the e-mail or mobile pattern. */
export function isValidSignIn(text: string): boolean {
  return text !== '' && signInPattern.test(text);
}

/** The instance field has no pattern: any text but the empty one. */
export function isValidInstance(text: string): boolean {
  return text !== '';
}

/** Exactly ten digits and nothing else. */
export function isValidMobileNumber(text: string): boolean {
  return mobilePattern.test(text);
}

/** What follows the second-to-last "."; all of `text` when it holds fewer than two dots. */
export function domainTail(text: string): string {
  const labels = text.split('.');
  return labels.length < 3 ? text : labels.slice(-2).join('.');
}

/**
 * The typed address is on one of the maker's hosted domains. Only the tail is tested, so a
 * dot in the path after the domain sends the address to the directory instead.
 */
export function isOnHostedDomain(text: string, hostedDomains: readonly string[]): boolean {
  const tail = domainTail(text);
  return hostedDomains.some((domain) => tail.includes(domain));
}

/**
 * The https address a typed text on a hosted domain is probed at, without its directory check:
 * only when the Part's tail test passes and the WHATWG parse of the normalised text (the address
 * the app would probe and open) is https on a company's host under a hosted domain, with no user
 * part. A text that merely reads like one ("evil.example/.tembrixhr.example", "foo\\.tembrixhr.example",
 * "acme.tembrixhr.example@192.168.1.1") parses to another host and gets undefined: it goes to the
 * directory. The address keeps the typed path, less query and fragment.
 */
export function hostedProbeAddress(text: string, hostedDomains: readonly string[]): string | undefined {
  if (!isOnHostedDomain(text, hostedDomains)) return undefined;
  let url: URL;
  try {
    url = new URL(toHttps(text));
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  if (!isHostedTenant(url.hostname, hostedDomains)) return undefined;
  const path = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  return url.origin + path;
}

/**
 * Puts "https://" in front of a text with no scheme and turns "http://" into "https://".
 * Both tests are plain, case-sensitive substring tests: a limit, "HTTP://x" gets a second
 * scheme in front.
 */
export function toHttps(text: string): string {
  let url = text;
  if (!url.includes('http://') && !url.includes('https://')) url = 'https://' + url;
  if (url.includes('http://')) url = url.replace('http', 'https');
  return url;
}

/** An example instance address: a company's sub-domain of the first hosted domain. */
export function instancePlaceholder(hostedDomains: readonly string[]): string {
  return `https://yourcompany.${hostedDomains[0] ?? 'example.com'}`;
}

/** The instance addresses a value holds: a list, or a text holding a JSON list; only its text entries count. */
export function instancesOf(value: unknown): string[] | undefined {
  const list = typeof value === 'string' ? parseIfJson(value) : value;
  return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : undefined;
}

/** The address of a directory answer that lists exactly one instance, and that one as a text. */
export function soleInstance(data: unknown): string | undefined {
  return Array.isArray(data) && data.length === 1 && typeof data[0] === 'string' ? data[0] : undefined;
}

/** The main line of a listed instance: its host and port, or the entry itself when it is no URL. */
export function hostOf(entry: string): string {
  try {
    return new URL(entry).host || entry;
  } catch {
    return entry;
  }
}
