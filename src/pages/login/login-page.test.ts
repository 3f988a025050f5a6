// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { link } from 'ionicons/icons';
import { makeTestApp, type TestAppOptions } from '../../app/testing';
import { tag, type LoginPage } from './login-page';
import type { BrowserEventName } from '../../platform/ports';

// happy-dom upgrades custom elements even inside <template> content, and Stencil's scoped
// components then patch node accessors that happy-dom's own TreeWalker (which Lit's templates
// use) relies on. So the Ionic tags stay plain elements here, defined before the page module
// loads (Ionic skips tags already defined); these tests read what Lit renders, the e2e tests
// cover Ionic itself.
vi.hoisted(() => {
  const ionicTags = [
    'button',
    'buttons',
    'content',
    'header',
    'icon',
    'input',
    'item',
    'label',
    'list',
    'toolbar',
  ];
  for (const name of ionicTags) customElements.define(`ion-${name}`, class extends HTMLElement {});
});

const directory = 'https://directory.tembrixhr.example/api/';
const acme = 'https://acme.tembrixhr.example';

type TestApp = ReturnType<typeof makeTestApp>;

function makePage(options: TestAppOptions = {}) {
  const app = makeTestApp(options);
  const page = document.createElement(tag) as LoginPage;
  page.util = app.util;
  return { app, page };
}

/** A page on screen, entered, with its first render done. */
async function showPage(options: TestAppOptions = {}) {
  const made = makePage(options);
  document.body.append(made.page);
  await made.page.ionViewWillEnter();
  await settle(made);
  return made;
}

async function settle({ app, page }: { app: TestApp; page: LoginPage }): Promise<void> {
  await app.util.idle();
  await page.updateComplete;
}

function byText(page: LoginPage, selector: string, text: string): HTMLElement {
  const found = [...page.querySelectorAll<HTMLElement>(selector)].find(
    (element) => element.textContent?.trim() === text,
  );
  if (!found) throw new Error(`no ${selector} "${text}"`);
  return found;
}

type Field = HTMLElement & { errorText?: string; helperText?: string };

/** The error lines on screen: the UI kit shows a field's error text once it is marked invalid and touched. */
function errorLines(page: LoginPage): string[] {
  return [...page.querySelectorAll<Field>('ion-input.ion-invalid.ion-touched')].map(
    (field) => field.errorText ?? '',
  );
}

const urls = (app: TestApp) => app.http.requests.map((request) => request.url);
const toasts = (app: TestApp) =>
  app.overlays.toasts.map(({ options }) => [options.message, options.color, options.position]);
const windows = (app: TestApp) => app.browser.windows.map((window) => [window.url, window.target]);
/** The "Please wait..." overlays, each with its state. */
const overlays = (app: TestApp) =>
  app.overlays.loadings.map(({ options, state }) => [options.message, state]);

/** The keys a found instance is remembered under. */
function remembered(app: TestApp) {
  const { instance_url, current_url, showlogo } = app.store.snapshot();
  return { instance_url, current_url, showlogo };
}
const nothingRemembered = { instance_url: undefined, current_url: undefined, showlogo: undefined };

afterEach(() => {
  document.body.replaceChildren();
});

