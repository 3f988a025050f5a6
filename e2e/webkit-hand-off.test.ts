import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { acme, globex, helperScriptPath, hostedDomains, initech, scriptsHost } from '../servers/demo-data.ts';
import { startStandInServers, type StandIn } from '../servers/standin.ts';
import { handOffScript, pageOwnCookiesScript, type HandOffValues } from '../src/site/hand-off-script.ts';
import { notificationUserIdCookie, siteUserIdCookie } from '../src/site/page-cookies.ts';
import { startWebKit, webkitDescribe, type WebKit } from './support/webkit.ts';

// The scripts the app runs in a site's page, run in a WebKit page of a stand-in instance site
// over https: the hand-off writes its cookies and the user ids are read back, with WebKit's
// Cookie Store and without one, as in iOS's web view before 18.4.

webkitDescribe('the page hand-off in a WebKit page', () => {
  let standIn: StandIn;
  let webkit: WebKit;

  beforeAll(async () => {
    standIn = await startStandInServers();
    webkit = await startWebKit();
  });

  afterAll(async () => {
    await webkit?.close();
    await standIn?.close();
  });

  const pageHost = () => `${acme.host}:${standIn.port}`;
  const home = () => `${standIn.origin(acme.host)}/`;
  const cookieText = () => webkit.browser.execute(() => document.cookie);

  beforeEach(async () => {
    // Signed in on the demo site, which sets both user ids as host-only cookies.
    await webkit.browser.url(`${standIn.origin(acme.host)}/login`);
    await webkit.browser.deleteAllCookies();
    await webkit.browser.$('input[name="user"]').setValue('demo');
    await webkit.browser.$('input[name="password"]').setValue('demo');
    await webkit.browser.execute(() => document.querySelector('form')?.submit());
    await webkit.browser.waitUntil(async () => (await webkit.browser.getUrl()) === home(), {
      timeout: 10_000,
    });
  });

  function handOff(cookies: [string, string][]): HandOffValues {
    return {
      pageHost: pageHost(),
      menuFlag: 1,
      helperScriptUrl: standIn.origin(scriptsHost) + helperScriptPath,
      dataKey: Buffer.from(home()).toString('base64'),
      loadedUrl: home(),
      cookies,
    };
  }

  /** What a cookie text holds, by name. */
  const parse = (text: string) =>
    Object.fromEntries(
      text.split('; ').map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]),
    );

  it('writes its cookies for the page’s host 500 ms later, a ";" escaped', async () => {
    const position = JSON.stringify({ latitude: 12.97, note: 'gate; east\nside' });
    await webkit.browser.execute(
      handOffScript(
        handOff([
          ['gpscoordsup', position],
          ['app_site_url', home()],
          ['device_info', '{"model":"iPhone"}'],
        ]),
      ),
    );
    // The menu entry is there at once, the cookies only after the page's timer.
    const entry = await webkit.browser.execute(
      () => document.querySelector('.menu #change_instance_home_page a')?.getAttribute('href') ?? null,
    );
    expect(entry).toBe(`${home()}close`);
    expect(parse(await cookieText()).device_info).toBeUndefined();
    await webkit.browser.waitUntil(async () => parse(await cookieText()).device_info !== undefined, {
      timeout: 5_000,
      timeoutMsg: 'the hand-off wrote no cookies',
    });
    const cookies = parse(await cookieText());
    expect(cookies).toMatchObject({
      gpscoordsup: position.replace(';', '%3B'),
      app_site_url: home(),
      device_info: '{"model":"iPhone"}',
      [siteUserIdCookie]: acme.siteUserId,
    });
    // Written for the host without its port, and readable on the site's other pages.
    await webkit.browser.url(`${standIn.origin(acme.host)}/index.php/network/notification`);
    expect(parse(await cookieText()).device_info).toBe('{"model":"iPhone"}');
  });

  it('escapes a control character in a cookie value', async () => {
    await webkit.browser.execute(handOffScript(handOff([['gpscoordsup2', 'a\nb\u007fc;d']])));
    await webkit.browser.waitUntil(async () => parse(await cookieText()).gpscoordsup2 !== undefined, {
      timeout: 5_000,
    });
    expect(parse(await cookieText()).gpscoordsup2).toBe('a%0Ab%7Fc%3Bd');
  });

  it('leaves a page of another host alone', async () => {
    await webkit.browser.url(`${standIn.origin(globex.host)}/login`);
    await webkit.browser.execute(handOffScript(handOff([['device_info', 'x']])));
    // The page's own timer of the same 500 ms, set after the script's: it fires after the
    // cookies would have been written.
    await webkit.browser.execute(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(parse(await cookieText()).device_info).toBeUndefined();
    expect(await webkit.browser.$('#change_instance_login_page').isExisting()).toBe(false);
  });

  const readIds = (host = pageHost()) =>
    webkit.browser.execute(
      `return ${pageOwnCookiesScript({ pageHost: host, names: [siteUserIdCookie, notificationUserIdCookie], hostedDomains: [...hostedDomains] })}`,
    ) as Promise<string | null>;

  /** Asks as the app does, until the page has looked its cookies up. */
  async function readIdsAnswered(host?: string): Promise<string | null> {
    let text: string | null = null;
    await webkit.browser.waitUntil(async () => (text = await readIds(host)) !== null, { timeout: 5_000 });
    return text;
  }

  // As in iOS's web view before 18.4.
  const withoutCookieStore = () =>
    webkit.browser.execute(() => {
      Object.defineProperty(window, 'cookieStore', { value: undefined, configurable: true });
    });

  it('reads the user ids from the page’s cookie text where there is no Cookie Store', async () => {
    await withoutCookieStore();
    const text = await readIds();
    expect(text).toBe(await cookieText());
    expect(parse(text ?? '')).toMatchObject({
      [siteUserIdCookie]: acme.siteUserId,
      [notificationUserIdCookie]: acme.notificationUserId,
    });
  });

  it.each([
    ['the home page', '/', true],
    ['a page below the planted path', '/index.php/network/notification', true],
    ['a page below the planted path, signed out', '/index.php/network/notification', false],
  ])(
    'without a Cookie Store, on %s, gives only the instance’s own ids where a sibling host planted its own',
    async (_, path, signedIn) => {
      // Globex's own page sets its ids for the whole hosted domain, on the root and a longer path.
      await webkit.browser.url(`${standIn.origin(globex.host)}/login`);
      await webkit.browser.execute(
        (domain, names) => {
          for (const [name, value] of names) {
            document.cookie = `${name}=${value}; domain=${domain}; path=/`;
            document.cookie = `${name}=${value}; domain=${domain}; path=/index.php`;
          }
        },
        hostedDomains[0],
        [
          [siteUserIdCookie, globex.siteUserId],
          [notificationUserIdCookie, globex.notificationUserId],
        ],
      );
      if (!signedIn) await webkit.browser.url(`${standIn.origin(acme.host)}/logout`);
      await webkit.browser.url(standIn.origin(acme.host) + path);
      await withoutCookieStore();
      // The planted copies reach the instance's page: WebKit keeps them on a .localhost domain.
      const copies = (await cookieText())
        .split('; ')
        .filter((pair) => pair.startsWith(`${siteUserIdCookie}=`));
      expect(copies).toHaveLength((path === '/' ? 1 : 2) + (signedIn ? 1 : 0));
      expect(await cookieText()).toContain(`${notificationUserIdCookie}=${globex.notificationUserId}`);
      expect(await readIds()).toBe(
        signedIn
          ? `${siteUserIdCookie}=${acme.siteUserId}; ${notificationUserIdCookie}=${acme.notificationUserId}`
          : '',
      );
      expect(await cookieText()).not.toMatch(
        new RegExp(`=(${globex.siteUserId}|${globex.notificationUserId})\\b`),
      );
    },
  );

  it('without a Cookie Store, clears a sibling’s ids planted on a path with an empty segment', async () => {
    // A base ending in "/" joined with "/index.php" gives "//"; WebKit lists a cookie of
    // "/index.php//" on "/index.php//network", before the instance's own of "/".
    await webkit.browser.url(`${standIn.origin(globex.host)}/login`);
    await webkit.browser.execute(
      (domain, names) => {
        for (const [name, value] of names)
          document.cookie = `${name}=${value}; domain=${domain}; path=/index.php//`;
      },
      hostedDomains[0],
      [
        [siteUserIdCookie, globex.siteUserId],
        [notificationUserIdCookie, globex.notificationUserId],
      ],
    );
    await webkit.browser.url(`${standIn.origin(acme.host)}/index.php//network`);
    await withoutCookieStore();
    expect(await cookieText()).toMatch(new RegExp(`^${siteUserIdCookie}=${globex.siteUserId};`));
    expect(await readIds()).toBe(
      `${siteUserIdCookie}=${acme.siteUserId}; ${notificationUserIdCookie}=${acme.notificationUserId}`,
    );
    expect(await cookieText()).not.toContain(globex.siteUserId);
  });

  it('with WebKit’s own Cookie Store, which names no domains, reads no sibling’s id listed first', async () => {
    await webkit.browser.url(`${standIn.origin(globex.host)}/login`);
    await webkit.browser.execute(
      (domain, name, value) => {
        document.cookie = `${name}=${value}; domain=${domain}; path=/index.php`;
      },
      hostedDomains[0],
      siteUserIdCookie,
      globex.siteUserId,
    );
    await webkit.browser.url(`${standIn.origin(acme.host)}/index.php/network/notification`);
    expect(await cookieText()).toMatch(new RegExp(`^${siteUserIdCookie}=${globex.siteUserId};`));
    expect(await readIdsAnswered()).toBe(
      `${siteUserIdCookie}=${acme.siteUserId}; ${notificationUserIdCookie}=${acme.notificationUserId}`,
    );
  });

  it.each([
    ['without a Cookie Store', true],
    ['with the Cookie Store where WebKit has one', false],
  ])('reads the ids a company on its own domain set for its parent domain, %s', async (_case, hidden) => {
    const initechHost = `${initech.host}:${standIn.port}`;
    await webkit.browser.url(`${standIn.origin(initech.host)}/login`);
    const parent = initech.host.slice(initech.host.indexOf('.') + 1);
    // Only the company's parent-domain copies: a host-only one from an earlier sign-in goes.
    await webkit.browser.execute(
      (domain, names) => {
        for (const [name, value] of names) {
          document.cookie = `${name}=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT`;
          document.cookie = `${name}=${value}; domain=${domain}; path=/`;
        }
      },
      parent,
      [
        [siteUserIdCookie, initech.siteUserId],
        [notificationUserIdCookie, initech.notificationUserId],
      ],
    );
    if (hidden) await withoutCookieStore();
    const expected = `${siteUserIdCookie}=${initech.siteUserId}; ${notificationUserIdCookie}=${initech.notificationUserId}`;
    expect(await readIdsAnswered(initechHost)).toBe(expected);
    // The company's own cookie stays for its other sub-domains.
    expect(await cookieText()).toContain(`${siteUserIdCookie}=${initech.siteUserId}`);
  });

  it('reads only the host’s own user ids through WebKit’s Cookie Store, asked again until it answers', async (context) => {
    if (!(await webkit.browser.execute(() => 'cookieStore' in window))) {
      context.skip('this WebKit has no Cookie Store');
    }
    // A cookie of the same name for the whole parent domain, as a sibling company's page sets it.
    await webkit.browser.execute(
      (name, domain) => {
        document.cookie = `${name}=9999; domain=${domain}; path=/`;
      },
      siteUserIdCookie,
      acme.host.slice(acme.host.indexOf('.') + 1),
    );
    expect((await cookieText()).split(`${siteUserIdCookie}=`)).toHaveLength(3);
    expect(await readIds()).toBeNull();
    let text: string | null = null;
    await webkit.browser.waitUntil(async () => (text = await readIds()) !== null, { timeout: 5_000 });
    expect(text).toBe(
      `${siteUserIdCookie}=${acme.siteUserId}; ${notificationUserIdCookie}=${acme.notificationUserId}`,
    );
  });
});
