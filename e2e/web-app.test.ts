import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { acme, initech } from '../servers/demo-data.ts';
import { browserDescribe, chromiumArgs, findChromium } from './support/chromium.ts';
import { startStack, type Stack } from './support/stack.ts';

// The web platform in a desktop browser against fresh stand-in servers: sign-in and instance
// selection. Site windows never open on the web, so the roads end where a phone would open one.

browserDescribe('login on the web platform', () => {
  let stack: Stack;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack();
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails half-way: the stack may be running while the
    // browser is still undefined.
    await browser?.close();
    await stack?.close();
  });

  beforeEach(async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
    page = await context.newPage();
    // The clock goes in before any navigation, so the app's timers are created on it and runFor
    // can fire them.
    await page.clock.install();
    // Vitest runs a function returned from beforeEach after the test, so the context closes on
    // failure too.
    return () => context.close();
  });

  // The callback runs in the browser and can't see this scope, so the key travels as an argument.
  // A key that was never written gives null.
  const stored = (key: string) =>
    page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
  // Logged paths include the query string, hence the prefix match. It is case-sensitive, and it
  // returns the requests of earlier tests as well.
  const received = (path: string) =>
    stack.standIn.state.requests.filter((request) => request.path.startsWith(path));

  /** Opens the app and lets the splash run out. */
  async function openLogin(): Promise<void> {
    await page.goto(stack.app.url);
    await page.locator('app-landing').getByAltText('tembrix HRMS').waitFor();
    // The wait above comes first so that the splash is up before its 4000 ms are run off.
    await page.clock.runFor(4000);
    // Which field appears depends on the view that was stored last, so either one counts as ready.
    await page.locator('input[name="email"], input[name="instance"]').first().waitFor();
  }

  async function signIn(text: string): Promise<void> {
    await page.locator('input[name="email"]').fill(text);
    await page.locator('input[name="email"]').press('Enter');
  }

  it('shows the splash for 4000 ms, then the login page', async () => {
    await page.goto(stack.app.url);
    await expect(page.title()).resolves.toBe('tembrix HRMS App');
    await page.locator('app-landing').getByAltText('tembrix HRMS').waitFor();
    // 3999 ms must still leave the login page out of the DOM, and the 1 ms after it completes the
    // 4000, which pins the limit from both sides.
    await page.clock.runFor(3999);
    expect(await page.locator('app-login').count()).toBe(0);
    await page.clock.runFor(1);
    await page.locator('input[name="email"]').waitFor();
    await expect(page.locator('app-login').getByAltText('tembrix HRMS').isVisible()).resolves.toBe(true);
  });

  it('the shell page holds the root view, and the scan mark switches its layers', async () => {
    await openLogin();
    const meta = (name: string) => page.locator(`meta[name="${name}"]`).getAttribute('content');
    expect(await meta('viewport')).toContain('viewport-fit=cover');
    // The app's own screens may be zoomed.
    expect(await meta('viewport')).not.toMatch(/user-scalable|maximum-scale/);
    expect(await meta('format-detection')).toBe('telephone=no');
    expect(await meta('color-scheme')).toBe('light');
    const layers = () =>
      page.evaluate(() => {
        const style = (selector: string) => getComputedStyle(document.querySelector(selector) as Element);
        return {
          page: style('.scanner-hide').visibility,
          scan: style('.scanner-ui').display,
          body: getComputedStyle(document.body).backgroundColor,
        };
      });
    expect(await layers()).toEqual({ page: 'visible', scan: 'none', body: 'rgb(255, 255, 255)' });
    // The class is set by hand with no scanner running, so only the stylesheet's answer to it is
    // tested: page hidden, scan layer shown, body transparent.
    await page.evaluate(() => document.body.classList.add('qrscanner'));
    expect(await layers()).toEqual({ page: 'hidden', scan: 'flex', body: 'rgba(0, 0, 0, 0)' });
    await page.evaluate(() => document.body.classList.remove('qrscanner'));
    expect((await layers()).page).toBe('visible');
  });

  it.each([
    ['12345678901', 'Enter a valid e-mail ID or 10-digit mobile number'],
    ['asha', 'Enter a valid e-mail ID or 10-digit mobile number'],
    ['  ', 'Email/Mobile No. is required'],
  ])('shows the error line for %j and sends nothing', async (text, line) => {
    await openLogin();
    // The log already holds requests of earlier tests, so the check compares its length before and
    // after instead of expecting it empty.
    const before = received('/api/').length;
    await signIn(text);
    await page.getByText(line).waitFor();
    expect(received('/api/')).toHaveLength(before);
  });

  it('lists the two instances of an e-mail address, asking with the address percent-encoded and the token', async () => {
    await openLogin();
    // The plus sign makes the encoding visible: it has to arrive as %2B, because a bare + in a
    // query is commonly read as a space.
    await signIn('asha.rao+hr@acme.example');
    const notFound = page.getByText("We didn't find any valid user for asha.rao+hr@acme.example");
    await notFound.waitFor();
    // Less than the toast's 3000 ms pass on the page's clock from here (1000 ms now, at most
    // 1500 ms more), so only the successful retry can close it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await signIn('asha.rao@acme.example');
    // Each round gives the server 200 ms of real time to answer but moves the page's clock by only
    // 100 ms. Fifteen rounds add 1500 ms to the 1000 before, so 2500 ms at most have passed, short
    // of the toast's 3000.
    for (let step = 0; step < 15 && (await notFound.count()) > 0; step++) {
      await page.waitForTimeout(200);
      await page.clock.runFor(100);
    }
    // The loop also ends when its rounds run out, so the closed toast still has to be asserted.
    expect(await notFound.count()).toBe(0);
    for (const host of ['acme.tembrixhr.localhost', 'globex.tembrixhr.localhost']) {
      await page.getByText(stack.standIn.origin(host)).waitFor();
    }
    const asked = received('/api/getinstancesfromemail');
    expect(asked.map((request) => request.path)).toEqual([
      '/api/getinstancesfromemail?email=asha.rao%2Bhr%40acme.example',
      '/api/getinstancesfromemail?email=asha.rao%40acme.example',
    ]);
    expect(asked.every((request) => request.headers.api_token === 'Derarid-Sig-Badge')).toBe(true);
    expect(await stored('pagename')).toBe('instances');
    expect(JSON.parse((await stored('instances')) ?? 'null')).toHaveLength(2);
    expect([await stored('hasLoggedIn'), await stored('username')]).toEqual([
      'true',
      'asha.rao@acme.example',
    ]);
  });

  it('a mobile number with one instance asks the mobile endpoint and lists its one row', async () => {
    await openLogin();
    await signIn('9876543210');
    await page.locator('.instance-list').getByText(stack.standIn.origin(acme.host)).waitFor();
    expect(received('/api/getInstancesFromMobile').map((request) => request.path)).toEqual([
      '/api/getInstancesFromMobile?mobile_no=9876543210',
    ]);
    // The one instance is remembered as a tap on its row would; the web opens no window, and
    // says what a phone would open now.
    const origin = stack.standIn.origin(acme.host);
    // The row can be visible before the app has finished storing its choice, so the value is
    // polled. The reads after it rely on this wait.
    await expect.poll(() => stored('current_url')).toBe(origin);
    expect([await stored('instance_url'), await stored('showlogo')]).toEqual([origin, '1']);
    await page.getByText(`On a phone the app would now open ${origin} in its site window.`).waitFor();
  });

  it('Set Instance on a hosted domain probes it directly and remembers it', async () => {
    await openLogin();
    await page.getByText('Set Instance').click();
    await page.getByText('Enter Instance URL').first().waitFor();
    const typed = `acme.tembrixhr.localhost:${stack.standIn.port}`;
    await page.locator('input[name="instance"]').fill(typed);
    await page.locator('input[name="instance"]').press('Enter');
    const origin = stack.standIn.origin(acme.host);
    await expect.poll(() => stored('current_url')).toBe(origin);
    expect([await stored('instance_url'), await stored('showlogo')]).toEqual([origin, '1']);
    // Other tests may have probed hosts too, so the log only has to contain this one.
    expect(received('/api.php').map((request) => request.host)).toContain(acme.host);
    // This needs the log free of directory requests, so the test must stay ahead of the next one,
    // which makes such a request.
    expect(received('/api/checkinstance')).toEqual([]);
  });

  it('Set Instance elsewhere asks the directory first', async () => {
    await openLogin();
    await page.getByText('Set Instance').click();
    const typed = `hr.initech.localhost:${stack.standIn.port}`;
    await page.locator('input[name="instance"]').fill(typed);
    await page.locator('input[name="instance"]').press('Enter');
    // Once the address is stored the directory has been asked, so the log can be read right after
    // this without polling.
    await expect.poll(() => stored('current_url')).toBe(stack.standIn.origin(initech.host));
    expect(received('/api/checkinstance').map((request) => request.path)).toEqual([
      `/api/checkinstance?url=${encodeURIComponent(typed)}`,
    ]);
  });

  it('comes back to the view used last after a reload', async () => {
    await openLogin();
    await page.getByText('Set Instance').click();
    // The view's name must have reached storage before the reload, or there would be nothing to
    // come back to.
    await expect.poll(() => stored('pagename')).toBe('setinstance');
    await page.reload();
    await page.clock.runFor(4000);
    await page.locator('input[name="instance"]').waitFor();
    expect(await page.locator('input[name="email"]').count()).toBe(0);
  });
});
