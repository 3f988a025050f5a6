import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkOverrides } from '../src/app/settings.ts';
import {
  acme,
  allHosts,
  defaultApiToken,
  directoryHost,
  globex,
  helperScriptPath,
  hostedDomains,
  initech,
  instanceSites,
  notificationUserIdCookie,
  scriptsHost,
  siteUserIdCookie,
} from './demo-data.ts';
import { loopbackRequest, type LoopbackRequest } from './loopback-request.ts';
import { startStandInServers, type RecordedRequest, type StandIn } from './standin.ts';

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandInServers();
});

afterAll(() => standIn.close());

const send = (options: Omit<LoopbackRequest, 'port'>) => loopbackRequest({ port: standIn.port, ...options });

/**
 * Null leaves the api_token header out, while an empty string sends it empty; the refusal tests
 * need both. Leaving the argument out gives the default token.
 */
const askDirectory = (path: string, token: string | null = defaultApiToken) =>
  send({ host: directoryHost, path: `/api/${path}`, headers: token === null ? {} : { api_token: token } });

describe('directory', () => {
  // Test tables are built while tests are collected, before beforeAll has set the server. The rows
  // therefore carry sites, and this function turns their hosts into origins only once a test runs.
  const origin = (host: string) => standIn.origin(host);

  it.each([
    ['two instances by e-mail', 'getinstancesfromemail?email=asha.rao%40acme.example', [acme, globex]],
    ['e-mail in another case', 'getinstancesfromemail?email=Asha.Rao%40ACME.example', [acme, globex]],
    ['the non-hosted instance', 'getinstancesfromemail?email=ravi%40initech.example', [initech]],
    ['one instance by mobile', 'getInstancesFromMobile?mobile_no=9876543210', [acme]],
  ])('finds %s', async (_case, path, sites) => {
    const reply = await askDirectory(path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(reply.body)).toEqual({ status: 1, data: sites.map((site) => origin(site.host)) });
  });

  // Here data is itself a string of JSON, so it takes a second parse to reach the same two origins
  // that the other users get as an array.
  it('sends the list as JSON text for the text-form user', async () => {
    const reply = JSON.parse(
      (await askDirectory('getinstancesfromemail?email=json.text%40acme.example')).body,
    );
    expect(reply.status).toBe(1);
    expect(typeof reply.data).toBe('string');
    expect(JSON.parse(reply.data)).toEqual([origin(acme.host), origin(globex.host)]);
  });

  // Finding nothing is not an HTTP error: the answer stays 200 and status 0 carries the result.
  // The second row appends a space and "x" to a known address, so matching only the start of the
  // value would wrongly find it.
  it.each([
    ['an unknown e-mail', 'getinstancesfromemail?email=nobody%40acme.example'],
    ['an e-mail with more text after it', 'getinstancesfromemail?email=asha.rao%40acme.example%20x'],
    ['a missing e-mail', 'getinstancesfromemail'],
    ['an unknown mobile', 'getInstancesFromMobile?mobile_no=9876543211'],
    ['a known e-mail sent as mobile', 'getInstancesFromMobile?mobile_no=asha.rao%40acme.example'],
  ])('answers status 0 with a message for %s', async (_case, path) => {
    const reply = await askDirectory(path);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ status: 0, message: expect.any(String) });
  });

  it.each([
    ['no token', null],
    ['a wrong token', 'Derarid-Sig-Badge-x'],
    ['an empty token', ''],
  ])('refuses %s with 401 and a JSON error', async (_case, token) => {
    const reply = await askDirectory('getinstancesfromemail?email=asha.rao%40acme.example', token);
    expect(reply.status).toBe(401);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(reply.body)).toMatchObject({ status: 0, message: expect.any(String) });
  });

  it('requires the configured token, not the default one', async () => {
    // A second server with its own token leaves the shared one unchanged. Its port is its own, so
    // the expected address must come from its origin function.
    const other = await startStandInServers({ apiToken: 'other-token' });
    try {
      const path = '/api/getInstancesFromMobile?mobile_no=9876543210';
      const ask = (token: string) =>
        loopbackRequest({ port: other.port, host: directoryHost, path, headers: { api_token: token } });
      expect((await ask(defaultApiToken)).status).toBe(401);
      expect(JSON.parse((await ask('other-token')).body).data).toEqual([other.origin(acme.host)]);
    } finally {
      // Closing in finally releases the port even when an expectation above fails.
      await other.close();
    }
  });

  describe('checkinstance', () => {
    const check = async (typed: string) => {
      // Encoding keeps the scheme, slashes and port of the typed address inside the one query
      // value.
      const reply = await askDirectory(`checkinstance?url=${encodeURIComponent(typed)}`);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      return JSON.parse(reply.body);
    };

    it.each([
      'hr.initech.localhost',
      'https://hr.initech.localhost',
      'https://hr.initech.localhost/',
      'http://hr.initech.localhost//',
      'HR.Initech.localhost',
    ])('confirms %s', async (typed) => {
      expect(await check(typed)).toEqual({ isvalid: 1 });
    });

    // The port is known only after the server has started, so these addresses cannot be rows of
    // the table above.
    it('confirms the address with the server port, as typed in development', async () => {
      expect(await check(`hr.initech.localhost:${standIn.port}`)).toEqual({ isvalid: 1 });
      expect(await check(`https://hr.initech.localhost:${standIn.port}/`)).toEqual({ isvalid: 1 });
    });

    // The host must match as a whole: a longer suffix, an extra label in front, a path or another
    // scheme is enough for a no. Port 1 is refused although the server's own port is accepted.
    it.each([
      '',
      'acme.tembrixhr.localhost',
      'hr.initech.localhost.example',
      'evil.hr.initech.localhost',
      'hr.initech.localhost/index.php',
      'hr.initech.localhost:1',
      'ftp://hr.initech.localhost',
    ])('does not confirm "%s"', async (typed) => {
      expect(await check(typed)).toEqual({ isvalid: 0 });
    });
  });
});

