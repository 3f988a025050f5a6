/**
 * The scripts the app runs in the site's pages. Each is a real function, serialised with
 * `toString()` and called with its values as a JSON literal, so no address, device name or
 * stored value can change what the script does. They run in the page, not in the app: they may
 * use nothing from outside their own body.
 */

/** What the hand-off script is given; JSON only. */
export interface HandOffValues {
  /** The host (port included) the page must be on; any other page is left alone. */
  pageHost: string;
  /** 1: add the "Change Instance" entries (a build without a default URL). */
  menuFlag: 0 | 1;
  helperScriptUrl: string;
  /** Base64 of the window's opened URL. */
  dataKey: string;
  /** The URL that finished loading; "Change Instance" leads to it with "close" added. */
  loadedUrl: string;
  /** Name and value of each cookie, written in this order. */
  cookies: [string, string][];
}

/**
 * The page hand-off: helper script, "Change Instance" entries, https links at once; the cookies
 * and the page's pull-to-refresh 500 ms later.
 */
export function handOffPage(values: HandOffValues): void {
  // The page may have moved on since its load stop; a page of another host, or the same host
  // over plain http, gets nothing.
  if (location.protocol !== 'https:' || location.host !== values.pageHost) return;

  const helper = document.createElement('script');
  helper.setAttribute('src', values.helperScriptUrl + '?data_key=' + values.dataKey);
  helper.setAttribute('id', 'Tembrix-app-js');
  helper.setAttribute('data_key', values.dataKey);
  document.body.appendChild(helper);

  if (values.menuFlag === 1) {
    const changeAddress = values.loadedUrl + 'close';
    const menu = document.querySelector('.menu');
    if (menu && !document.getElementById('change_instance_home_page')) {
      const item = document.createElement('li');
      item.setAttribute('class', '');
      item.setAttribute('id', 'change_instance_home_page');
      const link = document.createElement('a');
      link.setAttribute('class', 'my_payslips');
      link.setAttribute('href', changeAddress);
      const icon = document.createElement('i');
      icon.setAttribute('class', 'ukicon');
      icon.setAttribute('uk-icon', 'refresh');
      link.appendChild(icon);
      link.appendChild(document.createTextNode('Change Instance'));
      item.appendChild(link);
      menu.appendChild(item);
    }
    const loginList = document.querySelector('.loginul');
    if (loginList && !document.getElementById('change_instance_login_page')) {
      const item = document.createElement('li');
      item.setAttribute('class', 'item-757');
      item.setAttribute('id', 'change_instance_login_page');
      const link = document.createElement('a');
      link.setAttribute('href', changeAddress);
      link.appendChild(document.createTextNode(' Change Instance'));
      item.appendChild(link);
      loginList.appendChild(item);
    }
  }

  const links = document.querySelectorAll('a[href]');
  for (let index = 0; index < links.length; index += 1) {
    const link = links[index] as Element;
    const address = link.getAttribute('href') ?? '';
    if (address.indexOf('https') === -1) link.setAttribute('href', address.replace('http', 'https'));
  }

  setTimeout(() => {
    // Browsers refuse a cookie whose domain names a port, so the port is left out.
    const domain = location.href
      .replace('http://', '')
      .replace('https://', '')
      .split('/')[0]
      ?.replace(/:\d+$/, '');
    // eslint-disable-next-line no-restricted-syntax -- the page's own clock: the cookies live there
    const expires = new Date(Date.now() + 24 * 60 * 60 * 1000).toUTCString();
    for (const [name, value] of values.cookies) {
      // The sites read these values as plain text (JSON mostly): only what cannot stand in a
      // cookie value is escaped, a ";" (which would end it) and control characters.
      // eslint-disable-next-line no-control-regex -- control characters are what it looks for
      const plain = value.replace(/[\u0000-\u001f\u007f;]/g, (character) => {
        const code = character.charCodeAt(0).toString(16).toUpperCase();
        return '%' + (code.length < 2 ? '0' + code : code);
      });
      document.cookie = name + '=' + plain + '; expires=' + expires + '; domain=' + domain + '; path=/';
    }
    // The site's own facility; a page without it still has its cookies.
    const pull = (window as { PullToRefresh?: { init(options: unknown): void } }).PullToRefresh;
    if (pull && typeof pull.init === 'function') {
      pull.init({ mainElement: 'body', onRefresh: () => window.location.reload() });
    }
  }, 500);
}

/**
 * The page's whole cookie text, for a download from the page in the window. The user ids are
 * read with `pageOwnCookies`, which asks which host set them.
 */
export function pageCookies(): string {
  return document.cookie;
}

/** What the user-id read asks the page for. */
export interface OwnCookiesValues {
  /** The instance host (port included); any other page gives ''. */
  pageHost: string;
  /** The cookies wanted. */
  names: string[];
  /**
   * The build's hosted domains. A parent domain of the page's host is a sibling's (another
   * company could set cookies there) only when it is one of them or lies under one; any other
   * parent domain is the company's own (a company on its own domain signing in across its
   * sub-domains).
   */
  hostedDomains: string[];
}

