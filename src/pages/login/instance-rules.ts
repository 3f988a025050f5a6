/**
 * The login page's text rules, kept free of the DOM so they can be checked on their own.
 */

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