describe('instance sites', () => {
  // The host comes first in each row because it fills the %s in the test title; the site beside it
  // supplies the expected name.
  it.each(instanceSites.map((site) => [site.host, site]))('%s answers the probe', async (host, site) => {
    const reply = await send({ host, path: '/api.php' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(reply.body)).toEqual({ status: 1, name: site.name });
  });

  it.each(['/', '/index.php'])(
    'serves the home page at %s with menu, http link and pull-to-refresh',
    async (path) => {
      const reply = await send({ host: acme.host, path });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      // The lazy group stops at the first closing tag, so links elsewhere on the page do not
      // count. Without a menu the empty string makes the next expectation fail rather than throw
      // on a missing match.
      const menu = reply.body.match(/<ul class="menu">([\s\S]*?)<\/ul>/)?.[1] ?? '';
      expect(menu.match(/<li><a href=/g)?.length).toBeGreaterThanOrEqual(3);
      // The link is plain http but names the same port that these tests reach over HTTPS.
      expect(menu).toContain(`href="http://${acme.host}:${standIn.port}/index.php/network/notification"`);
      expect(reply.body).toContain('window.PullToRefresh');
    },
  );

  it('serves a sign-in page with the login list and a form, without pull-to-refresh', async () => {
    const reply = await send({ host: globex.host, path: '/login' });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatch(/<ul class="loginul">\s*<li/);
    expect(reply.body).toMatch(/<form method="post" action="\/login">/);
    expect(reply.body).not.toContain('PullToRefresh');
  });

  it.each(instanceSites.map((site) => [site.host, site]))(
    '%s sets both user-id cookies on a demo sign-in',
    async (host, site) => {
      const reply = await send({
        host,
        method: 'POST',
        path: '/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'user=demo&password=demo',
      });
      // Node's request function does not follow redirects, so the 302 and its cookies can be
      // examined directly.
      expect(reply.status).toBe(302);
      expect(reply.headers.location).toBe('/');
      const cookies = reply.headers['set-cookie'] ?? [];
      // The comparison is exact, including the order of the cookies and the absence of further
      // attributes.
      expect(cookies).toEqual([
        `${siteUserIdCookie}=${site.siteUserId}; Path=/`,
        `${notificationUserIdCookie}=${site.notificationUserId}; Path=/`,
      ]);
    },
  );

  // A failed sign-in is answered with the page at status 200, so the missing cookies and the
  // message are what mark the refusal. The user name would close the value attribute and open a
  // script element if it were echoed unescaped.
  it('refuses a wrong password, echoing the user name escaped', async () => {
    const reply = await send({
      host: acme.host,
      method: 'POST',
      path: '/login',
      body: new URLSearchParams({ user: '"><script>x</script>', password: 'demo' }).toString(),
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.body).toContain('Wrong user name or password');
    expect(reply.body).toContain('value="&quot;&gt;&lt;script&gt;x&lt;/script&gt;"');
    expect(reply.body).not.toContain('<script>x');
  });

  // No sign-in comes first: the cookie sent with the request is enough for the page to show 1234
  // and offer the sign-out link.
  it('shows the signed-in user from the cookie', async () => {
    const reply = await send({ host: acme.host, path: '/', headers: { cookie: `${siteUserIdCookie}=1234` } });
    expect(reply.body).toContain('<span id="user-id">1234</span>');
    expect(reply.body).toContain('href="/logout"');
  });

  it('serves the notifications page', async () => {
    const reply = await send({ host: initech.host, path: '/index.php/network/notification' });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('<ul class="menu">');
  });

  // 405 is for a path that has a route under another method, as /login has; a path without any
  // route gives 404.
  it.each([
    ['an unknown path', acme.host, 'GET', '/index.php/nothing', 404],
    ['the wrong method', acme.host, 'DELETE', '/login', 405],
    ['an unknown host', 'unknown.localhost', 'GET', '/', 404],
  ])('answers %s with an error status', async (_case, host, method, path, status) => {
    expect((await send({ host, method, path })).status).toBe(status);
  });

  it('serves the helper script as JavaScript, whatever the query', async () => {
    const reply = await send({ host: scriptsHost, path: `${helperScriptPath}?data_key=aHR0cHM6Ly9h` });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/javascript/);
    expect(reply.body).toContain('window.tembrixHelperLoaded = true');
  });
});

describe('certificate', () => {
  // Passing ca turns verification on, with the host as the name to verify; other requests here
  // accept any certificate. A completed request thus shows that the handshake passed, and so a
  // refusal such as 401 would still satisfy the status check.
  it.each(allHosts)('is valid for %s', async (host) => {
    const path = host === directoryHost ? '/api/checkinstance' : '/__inspect';
    const reply = await send({ host, path, ca: standIn.certificate });
    expect(reply.status).toBeLessThan(500);
  });

  it('is refused for a host it does not name', async () => {
    // Node compares the server name with the certificate's alternative names and raises an error
    // on the request, which rejects the promise before there is any response.
    await expect(send({ host: 'other.localhost', ca: standIn.certificate })).rejects.toThrow(/altnames/);
  });
});

describe('inspection', () => {
  // The port default is evaluated at each call, after the server has started. A test with its own
  // server passes that server's port instead.
  const inspect = async (host = directoryHost, port = standIn.port): Promise<RecordedRequest[]> => {
    const reply = await loopbackRequest({ port, host, path: '/__inspect' });
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    return (JSON.parse(reply.body) as { requests: RecordedRequest[] }).requests;
  };

  it('lists what was received, on every host, without its own requests', async () => {
    await send({
      host: globex.host,
      method: 'POST',
      path: '/api.php/system/usercheckin/recordPunchIn?probe=1',
      headers: { 'content-type': 'application/json', api_token: 'abc' },
      body: '{"user_id":"1234"}',
    });
    // Inspecting through three hosts shows that they share one log. Since inspection requests are
    // not logged, the POST is still the last entry on each pass.
    for (const host of [directoryHost, acme.host, scriptsHost]) {
      const requests = await inspect(host);
      // A partial match is needed because the recorded headers also hold those added on sending,
      // such as host and content-length.
      expect(requests.at(-1)).toMatchObject({
        host: globex.host,
        method: 'POST',
        path: '/api.php/system/usercheckin/recordPunchIn?probe=1',
        headers: { 'content-type': 'application/json', api_token: 'abc' },
        body: '{"user_id":"1234"}',
      });
      expect(requests.some((request) => request.path.startsWith('/__inspect'))).toBe(false);
    }
    expect(standIn.state.requests.at(-1)?.body).toBe('{"user_id":"1234"}');
  });

  it('is read-only', async () => {
    expect((await send({ host: acme.host, method: 'POST', path: '/__inspect', body: '{}' })).status).toBe(
      405,
    );
  });

  it('keeps only the last requests', async () => {
    const small = await startStandInServers({ inspectLimit: 3 });
    try {
      // Each request is awaited so that the log order is certain. With a limit of 3, the fourth
      // request pushes out n=1 and the fifth n=2, leaving 3, 4 and 5.
      for (const n of [1, 2, 3, 4, 5]) {
        await loopbackRequest({ port: small.port, host: acme.host, path: `/api.php?n=${n}` });
      }
      expect((await inspect(acme.host, small.port)).map((request) => request.path)).toEqual([
        '/api.php?n=3',
        '/api.php?n=4',
        '/api.php?n=5',
      ]);
    } finally {
      await small.close();
    }
  });
});

describe('development settings', () => {
  // This runs while tests are collected, so a file that is missing or is not valid JSON fails
  // before any test starts. The path is resolved against this module, not the working directory.
  const settings = checkOverrides(
    JSON.parse(readFileSync(new URL('./dev-settings.json', import.meta.url), 'utf8')),
    'dev-settings.json',
  );

  // The port is written out because the settings file holds fixed addresses; the port of the
  // server started above plays no part.
  it('point the app at the stand-ins on port 8443', () => {
    expect(settings.baseURL).toBe(`https://${directoryHost}:8443/api/`);
    expect(settings.page_helper_script_url).toBe(`https://${scriptsHost}:8443${helperScriptPath}`);
    expect(settings.hosted_domains).toEqual(hostedDomains);
  });

  it('treat the hosted sites as hosted and the initech site as not', () => {
    // A host counts as hosted when it contains one of the domains anywhere in it. If the setting
    // were absent the result would be undefined, which matches neither true nor false below.
    const hosted = (host: string) => settings.hosted_domains?.some((domain) => host.includes(domain));
    expect([acme, globex, initech].map((site) => hosted(site.host))).toEqual([true, true, false]);
  });
});