describe('sign-in', () => {
  const required = 'Email/Mobile No. is required';
  const invalid = 'Enter a valid e-mail ID or 10-digit mobile number';
  it.each([
    ['', required],
    ['   ', required],
    ['jane', invalid],
    ['j@acme.example', invalid],
    ['98765432101', invalid],
    ['98765 43210', invalid],
    ['x jane@acme.example', invalid],
  ])('%j is refused: nothing is sent, the error line shows once submitted', async (text, line) => {
    const { app, page } = await showPage();
    page.login = { email: text };
    await page.updateComplete;
    expect(errorLines(page)).toEqual([]);
    await page.onLogin();
    await settle({ app, page });
    expect(errorLines(page).map((shown) => shown.trim())).toEqual([line]);
    expect(page.submitted).toEqual({ login: true, setinstance: false });
    expect(app.http.requests).toEqual([]);
    expect(app.overlays.loadings).toEqual([]);
  });

  it.each([
    ['ten digits', '9876543210', 'getInstancesFromMobile?mobile_no=9876543210'],
    ['an e-mail address', 'jane+hr@acme.example', 'getinstancesfromemail?email=jane%2Bhr%40acme.example'],
    [
      'an e-mail address and more text, sent whole',
      'jane@acme.example and more',
      'getinstancesfromemail?email=jane%40acme.example%20and%20more',
    ],
    [
      'a pasted address, without its surrounding spaces',
      ' ravi@initech.example ',
      'getinstancesfromemail?email=ravi%40initech.example',
    ],
    ['ten digits with spaces around', ' 9876543210\t', 'getInstancesFromMobile?mobile_no=9876543210'],
    ['digits in the domain', 'hr@acme2.example', 'getinstancesfromemail?email=hr%40acme2.example'],
  ])('%s asks the directory with %j', async (_case, text, path) => {
    const { app, page } = makePage();
    let overlaysAtRequest: unknown[] = [];
    app.http.on('GET', directory, () => {
      overlaysAtRequest = overlays(app);
      return {
        status: 200,
        data: JSON.stringify({ status: 1, data: ['https://a.example', 'https://b.example'] }),
      };
    });
    page.login = { email: text };
    await page.onLogin();
    await app.util.idle();
    expect(urls(app)).toEqual([directory + path]);
    expect(overlaysAtRequest).toEqual([['Please wait...', 'presented']]);
    expect(overlays(app)).toEqual([['Please wait...', 'dismissed']]);
  });

  it.each([1, '1', true])(
    'status %j: lists the instances, remembers the view and the user',
    async (status) => {
      const { app, page } = makePage();
      const data = ['https://acme.tembrixhr.example', 'https://hr.othercorp.example'];
      app.http.json('GET', directory, { status, data });
      page.login = { email: 'jane@acme.example' };
      await page.onLogin();
      await app.util.idle();
      expect(page.pagename).toBe('instances');
      expect(page.instances).toEqual(data);
      expect(app.store.snapshot()).toEqual({
        instances: JSON.stringify(data),
        pagename: 'instances',
        hasLoggedIn: 'true',
        username: 'jane@acme.example',
      });
      expect(app.browser.windows).toEqual([]);
    },
  );

  it('one instance opens at once, unprobed, and is remembered as a tapped row would be; the list stays', async () => {
    const { app, page } = makePage({
      stored: {
        app_configuration: '{"geofences":[]}',
        is_not_found: '1',
        instance_url: 'https://globex.tembrixhr.example',
        uuser_id: '6789',
      },
    });
    const listed = `${acme}/hr`;
    app.http.json('GET', directory, { status: 1, data: [listed] });
    page.login = { email: '9876543210' };
    await page.onLogin();
    await app.util.idle();
    expect(windows(app)).toEqual([[acme, '_blank']]);
    expect(urls(app)).toEqual([`${directory}getInstancesFromMobile?mobile_no=9876543210`]);
    // The company before is forgotten: its user id and its address for the QR check-in.
    expect(remembered(app)).toEqual({ instance_url: listed, current_url: acme, showlogo: '1' });
    expect(app.store.snapshot()).not.toHaveProperty('uuser_id');
    expect(app.store.snapshot()).not.toHaveProperty('app_configuration');
    expect(app.store.snapshot()).not.toHaveProperty('is_not_found');
    expect(page.pagename).toBe('instances');
    expect(page.instances).toEqual([listed]);
    expect(app.store.snapshot()).toMatchObject({ pagename: 'instances', username: '9876543210' });
  });

  it('a list sent as JSON text is decoded, and even one entry is only listed', async () => {
    const { app, page } = makePage();
    const data = JSON.stringify([acme]);
    app.http.json('GET', directory, { status: 1, data });
    page.login = { email: 'jane@acme.example' };
    await page.onLogin();
    await app.util.idle();
    expect(page.instances).toEqual([acme]);
    expect(app.store.snapshot().instances).toBe(JSON.stringify(data));
    expect(app.browser.windows).toEqual([]);
  });

  it.each([
    ['the empty text', '', '""'],
    ['an empty list', [], '[]'],
  ])('status 1 with %s: the list view, the list kept, the sign-in recorded', async (_case, data, stored) => {
    const { app, page } = makePage();
    page.instances = ['https://kept.example'];
    app.http.json('GET', directory, { status: 1, data });
    page.login = { email: 'jane@acme.example' };
    await page.onLogin();
    await app.util.idle();
    expect(page.pagename).toBe('instances');
    expect(page.instances).toEqual(['https://kept.example']);
    expect(app.store.snapshot()).toMatchObject({
      instances: stored,
      pagename: 'instances',
      hasLoggedIn: 'true',
    });
  });

  it.each([
    ['status 0', { status: 200, data: JSON.stringify({ status: 0, data: [acme] }) }],
    ['status "0"', { status: 200, data: JSON.stringify({ status: '0' }) }],
    ['status 2', { status: 200, data: JSON.stringify({ status: 2, data: [acme] }) }],
    ['no status', { status: 200, data: JSON.stringify({ data: [acme] }) }],
    ['a reply that is not JSON', { status: 200, data: 'Server error' }],
    ['status 500', { status: 500, data: JSON.stringify({ status: 1, data: [acme] }) }],
    ['an empty body', { status: 200, data: '' }],
  ])('%s: the unknown-user toast, nothing stored', async (_case, reply) => {
    const { app, page } = await showPage();
    app.http.on('GET', directory, reply);
    page.login = { email: 'jane@acme.example' };
    await page.onLogin();
    await app.util.idle();
    expect(toasts(app)).toEqual([
      ["We didn't find any valid user for jane@acme.example", 'danger', 'bottom'],
    ]);
    expect(app.overlays.toasts[0]?.options.duration).toBe(3000);
    expect(overlays(app)).toEqual([['Please wait...', 'dismissed']]);
    expect(app.store.snapshot()).toEqual({});
    expect(page.pagename).toBe('login');
  });

  it('a request that fails in transport closes the overlay and says the service could not be reached', async () => {
    const { app, page } = await showPage();
    app.http.fail('GET', directory);
    page.login = { email: 'jane@acme.example' };
    await page.onLogin();
    await app.util.idle();
    expect(overlays(app)).toEqual([['Please wait...', 'dismissed']]);
    expect(toasts(app)).toEqual([
      [
        'The sign-in service could not be reached. Please check your connection and try again.',
        'danger',
        'bottom',
      ],
    ]);
    expect(app.store.snapshot()).toEqual({});
    expect(page.pagename).toBe('login');
  });

  it('offline, the failure is logged as one plain line, not a fault', async () => {
    const { app, page } = await showPage();
    app.network.setQuietly(false);
    app.http.fail('GET', directory, 'The Internet connection appears to be offline.');
    page.login = { email: 'jane@acme.example' };
    await page.onLogin();
    await app.util.idle();
    expect(app.logs).toContainEqual([
      'sign-in request failed:',
      'no connection: GET https://directory.tembrixhr.example/api/getinstancesfromemail',
    ]);
  });
});