/**
 * The named cookies that the page's own company set, as a cookie text ("a=1; b=2"), or null
 * while the page is still looking them up. `document.cookie` also holds cookies that any host of
 * a parent domain set for the whole domain (a sibling company on the same hosted domain, say),
 * and does not tell them apart. Where the page has the Cookie Store, which does, a host-only
 * cookie is taken first, then one set for exactly this host name, then one set for the nearest
 * parent domain that is no sibling's (see `hostedDomains`); a cookie of a sibling's domain never.
 * The store answers asynchronously and an in-app browser's script result cannot wait, so the
 * first call starts the look-up and the app asks again until the answer is there. Without the
 * Cookie Store (older web views), or where it names no domains (WebKit's), the siblings'
 * domains' copies are deleted first and `document.cookie` read then.
 */
export function pageOwnCookies(values: OwnCookiesValues): string | null {
  if (location.protocol !== 'https:' || location.host !== values.pageHost) return '';
  interface Listed {
    /** Null (or '' in some engines) for a host-only cookie; WebKit's store leaves it out. */
    domain?: string | null;
    value: string;
  }
  const page = window as unknown as {
    cookieStore?: { getAll(name: string): Promise<Listed[]> };
    tembrixOwnCookies?: { text?: string };
  };
  const store = page.cookieStore;
  const labels = location.hostname.toLowerCase().split('.');
  const hosted = values.hostedDomains.map((domain) => domain.toLowerCase()).filter((domain) => domain !== '');
  /** A domain another company may set cookies for: a hosted domain, or one under it. */
  const siblings = (domain: string): boolean =>
    hosted.some((each) => domain === each || domain.endsWith('.' + each));
  /** The parent domains of the page's host, nearest first. */
  const parents: string[] = [];
  for (let index = 1; index < labels.length; index += 1) parents.push(labels.slice(index).join('.'));
  /**
   * `document.cookie` cannot say who set a cookie, but this page may delete what a sibling's
   * domain holds under the wanted names: only a sibling host would put an id there. Every path
   * the browser matches for this page is cleared, since a longer path is listed first: each
   * prefix that ends before a "/" or with it, empty segments included ("/index.php//"). What
   * remains came from this company; a name still listed twice is no answer.
   */
  const fromCookieText = (): string => {
    const pathname = location.pathname;
    const paths = [pathname];
    for (let index = pathname.indexOf('/'); index !== -1; index = pathname.indexOf('/', index + 1)) {
      if (index > 0) paths.push(pathname.slice(0, index));
      paths.push(pathname.slice(0, index + 1));
    }
    for (const name of values.names) {
      for (const domain of parents.filter(siblings)) {
        for (const each of paths)
          document.cookie =
            name + '=; domain=' + domain + '; path=' + each + '; expires=Thu, 01 Jan 1970 00:00:00 GMT';
      }
    }
    const listed = document.cookie.split(';').map((entry) => entry.trim());
    const pairs: string[] = [];
    for (const name of values.names) {
      const found = listed.filter((entry) => entry.startsWith(name + '='));
      if (found.length === 1 && found[0] !== undefined) pairs.push(found[0]);
    }
    return pairs.join('; ');
  };
  if (!store || typeof store.getAll !== 'function') return fromCookieText();
  const held = page.tembrixOwnCookies;
  if (held && held.text !== undefined) {
    delete page.tembrixOwnCookies;
    return held.text;
  }
  if (!held) {
    const lookUp: { text?: string } = {};
    page.tembrixOwnCookies = lookUp;
    // The page's host first, then its parent domains that are the company's own, nearest first.
    const owned = [labels.join('.'), ...parents.filter((domain) => !siblings(domain))];
    const domainOf = (cookie: Listed): string => (cookie.domain ?? '').toLowerCase().replace(/^\./, '');
    Promise.all(values.names.map((name) => store.getAll(name))).then(
      (lists) => {
        // WebKit's store lists name and value only: it cannot tell a sibling's cookie either. A
        // store that lists none of the names the cookie text holds has not caught up with it.
        const listed = document.cookie.split(';').map((entry) => entry.trim());
        const behind = lists.some(
          (list, index) =>
            list.length === 0 && listed.some((entry) => entry.startsWith(values.names[index] + '=')),
        );
        if (behind || lists.some((list) => list.some((cookie) => !('domain' in cookie)))) {
          lookUp.text = fromCookieText();
          return;
        }
        const pairs: string[] = [];
        lists.forEach((list, index) => {
          let own = list.find((cookie) => !cookie.domain);
          for (const domain of owned) own ??= list.find((cookie) => domainOf(cookie) === domain);
          if (own) pairs.push(values.names[index] + '=' + own.value);
        });
        lookUp.text = pairs.join('; ');
      },
      // A store that fails to answer gives no ids this time, rather than a stranger's.
      () => {
        lookUp.text = '';
      },
    );
  }
  return null;
}

/** One step back in the page's history. */
export function historyBack(): void {
  history.back();
}

function call<T>(fn: (values: T) => unknown, values: T): string {
  return `(${fn.toString()})(${JSON.stringify(values)})`;
}

export function handOffScript(values: HandOffValues): string {
  return call(handOffPage, values);
}

export function pageCookiesScript(): string {
  return call(pageCookies, null);
}

export function pageOwnCookiesScript(values: OwnCookiesValues): string {
  return call(pageOwnCookies, values);
}

export function historyBackScript(): string {
  return call(historyBack, null);
}
