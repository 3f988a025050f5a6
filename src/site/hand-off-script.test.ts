// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  handOffScript,
  pageCookiesScript,
  pageOwnCookiesScript,
  type HandOffValues,
} from './hand-off-script';
import { openTestPage } from './test-page';

const page = 'https://acme.example:8443/index.php/home';

const values = (changes: Partial<HandOffValues> = {}): HandOffValues => ({
  pageHost: 'acme.example:8443',
  menuFlag: 1,
  helperScriptUrl: 'https://scripts.example/app/js/mobileapp-v2.js',
  dataKey: 'aHR0cHM6Ly9hY21lLmV4YW1wbGU6ODQ0Mw==',
  loadedUrl: page,
  cookies: [
    ['gpscoordsup', 'null'],
    ['app_site_url', 'https://acme.example:8443'],
    ['device_info', '{"name":"Pixel 7"}'],
  ],
  ...changes,
});

const menus = `<ul class="menu"><li><a href="/">Home</a></li></ul>
<ul class="loginul"><li class="item-101"><a href="/login">Sign in</a></li></ul>`;

beforeEach(() => {
  // 2024-03-05 9:37:09 at UTC+5:30.
  vi.useFakeTimers({ now: new Date('2024-03-05T04:07:09Z'), toFake: ['setTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the hand-off script in the page', () => {
  it('adds the helper script on every run and one "Change Instance" entry per menu however often it runs', () => {
    const site = openTestPage(page, menus);
    site.run(handOffScript(values()));
    site.run(handOffScript(values()));

    expect([...document.querySelectorAll('body > script')].map((script) => script.outerHTML)).toEqual(
      Array(2).fill(
        '<script src="https://scripts.example/app/js/mobileapp-v2.js?data_key=aHR0cHM6Ly9hY21lLmV4YW1wbGU6ODQ0Mw==" id="Tembrix-app-js" data_key="aHR0cHM6Ly9hY21lLmV4YW1wbGU6ODQ0Mw=="></script>',
      ),
    );
    expect(document.querySelector('.menu li:last-child')?.outerHTML).toBe(
      `<li class="" id="change_instance_home_page"><a class="my_payslips" href="${page}close"><i class="ukicon" uk-icon="refresh"></i>Change Instance</a></li>`,
    );
    expect(document.querySelector('.loginul li:last-child')?.outerHTML).toBe(
      `<li class="item-757" id="change_instance_login_page"><a href="${page}close"> Change Instance</a></li>`,
    );
    expect(document.querySelectorAll('.menu li, .loginul li')).toHaveLength(4);
  });

  it('adds no "Change Instance" entry in a build with a default site', () => {
    const site = openTestPage(page, menus);
    site.run(handOffScript(values({ menuFlag: 0 })));
    expect(document.querySelectorAll('#change_instance_home_page, #change_instance_login_page')).toHaveLength(
      0,
    );
    expect(document.querySelectorAll('#Tembrix-app-js')).toHaveLength(1);
  });

  it.each([
    ['an http link', 'http://acme.example/notes', 'https://acme.example/notes'],
    [
      'only the first "http"',
      'http://acme.example/go?to=http%3A%2F%2Fx',
      'https://acme.example/go?to=http%3A%2F%2Fx',
    ],
    [
      'a link that names https anywhere',
      'http://acme.example/go?to=https%3A%2F%2Fx',
      'http://acme.example/go?to=https%3A%2F%2Fx',
    ],
    ['an https link', 'https://acme.example/', 'https://acme.example/'],
    ['a relative link', '/index.php/leave', '/index.php/leave'],
    ['an upper-case scheme', 'HTTP://acme.example/', 'HTTP://acme.example/'],
  ])('rewrites %s at once', (_name, before, after) => {
    const site = openTestPage(page, `<a id="link" href="${before}">link</a>`);
    site.run(handOffScript(values()));
    expect(document.getElementById('link')?.getAttribute('href')).toBe(after);
  });

  it('writes the cookies 500 ms later, in order, for a day, on the host without its port, then starts pull-to-refresh', () => {
    const site = openTestPage(page, menus);
    const init = vi.fn();
    Object.assign(window, { PullToRefresh: { init } });
    site.run(handOffScript(values()));
    vi.advanceTimersByTime(499);
    expect(site.cookieWrites).toEqual([]);

    vi.advanceTimersByTime(1);
    const attributes = '; expires=Wed, 06 Mar 2024 04:07:09 GMT; domain=acme.example; path=/';
    expect(site.cookieWrites).toEqual([
      `gpscoordsup=null${attributes}`,
      `app_site_url=https://acme.example:8443${attributes}`,
      `device_info={"name":"Pixel 7"}${attributes}`,
    ]);
    expect(document.cookie).toContain('device_info={"name":"Pixel 7"}');
    expect(init.mock.calls).toEqual([[{ mainElement: 'body', onRefresh: expect.any(Function) }]]);
  });

  it('writes the cookies on a page without pull-to-refresh', () => {
    const site = openTestPage(page, '');
    site.run(handOffScript(values()));
    vi.advanceTimersByTime(500);
    expect(site.cookieWrites).toHaveLength(3);
  });

  it('hands values over as text, whatever they hold', () => {
    const hostile = `x'"\`\${globalThis.planted=1}</script>\u2028"+(globalThis.planted=2)+"\\`;
    const site = openTestPage(page, menus);
    site.run(handOffScript(values({ loadedUrl: hostile, cookies: [['device_info', hostile]] })));
    vi.advanceTimersByTime(500);
    expect(document.querySelector('#change_instance_home_page a')?.getAttribute('href')).toBe(
      `${hostile}close`,
    );
    expect(site.cookieWrites).toEqual([expect.stringMatching(/^device_info=/)]);
    expect(site.cookieWrites[0]?.startsWith(`device_info=${hostile};`)).toBe(true);
    expect('planted' in globalThis).toBe(false);
  });

  it('leaves a page of another host alone', () => {
    const site = openTestPage('https://shop.example/cart', menus);
    site.run(handOffScript(values()));
    vi.advanceTimersByTime(500);
    expect(
      document.querySelectorAll('script, #change_instance_home_page, #change_instance_login_page'),
    ).toHaveLength(0);
    expect(site.cookieWrites).toEqual([]);
  });
});

describe('reading the page cookies', () => {
  it('gives the whole cookie text of the page', () => {
    const site = openTestPage(page, '');
    document.cookie = 'a=1; path=/';
    expect(site.run(pageCookiesScript())).toBe('a=1');
  });
});

describe('reading the cookies the instance host set itself', () => {
  const acme = 'https://acme.tembrixhr.example/index.php/home';
  const hostedDomains = ['tembrixhr.example', 'tembrix.example'];
  const script = pageOwnCookiesScript({
    pageHost: 'acme.tembrixhr.example',
    names: ['uid', 'sid'],
    hostedDomains,
  });
  // A company on a domain of its own, whose site signs in across its sub-domains.
  const ownDomain = 'https://hr.acme-corp.example/index.php/home';
  const ownDomainScript = pageOwnCookiesScript({
    pageHost: 'hr.acme-corp.example',
    names: ['uid', 'sid'],
    hostedDomains,
  });

  /** Asks as the app does, until the page has looked its cookies up. */
  async function ask(site: ReturnType<typeof openTestPage>, code = script): Promise<unknown> {
    for (let round = 0; round < 10; round += 1) {
      const answer = site.run(code);
      if (answer !== null) return answer;
      await Promise.resolve();
    }
    return 'never answered';
  }

  it.each([
    [
      'a host-only cookie, before one a sibling set for the whole hosted domain',
      ['uid=6789; domain=tembrixhr.example', 'uid=5678'],
      'uid=5678',
    ],
    ['only a cookie of the whole hosted domain', ['uid=6789; domain=tembrixhr.example'], ''],
    [
      'a cookie set for exactly this host name',
      ['uid=6789; domain=tembrixhr.example', 'uid=5678; domain=acme.tembrixhr.example'],
      'uid=5678',
    ],
    ['both ids, other cookies left out', ['lang=en', 'sid=1234', 'uid=5678'], 'uid=5678; sid=1234'],
  ])('%s', async (_case, cookies, expected) => {
    const site = openTestPage(acme, '');
    for (const cookie of cookies) document.cookie = `${cookie}; path=/`;
    expect(await ask(site)).toBe(expected);
    // Each look-up is answered once: the next ask starts a new one.
    expect(window).not.toHaveProperty('tembrixOwnCookies');
    for (const name of ['uid', 'sid', 'lang']) {
      document.cookie = `${name}=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT`;
      for (const domain of ['tembrixhr.example', 'acme.tembrixhr.example']) {
        document.cookie = `${name}=; domain=${domain}; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT`;
      }
    }
  });

  it.each([
    ['set for its parent domain', ['uid=5678; domain=acme-corp.example'], 'uid=5678'],
    [
      'its host-only cookie before its parent domain',
      ['uid=6789; domain=acme-corp.example', 'uid=5678'],
      'uid=5678',
    ],
    [
      'its host name before its parent domain',
      ['uid=6789; domain=acme-corp.example', 'uid=5678; domain=hr.acme-corp.example'],
      'uid=5678',
    ],
  ])('a company on its own domain: a cookie %s is read', async (_case, cookies, expected) => {
    const site = openTestPage(ownDomain, '');
    for (const cookie of cookies) document.cookie = `${cookie}; path=/`;
    expect(await ask(site, ownDomainScript)).toBe(expected);
    for (const domain of [undefined, 'acme-corp.example', 'hr.acme-corp.example']) {
      document.cookie = `uid=; ${domain ? `domain=${domain}; ` : ''}path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT`;
    }
  });

  it("a store that names no domains (WebKit's) takes no sibling's copy listed first", async () => {
    const site = openTestPage(acme, '');
    document.cookie = 'uid=5678; path=/';
    document.cookie = 'uid=6789; domain=tembrixhr.example; path=/index.php';
    // As WebKit lists them: name and value only, the longer path first.
    const listed = [
      { name: 'uid', value: '6789' },
      { name: 'uid', value: '5678' },
    ];
    const store = Object.getOwnPropertyDescriptor(window, 'cookieStore');
    Object.defineProperty(window, 'cookieStore', {
      configurable: true,
      value: { getAll: (name: string) => Promise.resolve(name === 'uid' ? listed : []) },
    });
    try {
      expect(await ask(site)).toBe('uid=5678');
      expect(document.cookie).not.toContain('6789');
    } finally {
      if (store) Object.defineProperty(window, 'cookieStore', store);
      else delete (window as { cookieStore?: unknown }).cookieStore;
      document.cookie = 'uid=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT';
      document.cookie =
        'uid=; domain=tembrixhr.example; path=/index.php; expires=Thu, 01 Jan 1970 00:00:00 GMT';
    }
  });

  it('a store that has not caught up with the cookie text gives the ids the clean-up leaves', async () => {
    const site = openTestPage(acme, '');
    document.cookie = 'uid=5678; path=/';
    document.cookie = 'uid=6789; domain=tembrixhr.example; path=/index.php';
    const store = Object.getOwnPropertyDescriptor(window, 'cookieStore');
    Object.defineProperty(window, 'cookieStore', {
      configurable: true,
      value: { getAll: () => Promise.resolve([]) },
    });
    try {
      expect(await ask(site)).toBe('uid=5678');
    } finally {
      if (store) Object.defineProperty(window, 'cookieStore', store);
      else delete (window as { cookieStore?: unknown }).cookieStore;
      document.cookie = 'uid=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT';
    }
  });

  it('a host under a company host of a hosted domain takes nothing set for that company host', async () => {
    const deeper = pageOwnCookiesScript({
      pageHost: 'hr.acme.tembrixhr.example',
      names: ['uid'],
      hostedDomains,
    });
    const site = openTestPage('https://hr.acme.tembrixhr.example/', '');
    document.cookie = 'uid=6789; domain=acme.tembrixhr.example; path=/';
    expect(await ask(site, deeper)).toBe('');
    document.cookie = 'uid=; domain=acme.tembrixhr.example; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT';
  });

  it.each([
    ['an http page of the host', 'http://acme.tembrixhr.example/'],
    ['a page of a sibling', 'https://globex.tembrixhr.example/'],
  ])('gives nothing on %s', (_case, url) => {
    const site = openTestPage(url, '');
    document.cookie = 'uid=5678; path=/';
    expect(site.run(script)).toBe('');
  });

  describe('where the page has no Cookie Store', () => {
    const expired = 'expires=Thu, 01 Jan 1970 00:00:00 GMT';
    let store: PropertyDescriptor | undefined;
    beforeEach(() => {
      store = Object.getOwnPropertyDescriptor(window, 'cookieStore');
      Object.defineProperty(window, 'cookieStore', { configurable: true, value: undefined });
    });
    afterEach(() => {
      if (store) Object.defineProperty(window, 'cookieStore', store);
      else delete (window as { cookieStore?: unknown }).cookieStore;
      for (const name of ['uid', 'sid', 'lang']) {
        for (const path of [
          '/',
          '/index.php',
          '/index.php/',
          '/index.php//',
          '/index.php//network',
          '/index.php//network/',
        ]) {
          document.cookie = `${name}=; path=${path}; ${expired}`;
          for (const domain of [
            'tembrixhr.example',
            'acme.tembrixhr.example',
            'acme-corp.example',
            'hr.acme-corp.example',
          ]) {
            document.cookie = `${name}=; domain=${domain}; path=${path}; ${expired}`;
          }
        }
      }
    });

    it.each([
      ['a host-only cookie', ['uid=5678; path=/'], 'uid=5678'],
      ['only a cookie of the whole hosted domain', ['uid=6789; domain=tembrixhr.example; path=/'], ''],
      [
        "the hosted domain's cookie on a longer path, listed before the host's own",
        ['uid=5678; path=/', 'uid=6789; domain=tembrixhr.example; path=/index.php'],
        'uid=5678',
      ],
      [
        "a cookie set for exactly this host name, beside the hosted domain's",
        [
          'sid=1; domain=tembrixhr.example; path=/index.php/',
          'sid=1234; domain=acme.tembrixhr.example; path=/',
        ],
        'sid=1234',
      ],
      ["the host's own name twice, on two paths", ['uid=5678; path=/', 'uid=5679; path=/index.php'], ''],
      [
        'both ids, other cookies left out',
        ['lang=en; path=/', 'sid=1234; path=/', 'uid=5678; path=/'],
        'uid=5678; sid=1234',
      ],
    ])('%s', (_case, cookies, expected) => {
      const site = openTestPage(acme, '');
      for (const cookie of cookies) document.cookie = cookie;
      expect(site.run(script)).toBe(expected);
      // Only the hosted domain's copies go; the host's own and other names stay.
      for (const cookie of cookies.filter((text) => !text.includes('domain=tembrixhr.example'))) {
        expect(document.cookie).toContain(cookie.split(';')[0]);
      }
    });

    // Double slashes come from a base ending in "/" joined with "/index.php"; the browser lists a
    // cookie of "/index.php//" on "/index.php//network", and before one of "/".
    it.each([
      ['/index.php//', '/index.php//network'],
      ['/index.php//network', '/index.php//network'],
      ['/index.php//network/', '/index.php//network/'],
      ['/index.php/', '/index.php//network'],
      ['//', '//index.php'],
    ])("the hosted domain's cookie on %j, read on %j, is cleared", (path, at) => {
      const site = openTestPage(`https://acme.tembrixhr.example${at}`, '');
      document.cookie = 'uid=5678; path=/';
      document.cookie = `uid=6789; domain=tembrixhr.example; path=${path}`;
      expect(document.cookie).toContain('uid=6789');
      expect(site.run(script)).toBe('uid=5678');
      expect(document.cookie).not.toContain('uid=6789');
      document.cookie = `uid=; path=/; ${expired}`;
      document.cookie = `uid=; domain=tembrixhr.example; path=${path}; ${expired}`;
    });

    it.each([
      ['set for its parent domain', ['uid=5678; domain=acme-corp.example; path=/'], 'uid=5678'],
      ['a host-only cookie', ['uid=5678; path=/'], 'uid=5678'],
    ])('a company on its own domain: a cookie %s is read and kept', (_case, cookies, expected) => {
      const site = openTestPage(ownDomain, '');
      for (const cookie of cookies) document.cookie = cookie;
      expect(site.run(ownDomainScript)).toBe(expected);
      expect(document.cookie).toContain(expected);
    });
  });
});