describe('a toast that cannot be shown', () => {
  it.each<[string, (page: LoginPage) => Promise<void>, string | RegExp]>([
    ['user not found', (page) => ((page.login = { email: 'jane@acme.example' }), page.onLogin()), directory],
    [
      'hosted instance not found',
      (page) => ((page.instanceFrm = { instance: 'acme.tembrixhr.example' }), page.SetInstance()),
      `${acme}/api.php`,
    ],
    [
      'instance unknown to the directory',
      (page) => ((page.instanceFrm = { instance: 'hr.othercorp.example' }), page.SetInstance()),
      directory,
    ],
    ['listed instance not working', (page) => page.gotoInstance(acme), `${acme}/api.php`],
  ])('%s: the overlay is gone all the same', async (_case, act, address) => {
    const { app, page } = makePage();
    app.http.json('GET', address, { status: 0, isvalid: 0 });
    app.http.on('GET', `${acme}/api.php`, { status: 200, data: 'false' });
    app.overlays.failToasts = true;
    await expect(act(page)).rejects.toThrow('toast could not be created');
    await app.util.idle();
    expect(overlays(app)).toEqual([['Please wait...', 'dismissed']]);
  });
});

describe('a retry that succeeds', () => {
  const hosted = 'https://acme.tembrixhr.example';
  it.each([
    [
      'sign-in',
      (app: TestApp) => app.http.json('GET', directory, { status: 0 }),
      (app: TestApp) => app.http.json('GET', directory, { status: 1, data: [acme, hosted + '/b'] }),
      async (page: LoginPage) => {
        page.login = { email: 'jane@acme.example' };
        await page.onLogin();
      },
    ],
    [
      'typed instance',
      (app: TestApp) => app.http.json('GET', `${hosted}/api.php`, null),
      (app: TestApp) => app.http.json('GET', `${hosted}/api.php`, { status: 'ok' }),
      async (page: LoginPage) => {
        page.instanceFrm = { instance: hosted };
        await page.SetInstance();
      },
    ],
    [
      'listed instance',
      (app: TestApp) => app.http.json('GET', `${hosted}/api.php`, null),
      (app: TestApp) => app.http.json('GET', `${hosted}/api.php`, { status: 'ok' }),
      (page: LoginPage) => page.gotoInstance(hosted),
    ],
  ])('%s: the failure toasts still showing are dismissed', async (_case, failing, working, press) => {
    const { app, page } = makePage();
    failing(app);
    await press(page);
    await press(page);
    await app.util.idle();
    expect(app.overlays.toasts.map((toast) => toast.state)).toEqual(['presented', 'presented']);
    working(app);
    await press(page);
    await app.util.idle();
    expect(app.overlays.toasts.map((toast) => toast.state)).toEqual(['dismissed', 'dismissed']);
  });
});

