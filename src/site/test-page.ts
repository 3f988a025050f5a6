/**
 * A site page for tests of the page scripts, in happy-dom (the test file asks for that
 * environment): its address and content, the cookie texts the page writes, and a window that
 * runs scripts in it as the phones' in-app browser does (`[eval(code)]`).
 */
import type { FakeBrowserWindow } from '../platform/fake';

interface HappyDomGlobal {
  happyDOM: {
    setURL(url: string): void;
    settings: { disableJavaScriptFileLoading: boolean; handleDisabledFileLoadingAsSuccess: boolean };
  };
}

export interface TestPage {
  /** Every text assigned to `document.cookie`, attributes included, in order. */
  cookieWrites: string[];
  /** Runs a script text in the page and gives its value. */
  run(code: string): unknown;
}

function cookieProperty(): PropertyDescriptor {
  for (let proto: object | null = document; proto; proto = Object.getPrototypeOf(proto)) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, 'cookie');
    if (descriptor?.set && descriptor.get) return descriptor;
  }
  throw new Error('document.cookie is not an accessor here');
}

/**
 * Shows `html` as the body of the page at `url` with the site's own `cookies` ("name=value");
 * cookies of earlier pages are gone.
 */
export function openTestPage(url: string, html: string, cookies: string[] = []): TestPage {
  const { happyDOM } = globalThis as unknown as HappyDomGlobal;
  // The helper script's address is a stand-in's: nothing may be fetched.
  happyDOM.settings.disableJavaScriptFileLoading = true;
  happyDOM.settings.handleDisabledFileLoadingAsSuccess = true;
  delete (document as unknown as Record<string, unknown>).cookie;
  const native = cookieProperty();
  const gone = '=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/';
  for (const cookie of document.cookie.split('; ')) {
    const name = cookie.split('=')[0];
    if (!name) continue;
    native.set?.call(document, name + gone);
    native.set?.call(document, `${name}${gone}; domain=${location.hostname}`);
  }
  happyDOM.setURL(url);
  document.body.innerHTML = html;
  for (const cookie of cookies) native.set?.call(document, `${cookie}; path=/`);
  delete (window as { PullToRefresh?: unknown }).PullToRefresh;
  const cookieWrites: string[] = [];
  Object.defineProperty(document, 'cookie', {
    configurable: true,
    get: () => native.get?.call(document) as string,
    set: (text: string) => {
      cookieWrites.push(text);
      native.set?.call(document, text);
    },
  });
  return { cookieWrites, run: (code) => (0, eval)(code) as unknown };
}

/** Lets `window` run what the app sends it in the test page. */
export function runScriptsInPage(window: FakeBrowserWindow, page: TestPage): void {
  window.scriptResult = (code) => [page.run(code)];
}
