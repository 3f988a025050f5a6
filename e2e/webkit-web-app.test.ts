import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { acme } from '../servers/demo-data.ts';
import { startStack, type Stack } from './support/stack.ts';
import { startWebKit, webkitDescribe, type WebKit } from './support/webkit.ts';

// The web build in WebKit, the engine of the iPhone's web view: the app's own screens and the
// sign-in road against fresh stand-in servers. WebDriver has no page clock, so the splash runs
// its real 4000 ms.

webkitDescribe('the web platform in WebKit', () => {
  let stack: Stack;
  let webkit: WebKit;

  beforeAll(async () => {
    stack = await startStack();
    webkit = await startWebKit();
  });

  afterAll(async () => {
    await webkit?.close();
    await stack?.close();
  });

  beforeEach(async () => {
    // Each case starts as a first launch: nothing stored on the app's origin.
    await webkit.browser.url(stack.app.url);
    await webkit.browser.execute(() => localStorage.clear());
  });

  const stored = (key: string) =>
    webkit.browser.execute((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
  const received = (path: string) =>
    stack.standIn.state.requests.filter((request) => request.path.startsWith(path));
  const shows = (text: string) =>
    webkit.browser.waitUntil(() => webkit.browser.execute((t) => document.body.innerText.includes(t), text), {
      timeout: 10_000,
      timeoutMsg: `the page never showed "${text}"`,
    });

  /** Opens the app and waits out the splash. */
  async function openLogin(): Promise<void> {
    await webkit.browser.url(stack.app.url);
    await webkit.browser.$('input[name="email"]').waitForDisplayed({ timeout: 10_000 });
  }

  async function signIn(text: string): Promise<void> {
    const field = webkit.browser.$('input[name="email"]');
    await field.setValue(text);
    await webkit.browser.keys('Enter');
  }

  it('shows the splash, then the login page with its picture, field and button', async () => {
    await webkit.browser.url(stack.app.url);
    expect(await webkit.browser.getTitle()).toBe('tembrix HRMS App');
    const splash = () =>
      webkit.browser.execute(() => {
        // The splash draws in its own shadow root.
        const picture = document.querySelector('app-landing')?.shadowRoot?.querySelector('img');
        return (
          picture instanceof HTMLImageElement && picture.alt === 'tembrix HRMS' && picture.naturalWidth > 0
        );
      });
    await webkit.browser.waitUntil(splash, { timeout: 5_000, timeoutMsg: 'no splash picture' });
    expect(await webkit.browser.$('app-login').isExisting()).toBe(false);
    await webkit.browser.$('input[name="email"]').waitForDisplayed({ timeout: 10_000 });
    const login = await webkit.browser.execute(() => {
      const picture = document.querySelector('app-login img');
      const box = picture?.getBoundingClientRect();
      return {
        picture: picture instanceof HTMLImageElement && picture.complete && picture.naturalWidth > 0,
        shown: Boolean(box && box.width > 0 && box.height > 0),
        buttons: [...document.querySelectorAll('app-login ion-button')].map((button) =>
          button.textContent?.trim(),
        ),
      };
    });
    expect(login.picture && login.shown).toBe(true);
    expect(login.buttons).toContain('Set Instance');
  });

  it.each([
    ['asha', 'Enter a valid e-mail ID or 10-digit mobile number'],
    ['  ', 'Email/Mobile No. is required'],
  ])('shows the error line for %j and sends nothing', async (text, line) => {
    await openLogin();
    const before = received('/api/').length;
    await signIn(text);
    await shows(line);
    expect(received('/api/')).toHaveLength(before);
  });

  it('lists the two instances of an e-mail address and remembers the sign-in', async () => {
    await openLogin();
    await signIn('asha.rao@acme.example');
    for (const host of ['acme.tembrixhr.localhost', 'globex.tembrixhr.localhost']) {
      await shows(stack.standIn.origin(host));
    }
    expect(received('/api/getinstancesfromemail').at(-1)?.path).toBe(
      '/api/getinstancesfromemail?email=asha.rao%40acme.example',
    );
    expect(await stored('pagename')).toBe('instances');
    expect(JSON.parse((await stored('instances')) ?? 'null')).toHaveLength(2);
    expect([await stored('hasLoggedIn'), await stored('username')]).toEqual([
      'true',
      'asha.rao@acme.example',
    ]);
  });

  it('a mobile number with one instance remembers that instance', async () => {
    await openLogin();
    await signIn('9876543210');
    const origin = stack.standIn.origin(acme.host);
    await shows(origin);
    await webkit.browser.waitUntil(async () => (await stored('current_url')) === origin, { timeout: 10_000 });
    expect([await stored('instance_url'), await stored('showlogo')]).toEqual([origin, '1']);
  });

  it('Set Instance on a hosted domain probes it and remembers it', async () => {
    await openLogin();
    await webkit.browser.$('ion-button=Set Instance').click();
    const field = webkit.browser.$('input[name="instance"]');
    await field.waitForDisplayed({ timeout: 10_000 });
    await field.setValue(`acme.tembrixhr.localhost:${stack.standIn.port}`);
    await webkit.browser.keys('Enter');
    const origin = stack.standIn.origin(acme.host);
    await webkit.browser.waitUntil(async () => (await stored('current_url')) === origin, { timeout: 10_000 });
    expect(received('/api.php').map((request) => request.host)).toContain(acme.host);
  });
});