describe('views', () => {
  it.each([
    ['login', 'Set Instance', 'setinstance', '1'],
    ['setinstance', 'Sign In', 'login', '0'],
    ['instances', 'Go back', 'login', '0'],
  ])('from %s, "%s" shows %s and stores instances %s', async (from, button, to, stored) => {
    const { app, page } = await showPage({ stored: { pagename: from, instances: '["https://a.example"]' } });
    byText(page, 'ion-button', button).click();
    await settle({ app, page });
    expect(page.pagename).toBe(to);
    expect(app.store.snapshot()).toEqual({ pagename: to, instances: stored });
    // The page keeps the list it holds; only a later entry finds the marker.
    expect(page.instances).toEqual(['https://a.example']);
  });

  it('the list view has the title and one button row per entry: host, then the whole address', async () => {
    const list = [`${acme}:8443`, 'https://hr.othercorp.example/people', 'not a url'];
    const { page } = await showPage({ stored: { pagename: 'instances', instances: JSON.stringify(list) } });
    expect(page.querySelector('ion-header h1')?.textContent).toBe('Please select your instance');
    const rows = [...page.querySelectorAll('ion-item')];
    const lines = (row: Element) =>
      ['.instance-host', '.instance-address'].map((line) => row.querySelector(line)?.textContent);
    expect(rows.map(lines)).toEqual([
      ['acme.tembrixhr.example:8443', `${acme}:8443`],
      ['hr.othercorp.example', 'https://hr.othercorp.example/people'],
      ['not a url', 'not a url'],
    ]);
    expect(
      rows.every(
        (row) => row.hasAttribute('button') && row.querySelector('ion-icon')?.getAttribute('icon') === link,
      ),
    ).toBe(true);
  });

  it.each(['login', 'setinstance'])('the %s view has no header bar, only its logo', async (view) => {
    const { page } = await showPage({ stored: { pagename: view } });
    expect(page.querySelector('ion-header')).toBeNull();
    const logo = page.querySelector('img.login-logo');
    expect([logo?.getAttribute('alt'), logo?.getAttribute('width'), logo?.getAttribute('height')]).toEqual([
      'tembrix HRMS',
      '240',
      '75',
    ]);
  });

  it('each form shows its error line only after its own button was pressed', async () => {
    const { app, page } = await showPage();
    page.login = { email: 'jane' };
    await page.onLogin();
    await settle({ app, page });
    expect(errorLines(page).map((line) => line.trim())).toEqual([
      'Enter a valid e-mail ID or 10-digit mobile number',
    ]);
    byText(page, 'ion-button', 'Set Instance').click();
    await settle({ app, page });
    expect(page.instanceFrm.instance).toBe('');
    expect(errorLines(page)).toEqual([]);
    await page.SetInstance();
    await settle({ app, page });
    expect(errorLines(page).map((line) => line.trim())).toEqual(['Instance is required']);
    byText(page, 'ion-button', 'Sign In').click();
    await settle({ app, page });
    expect(errorLines(page).map((line) => line.trim())).toEqual([
      'Enter a valid e-mail ID or 10-digit mobile number',
    ]);
    expect(page.submitted).toEqual({ login: true, setinstance: true });
  });
});

