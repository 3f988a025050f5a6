/*
 * Walks the login screens with the keyboard alone and compares what the accessibility tree says
 * with what is drawn. openLogin passes the splash and returns the page with a CDP session;
 * focused, tab and axTree read the browser's accessibility data through it. The first test checks
 * the order of the controls, the table of views checks their names, and two more look at the
 * Instance field: its validity and the line breaks of its hint. Stack and browser are shared,
 * while each test has a context to itself.
 */
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { browserDescribe, chromiumArgs, findChromium } from './support/chromium.ts';
import { startStack, type Stack } from './support/stack.ts';
import {
  axTree,
  button,
  focused,
  heading,
  spoken,
  tab,
  textbox,
  type Spoken,
} from './support/screen-reader.ts';

// The app's own screens walked by keyboard and read through the accessibility tree, as a
// screen reader meets them: where the focus lands on each new view, what each control is called
// and whether that is what the screen shows.

browserDescribe("the app's own screens by keyboard and screen reader", () => {
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startStack();
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  async function openLogin(
    viewport = { width: 412, height: 915 },
    textPercent = 100,
  ): Promise<{ page: Page; cdp: CDPSession }> {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    // Has to come before the page loads, so that the splash timer is set on the clock that runFor
    // moves.
    await page.clock.install();
    await page.goto(stack.app.url);
    if (textPercent !== 100) await page.addStyleTag({ content: `html { font-size: ${textPercent}% }` });
    await page.locator('app-landing').getByAltText('tembrix HRMS').waitFor();
    await page.clock.runFor(4000);
    await page.locator('input[name="email"]').waitFor();
    // Later steps wait for the app in real time, so the clock must run on its own again.
    await page.clock.resume();
    return { page, cdp: await context.newCDPSession(page) };
  }

  /** Every control of the app's page, with its spoken name. */
  async function controls(cdp: CDPSession): Promise<Spoken[]> {
    // Rows of the instance list are among these too, since their role is button; other nodes, such
    // as plain text, are dropped.
    return (await axTree(cdp))
      .map(spoken)
      .filter(({ role }) => role === 'button' || role === 'textbox' || role === 'heading');
  }

  it('each new view takes the focus to its heading, and Tab walks its controls in order', async () => {
    const { page, cdp } = await openLogin();
    try {
      // After a change of view the focus arrives with a delay, hence the poll. The heading takes
      // it, so the next Tab leads to the view's first control.
      await expect.poll(() => focused(cdp)).toEqual(heading('Sign-in'));
      expect(await tab(page, cdp)).toEqual(textbox('Email/Mobile No.'));
      expect(await tab(page, cdp)).toEqual(button('Sign-in'));
      expect(await tab(page, cdp)).toEqual(button('Set Instance'));
      // Enter acts on the control reached last, so the checks before it also make sure that the
      // right button is pressed.
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(cdp)).toEqual(heading('Set Instance'));
      expect(await tab(page, cdp)).toEqual(textbox('Enter Instance URL'));
      expect(await tab(page, cdp)).toEqual(button('Go'));
      expect(await tab(page, cdp)).toEqual(button('Sign In'));
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(cdp)).toEqual(heading('Sign-in'));
      // From the heading one Tab leads to the field, where the typed text goes; Enter then submits
      // it.
      await page.keyboard.press('Tab');
      await page.keyboard.type('asha.rao@acme.example');
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(cdp)).toEqual(heading('Please select your instance'));
      expect(await tab(page, cdp)).toEqual(button('Go back'));
      // A row is one button whose name holds the host and then the full address, divided by a
      // comma. The port may be absent or have any number of digits.
      expect(await tab(page, cdp)).toEqual({
        role: 'button',
        name: expect.stringMatching(
          /^acme\.tembrixhr\.localhost(:\d+)?, https:\/\/acme\.tembrixhr\.localhost(:\d+)?$/,
        ),
      });
      // Goes back from the row to the button before it, so that Enter returns to the sign-in view
      // and does not open an instance.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(cdp)).toEqual(heading('Sign-in'));
    } finally {
      await page.context().close();
    }
  });

  // The second member starts from the sign-in view, where openLogin ends, so the first case has
  // nothing to do.
  it.each([
    ['the sign-in view', async () => {}],
    [
      'the sign-in view with its error',
      async (page: Page) => {
        await page.locator('input[name="email"]').fill('asha');
        await page.locator('input[name="email"]').press('Enter');
        await page.getByText('Enter a valid e-mail ID or 10-digit mobile number').waitFor();
      },
    ],
    [
      'the Instance view',
      async (page: Page) => page.locator('ion-button', { hasText: 'Set Instance' }).click(),
    ],
    [
      'the Instance view with its error',
      async (page: Page) => {
        await page.locator('ion-button', { hasText: 'Set Instance' }).click();
        // Enter in the untouched field submits an empty value, which brings up the error.
        await page.locator('input[name="instance"]').press('Enter');
        await page.getByText('Instance is required').waitFor();
      },
    ],
    [
      'the list',
      async (page: Page) => {
        await page.locator('input[name="email"]').fill('asha.rao@acme.example');
        await page.locator('input[name="email"]').press('Enter');
        await page.getByText('Please select your instance').waitFor();
      },
    ],
  ])('%s: every control is called what the screen shows', async (_view, reach) => {
    const { page, cdp } = await openLogin();
    try {
      await reach(page);
      // What the eye reads: each heading's and button's text as drawn, and each field's label.
      const shown = await page.evaluate(() =>
        [
          ...document.querySelectorAll<HTMLElement>(
            'app-login h1, app-login ion-button, app-login ion-input input, app-login ion-item',
          ),
        ].map((element) => {
          const text = (node: Element | null) => (node as HTMLElement | null)?.innerText.trim() ?? '';
          // A native input has no text of its own, so its visible label stands in for it. If there
          // is none, the placeholder text matches no spoken name and the comparison fails.
          if (element.tagName === 'INPUT') {
            const label = document.getElementById(element.getAttribute('aria-labelledby') ?? '');
            return label ? text(label) : '(no visible label)';
          }
          // A row is called by what it shows: its host, then its address, once.
          if (element.tagName === 'ION-ITEM') {
            // Joined with a comma and a blank, the form the first test expects in a row's spoken
            // name.
            return [
              text(element.querySelector('.instance-host')),
              text(element.querySelector('.instance-address')),
            ].join(', ');
          }
          return text(element).replace(/\s+/g, ' ');
        }),
      );
      // The tree lists fields after the buttons that were drawn first: the order is the walk's test.
      const names = (await controls(cdp)).map(({ name }) => name);
      // Both lists are copied before sorting, because sort changes the array itself. Equal lists
      // also mean that no control lacks its partner: an extra one on either side fails.
      expect([...names].sort()).toEqual([...shown].sort());
      // Refuses empty names and names wholly in capitals, which some screen readers spell out:
      // "Sign-in" passes, "GO" would not.
      expect(names.every((name) => name !== '' && name !== name.toUpperCase())).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('the Instance field takes a bare host, which the app accepts, as valid', async () => {
    const address = 'hr.acme.example';
    const { page, cdp } = await openLogin();
    try {
      await page.locator('ion-button', { hasText: 'Set Instance' }).click();
      const input = page.locator('input[name="instance"]');
      await input.fill(address);
      // A browser treats a bare host as invalid in a field of type url, because the scheme is
      // missing. The field must accept it and still ask for the URL keyboard through inputMode.
      expect(
        await input.evaluate((element: HTMLInputElement) => [element.validity.valid, element.inputMode]),
      ).toEqual([true, 'url']);
      const field = (await axTree(cdp)).find((node) => node.role?.value === 'textbox');
      // The tree may leave the property out when the field is valid, so a missing one counts as
      // "false".
      expect(field?.properties?.find(({ name }) => name === 'invalid')?.value.value ?? 'false').toBe('false');
    } finally {
      await page.context().close();
    }
  });

  it('at 200 % text in its error state the Instance field shows the example in full, broken between its parts', async () => {
    const { page } = await openLogin({ width: 360, height: 640 }, 200);
    try {
      await page.locator('ion-button', { hasText: 'Set Instance' }).click();
      await page.locator('input[name="instance"]').press('Enter');
      await page.getByText('Instance is required').waitFor();
      const hint = page.locator('app-login .login-hint');
      // The hint is polled until it shows, as its lines can be measured only once it is drawn.
      await expect.poll(() => hint.isVisible()).toBe(true);
      // The characters before each line break of the hint, as drawn.
      const lines = await hint.evaluate((element) => {
        // One range is moved over the text character by character, and its box tells on which
        // drawn line each stands.
        const range = document.createRange();
        const drawn: string[] = [];
        let top: number | undefined;
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (let at = 0; at < (node.textContent ?? '').length; at++) {
            range.setStart(node, at);
            range.setEnd(node, at + 1);
            const y = range.getBoundingClientRect().top;
            // A new line begins with the first character and wherever the top moves by more than 2
            // px: tops of 100, 100 and 140 give two lines, the first with two characters. Smaller
            // shifts stay on the same line.
            if (top === undefined || Math.abs(y - top) > 2) drawn.push('');
            top = y;
            drawn[drawn.length - 1] += node.textContent?.[at] ?? '';
          }
        }
        return drawn;
      });
      // The pieces joined must give the whole address again, so nothing was lost or added at the
      // breaks.
      expect(lines.join('')).toBe('https://yourcompany.tembrixhr.localhost');
      // Makes sure there is a break at all; with a single line the next check would have nothing
      // to test and pass.
      expect(lines.length).toBeGreaterThan(1);
      // The last line ends with the text and is left out. The others must end in a dot, slash or
      // colon: a break after "yourcompany." passes, one after "yourcom" fails.
      expect(lines.slice(0, -1).every((line) => /[./:]$/.test(line))).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});