describe('entering the page', () => {
  const kept = ['https://kept.example'];
  it.each([
    ['nothing stored', {}, 'login', kept],
    ['an empty view name', { pagename: '' }, 'login', kept],
    ['the view last shown', { pagename: 'setinstance' }, 'setinstance', kept],
    [
      'a stored list',
      { pagename: 'instances', instances: '["https://a.example","https://b.example"]' },
      'instances',
      ['https://a.example', 'https://b.example'],
    ],
    [
      'a list stored as JSON text of JSON text',
      { instances: JSON.stringify('["https://a.example"]') },
      'login',
      ['https://a.example'],
    ],
    ['the marker 1', { pagename: 'setinstance', instances: '1' }, 'setinstance', kept],
    ['the marker 0', { instances: '0' }, 'login', kept],
  ])('%s: view %s, list %j', async (_case, stored: Record<string, string>, view, list) => {
    const { app, page } = makePage({ stored });
    page.instances = kept;
    await page.ionViewWillEnter();
    expect(page.pagename).toBe(view);
    expect(page.instances).toEqual(list);
    expect(page.submitshowlogo).toBe(false);
    expect(app.browser.windows).toEqual([]);
  });

  it('fills the instance field from the stored address and the sign-in field from the user name', async () => {
    const { page } = await showPage({
      stored: { pagename: 'setinstance', instance_url: `${acme}/hr`, username: '9876543210' },
    });
    expect(page.instanceFrm.instance).toBe(`${acme}/hr`);
    expect(page.login.email).toBe('9876543210');
    const field = page.querySelector<HTMLElement & { value: string }>('ion-input[name="instance"]');
    // A text field with the address keyboard: the browser's own URL check would call a bare host invalid.
    expect([
      field?.value,
      field?.getAttribute('placeholder'),
      field?.getAttribute('type'),
      field?.getAttribute('inputmode'),
    ]).toEqual([`${acme}/hr`, 'https://yourcompany.tembrixhr.example', 'text', 'url']);
  });

  it.each([
    ['with showlogo 1: the splash covers the page', { showlogo: '1' }, true],
    ['without showlogo: the page shows', {}, false],
  ])('a remembered site opens at once, %s', async (_case, extra, splash) => {
    const { app, page } = await showPage({ stored: { current_url: acme, ...extra } });
    expect(windows(app)).toEqual([[acme, '_blank']]);
    expect(page.submitshowlogo).toBe(splash);
    expect(page.querySelector('.login-splash img[alt="tembrix HRMS"]') !== null).toBe(splash);
    expect(page.querySelector('ion-input') !== null).toBe(!splash);
  });

  it('shows only the splash until entered', async () => {
    const { page } = makePage();
    document.body.append(page);
    await page.updateComplete;
    expect(page.querySelector('img')?.getAttribute('src')).toBe('assets/img/tembrix-splash.svg');
    expect(page.querySelector('ion-header')).toBeNull();
  });
});

describe('typed instance', () => {
  it.each([
    ['no scheme', 'acme.tembrixhr.example', `${acme}/api.php`],
    ['http', 'http://acme.tembrixhr.example', `${acme}/api.php`],
    ['https', 'https://acme.tembrixhr.example', `${acme}/api.php`],
    ['a port and a path', 'acme.tembrixhr.example:8443/hr', `${acme}:8443/hr/api.php`],
    ['a trailing slash', 'https://acme.tembrixhr.example/', `${acme}/api.php`],
    [
      // "https://HTTPS://acme..." parses to the host "https": no company's.
      'an upper-case scheme (not one)',
      'HTTPS://acme.tembrixhr.example',
      `${directory}checkinstance?url=HTTPS%3A%2F%2Facme.tembrixhr.example`,
    ],
    [
      'a dot in the path (to the directory)',
      'acme.tembrixhr.example/hr/index.php',
      `${directory}checkinstance?url=acme.tembrixhr.example%2Fhr%2Findex.php`,
    ],
    [
      'the hosted domain itself (no company)',
      'tembrixhr.example',
      `${directory}checkinstance?url=tembrixhr.example`,
    ],
  ])('%s: %j asks %j first', async (_case, typed, first) => {
    const { app, page } = makePage();
    app.http.json('GET', /./, { isvalid: 0 });
    page.instanceFrm = { instance: typed };
    await page.SetInstance();
    await app.util.idle();
    expect(urls(app)[0]).toBe(first);
  });

  // Texts the hosted-domain test reads as a company's address but whose parse names another
  // host: the directory is asked, and whatever it does not vouch for is neither opened nor
  // remembered.
  it.each([
    ['a path that ends like a hosted domain', 'evil.example/.tembrixhr.example'],
    ['a fragment that ends like one', 'foo#.tembrixhr.example'],
    ['a backslash before it', 'foo\\.tembrixhr.example'],
    ['a missing dot', 'eviltembrix.example'],
    ['a user part', 'acme.tembrixhr.example@192.168.1.1'],
    ['a query that ends like one', 'evil.example?.tembrixhr.example'],
  ])('a look-alike of a hosted address (%s): %j goes to the directory', async (_case, typed) => {
    const { app, page } = makePage();
    app.http.json('GET', /./, { isvalid: 0 });
    page.instanceFrm = { instance: typed };
    await page.SetInstance();
    await app.util.idle();
    expect(urls(app)).toEqual([`${directory}checkinstance?url=${encodeURIComponent(typed)}`]);
    expect(remembered(app)).toEqual(nothingRemembered);
    expect(app.browser.windows).toEqual([]);
  });

  it('an empty field sends nothing and shows its error line once submitted', async () => {
    const { app, page } = await showPage({ stored: { pagename: 'setinstance' } });
    expect(errorLines(page)).toEqual([]);
    await page.SetInstance();
    await page.updateComplete;
    expect(errorLines(page).map((line) => line.trim())).toEqual(['Instance is required']);
    expect(app.http.requests).toEqual([]);
  });

  describe('on a hosted domain', () => {
    const typed = 'http://acme.tembrixhr.example';
    const notFound = [
      "We didn't find any valid instance for http://acme.tembrixhr.example",
      'danger',
      'bottom',
    ];
    const opened = { instance_url: acme, current_url: acme, showlogo: '1' };

    it.each([
      ['a live API', { status: 200, data: '{"status":"ok"}' }, opened, [[acme, '_blank']], []],
      ['false', { status: 200, data: 'false' }, nothingRemembered, [], [notFound]],
      ['0', { status: 200, data: '0' }, nothingRemembered, [], [notFound]],
      ['status 404', { status: 404, data: 'Not Found' }, nothingRemembered, [], [notFound]],
      ['an empty body', { status: 200, data: '' }, nothingRemembered, [], [notFound]],
    ])('a probe answering %s', async (_case, reply, stored, opens, shown) => {
      const { app, page } = makePage();
      app.http.on('GET', `${acme}/api.php`, reply);
      page.instanceFrm = { instance: typed };
      await page.SetInstance();
      await app.util.idle();
      expect(remembered(app)).toEqual(stored);
      expect(windows(app)).toEqual(opens);
      expect(toasts(app)).toEqual(shown);
      expect(overlays(app)).toEqual([['Please wait...', 'dismissed']]);
    });

    it.each<[string, [BrowserEventName, string][], string | undefined]>([
      [
        'one of its pages loads',
        [
          ['loadstart', `${acme}/`],
          ['loadstop', `${acme}/`],
        ],
        acme,
      ],
      ['a page of another host loads', [['loadstop', 'https://sso.example/login']], undefined],
      // Android's plugin reports the load stop of its own error page after the load error.
      [
        'it fails to load (Android)',
        [
          ['loadstart', `${acme}/`],
          ['loaderror', `${acme}/`],
          ['loadstop', `${acme}/`],
        ],
        undefined,
      ],
      [
        'it fails to load (iOS)',
        [
          ['loadstart', `${acme}/`],
          ['loaderror', `${acme}/`],
        ],
        undefined,
      ],
      [
        'it fails, then a reload works',
        [
          ['loaderror', `${acme}/`],
          ['loadstart', `${acme}/`],
          ['loadstop', `${acme}/`],
        ],
        acme,
      ],
    ])(
      'a probe failing in transport still opens the site, in place of the instance chosen before; it is the site once %s',
      async (_case, events, site) => {
        const { app, page } = makePage({ stored: { instance_url: 'https://globex.tembrixhr.example' } });
        app.http.fail('GET', `${acme}/api.php`);
        page.instanceFrm = { instance: typed };
        await page.SetInstance();
        await app.util.idle();
        expect(remembered(app)).toEqual({ instance_url: acme, current_url: undefined, showlogo: '1' });
        expect(windows(app)).toEqual([[acme, '_blank']]);
        expect(app.overlays.toasts).toEqual([]);
        expect(overlays(app)).toEqual([['Please wait...', 'dismissed']]);
        for (const [name, url] of events) app.browser.windows[0]?.raise(name, url);
        await app.util.idle();
        expect(remembered(app)).toEqual({ instance_url: acme, current_url: site, showlogo: '1' });
      },
    );
  });

  describe('elsewhere, confirmed by the directory', () => {
    const typed = 'hr.othercorp.example/portal';
    const check = `${directory}checkinstance?url=hr.othercorp.example%2Fportal`;
    const accepted = {
      instance_url: 'https://hr.othercorp.example/portal',
      current_url: 'https://hr.othercorp.example',
      showlogo: '1',
    };
    const notFound = [
      "We didn't find any valid instance for hr.othercorp.example/portal",
      'danger',
      'bottom',
    ];

    it.each([
      ['isvalid 1', { isvalid: 1 }, accepted, []],
      ['isvalid "1"', { isvalid: '1' }, accepted, []],
      ['isvalid true', { isvalid: true }, accepted, []],
      ['isvalid 0', { isvalid: 0 }, nothingRemembered, [notFound]],
      ['no isvalid', { status: 1 }, nothingRemembered, [notFound]],
    ])('%s', async (_case, answer, stored, shown) => {
      const { app, page } = makePage();
      app.http.json('GET', check, answer);
      page.instanceFrm = { instance: typed };
      await page.SetInstance();
      await app.util.idle();
      expect(urls(app)[0]).toBe(check);
      expect(remembered(app)).toEqual(stored);
      expect(windows(app)).toEqual(stored.current_url ? [[stored.current_url, '_blank']] : []);
      expect(toasts(app)).toEqual(shown);
    });

    it('a check failing in transport closes the overlay and says the service could not be reached', async () => {
      const { app, page } = makePage();
      app.http.fail('GET', check);
      page.instanceFrm = { instance: typed };
      await page.SetInstance();
      await app.util.idle();
      expect(remembered(app)).toEqual(nothingRemembered);
      expect(app.browser.windows).toEqual([]);
      expect(toasts(app)).toEqual([
        [
          'The sign-in service could not be reached. Please check your connection and try again.',
          'danger',
          'bottom',
        ],
      ]);
      expect(overlays(app)).toEqual([['Please wait...', 'dismissed']]);
    });
  });
});

describe('listed instance', () => {
  const listed = `${acme}/hr`;

  it('a tap on a row probes it, remembers it as listed and opens its origin', async () => {
    const { app, page } = await showPage({
      stored: { pagename: 'instances', instances: JSON.stringify([listed]) },
    });
    app.http.json('GET', `${listed}/api.php`, { status: 'ok' });
    byText(page, '.instance-address', listed).click();
    await settle({ app, page });
    expect(urls(app)).toEqual([`${listed}/api.php`]);
    expect(remembered(app)).toEqual({ instance_url: listed, current_url: acme, showlogo: '1' });
    expect(windows(app)).toEqual([[acme, '_blank']]);
    expect(overlays(app)).toEqual([['Please wait...', 'dismissed']]);
  });

  it.each([
    ['answers null', (app: TestApp) => app.http.json('GET', `${listed}/api.php`, null)],
    [
      'answers status 500',
      (app: TestApp) => app.http.json('GET', `${listed}/api.php`, { status: 'ok' }, 500),
    ],
    ['fails in transport', (app: TestApp) => app.http.fail('GET', `${listed}/api.php`)],
  ])('a probe that %s: the not-working toast', async (_case, route) => {
    const { app, page } = makePage();
    route(app);
    await page.gotoInstance(listed);
    await app.util.idle();
    expect(toasts(app)).toEqual([
      ['Instance acme.tembrixhr.example is not working. Please try again in some time.', 'danger', 'bottom'],
    ]);
    expect(remembered(app)).toEqual(nothingRemembered);
    expect(app.browser.windows).toEqual([]);
    expect(overlays(app)).toEqual([['Please wait...', 'dismissed']]);
  });

  it('an empty entry does nothing', async () => {
    const { app, page } = makePage();
    await page.gotoInstance('');
    expect(app.overlays.loadings).toEqual([]);
    expect(app.http.requests).toEqual([]);
  });
});

describe('opening an accepted instance', () => {
  it.each([
    ['a text that is not an absolute URL', 'acme.tembrixhr.example'],
    ['the empty text (not the remembered site)', ''],
  ])('%s: nothing stored, nothing opened', async (_case, url) => {
    const { app, page } = makePage({ stored: { current_url: 'https://old.example' } });
    await page.gotoUrl(url);
    expect(app.store.snapshot()).toEqual({ current_url: 'https://old.example' });
    expect(app.browser.windows).toEqual([]);
    expect(app.overlays.toasts).toEqual([]);
  });

  it("forgets the last site's attendance configuration, then remembers the origin with showlogo 1 and opens it", async () => {
    const address = `${acme}:8443/hr/index.php?x=1`;
    const { app, page } = makePage({
      stored: {
        instance_url: `${acme}:8443/hr`,
        app_configuration: '{"20240305":{"allow_gps":[]}}',
        is_not_found: '1',
        cuser_id: '7',
      },
    });
    await page.gotoUrl(address);
    expect(app.store.applied.filter(({ op }) => op !== 'get')).toEqual([
      { op: 'set', key: 'instance_url', value: address },
      { op: 'remove', key: 'app_configuration' },
      { op: 'remove', key: 'is_not_found' },
      { op: 'set', key: 'showlogo', value: '1' },
      { op: 'set', key: 'current_url', value: `${acme}:8443` },
    ]);
    expect(app.store.snapshot()).toEqual({
      instance_url: address,
      cuser_id: '7',
      showlogo: '1',
      current_url: `${acme}:8443`,
    });
    expect(windows(app)).toEqual([[`${acme}:8443`, '_blank']]);
  });

  describe('a change of instance', () => {
    const previous = {
      cuser_id: '2345',
      uuser_id: '6789',
      punch_data: '{"2345":{"in":"20240305"}}',
      gpunch_data: '{"2024-03-05 9:30:0":{"status":1}}',
      allow_get_punchinout: '1',
      last_request_time: '"2024-03-05 9:30:0"',
    };
    const kept = { offline_punch_data: '[{"url":"https://globex.tembrixhr.example"}]', username: 'asha' };

    it.each([
      [
        'another instance than the one chosen last',
        { instance_url: 'https://globex.tembrixhr.example/hr' },
        false,
      ],
      [
        'another instance than the remembered site',
        { current_url: 'https://globex.tembrixhr.example' },
        false,
      ],
      ['no record of where the ids came from', {}, false],
      ['the same instance again, by another address', { instance_url: `${acme}/index.php` }, true],
      ['the remembered site again', { current_url: acme }, true],
    ])("%s: the previous company's ids and punch states go only then", async (_case, before, same) => {
      const { app, page } = makePage({ stored: { ...previous, ...kept, ...before } });
      await page.gotoUrl(acme);
      const store = app.store.snapshot();
      for (const [key, value] of Object.entries(previous)) expect(store[key]).toBe(same ? value : undefined);
      expect(store).toMatchObject({ ...kept, instance_url: acme, current_url: acme });
    });
  });
});

describe('the form in the page', () => {
  it('typing fills the state and submitting the form signs in', async () => {
    const { app, page } = await showPage();
    app.http.json('GET', directory, { status: 1, data: [acme, 'https://b.example'] });
    const field = page.querySelector('ion-input[name="email"]');
    field?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'jane@acme.example' } }));
    expect(page.login.email).toBe('jane@acme.example');
    const submit = new Event('submit', { cancelable: true });
    page.querySelector('form')?.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    await settle({ app, page });
    expect(page.pagename).toBe('instances');
    expect(urls(app)).toEqual([`${directory}getinstancesfromemail?email=jane%40acme.example`]);
    expect(page.querySelectorAll('ion-item')).toHaveLength(2);
  });
});
