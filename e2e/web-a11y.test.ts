import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserDescribe, chromiumArgs, findChromium } from './support/chromium.ts';
import { simulatedPhones } from './support/simulated-phones.ts';
import { startStack, type Stack } from './support/stack.ts';

// The app's own screens as a person meets them on the web build: axe on every view, and what
// axe cannot see (tap target sizes, keyboard focus, the layout at twice the text size). Then the
// login view on the simulated phones, where the UI kit draws in each platform's own style.

/** A phone's screen: a large one and a small one. */
const large = { width: 412, height: 915 };
const small = { width: 360, height: 640 };

browserDescribe("the app's own screens", () => {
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

  /** A fresh page at the given size and text scale (100: as the browser sets it). */
  async function openApp(
    viewport = large,
    textPercent = 100,
    colorScheme: 'light' | 'dark' = 'light',
  ): Promise<Page> {
    const context = await browser.newContext({ viewport, colorScheme });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(stack.app.url);
    // As a phone's text size setting does: every size given in rem follows the root's.
    if (textPercent !== 100) await page.addStyleTag({ content: `html { font-size: ${textPercent}% }` });
    await page.locator('app-landing').getByAltText('tembrix HRMS').waitFor();
    return page;
  }

  async function toLogin(page: Page): Promise<void> {
    await page.clock.runFor(4000);
    await page.locator('input[name="email"]').waitFor();
  }

  async function press(page: Page, field: 'email' | 'instance', text: string): Promise<void> {
    await page.locator(`input[name="${field}"]`).fill(text);
    await page.locator(`input[name="${field}"]`).press('Enter');
  }

  async function toInstanceView(page: Page): Promise<void> {
    await toLogin(page);
    await page.getByText('Set Instance').click();
    await page.locator('input[name="instance"]').waitFor();
  }

  async function toList(page: Page): Promise<void> {
    await toLogin(page);
    await press(page, 'email', 'asha.rao@acme.example');
    await page.getByText('Please select your instance').waitFor();
  }

  /** Each view and how a user gets there. */
  const views: [string, (page: Page) => Promise<void>][] = [
    ['splash', async () => {}],
    ['login', toLogin],
    [
      'login with its error',
      async (page) => {
        await toLogin(page);
        await press(page, 'email', 'asha');
        await page.getByText('Enter a valid e-mail ID or 10-digit mobile number').waitFor();
      },
    ],
    ['list', toList],
    ['Instance view', toInstanceView],
    [
      'Instance view with its error',
      async (page) => {
        await toInstanceView(page);
        await press(page, 'instance', '');
        await page.getByText('Instance is required').waitFor();
      },
    ],
  ];

  /** What axe finds that counts: anything serious or critical, and a viewport that forbids zoom. */
  async function axeFaults(page: Page): Promise<string[]> {
    // axe waits on timers of its own; the page's clock has done its part by now.
    await page.clock.resume();
    const { violations } = await new AxeBuilder({ page }).analyze();
    return violations
      .filter(({ id, impact }) => impact === 'serious' || impact === 'critical' || id === 'meta-viewport')
      .map(
        ({ id, impact, nodes }) =>
          `${id} (${impact}): ${nodes.map((node) => node.target.join(' ')).join(', ')}`,
      );
  }

  describe('axe', () => {
    it.each(views)('%s: no serious or critical violation', async (_view, reach) => {
      const page = await openApp();
      try {
        await reach(page);
        expect(await axeFaults(page)).toEqual([]);
      } finally {
        await page.context().close();
      }
    });

    it('the splash in dark mode: no serious or critical violation', async () => {
      const page = await openApp(large, 100, 'dark');
      try {
        expect(await axeFaults(page)).toEqual([]);
      } finally {
        await page.context().close();
      }
    });

    it('finds a viewport that forbids zoom', async () => {
      const page = await openApp();
      try {
        await page.evaluate(() => {
          document
            .querySelector('meta[name="viewport"]')
            ?.setAttribute('content', 'width=device-width, maximum-scale=1.0, user-scalable=no');
        });
        expect((await axeFaults(page)).map((fault) => fault.split(' ')[0])).toEqual(['meta-viewport']);
      } finally {
        await page.context().close();
      }
    });
  });

  describe('on the simulated phones', () => {
    const phones = simulatedPhones(() => ({ timeZone: 'Asia/Kolkata' }));

    it.each(['android', 'ios'] as const)(
      '%s: the login view and its error pass axe, with buttons of at least 48 px',
      async (platform) => {
        const phone = await phones.launch({ platform, clock: { time: new Date('2024-03-05T04:00:00Z') } });
        const page = phone.app;
        await phone.clock.runFor(4000);
        await page.locator('input[name="email"]').waitFor();
        expect(await axeFaults(page)).toEqual([]);
        await press(page, 'email', 'asha');
        await page.getByText('Enter a valid e-mail ID or 10-digit mobile number').waitFor();
        expect(await axeFaults(page)).toEqual([]);
        const heights = await page.evaluate(() =>
          [...document.querySelectorAll('app-login ion-button')].map(
            (button) => button.getBoundingClientRect().height,
          ),
        );
        expect(heights).toHaveLength(2);
        expect(heights.every((height) => height >= 48)).toBe(true);
      },
    );

    // A phone's build keeps only the styles of its mode: each component still finds its own, and
    // the page holds none of the other mode's.
    it.each([
      ['android', 'md', '4px'],
      ['ios', 'ios', '14px'],
    ] as const)(
      '%s: the login view is drawn in the %s style, from the styles its build kept',
      async (platform, mode, buttonCorner) => {
        const phone = await phones.launch({ platform, clock: { time: new Date('2024-03-05T04:00:00Z') } });
        const page = phone.app;
        await phone.clock.runFor(4000);
        await page.locator('input[name="email"]').waitFor();
        const drawn = await page.evaluate(() => {
          const login = document.querySelector('app-login');
          const root = login?.shadowRoot ?? login;
          const ionic = [...(root?.querySelectorAll('*') ?? [])].filter((element) =>
            element.localName.startsWith('ion-'),
          );
          const rulesOf = (element: Element) =>
            [...(element.shadowRoot?.adoptedStyleSheets ?? [])].reduce(
              (sum, sheet) => sum + sheet.cssRules.length,
              0,
            ) +
            [...(element.shadowRoot?.querySelectorAll('style') ?? [])].reduce(
              (sum, style) => sum + (style.sheet?.cssRules.length ?? 0),
              0,
            );
          const button = root?.querySelector('ion-button')?.shadowRoot?.querySelector('.button-native');
          return {
            components: [...new Set(ionic.map((element) => element.localName))].sort(),
            modes: [
              ...new Set(
                ionic.map((element) =>
                  ['md', 'ios'].filter((name) => element.classList.contains(name)).join(),
                ),
              ),
            ],
            // A shadowed component whose kept styles were emptied has no rules left.
            unstyled: [
              ...new Set(
                ionic
                  .filter((element) => element.shadowRoot && rulesOf(element) === 0)
                  .map((element) => element.localName),
              ),
            ],
            buttonCorner: button && getComputedStyle(button).borderTopLeftRadius,
            // The scoped components (input, label) put their rules in the document.
            scoped: [...document.querySelectorAll('style')].map((style) => style.textContent).join(''),
          };
        });
        const { scoped, ...look } = drawn;
        expect(look).toEqual({
          components: ['ion-button', 'ion-content', 'ion-input', 'ion-label'],
          modes: [mode],
          unstyled: [],
          buttonCorner,
        });
        const other = mode === 'md' ? 'ios' : 'md';
        for (const component of ['input', 'label'])
          expect(scoped).toContain(`.sc-ion-${component}-${mode}-h`);
        expect(scoped).not.toMatch(new RegExp(String.raw`\.sc-ion-[a-z-]+-${other}\b`));
      },
    );
  });

  /** Height of every button and list row on screen, CSS px, with its text. */
  const targets = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('app-login ion-button, app-login ion-item')].map((element) => ({
        text: element.textContent?.trim().split(/\s+/)[0],
        height: Math.round(element.getBoundingClientRect().height),
      })),
    );

  it.each([
    ['the login view', toLogin, ['Sign-in', 'Set']],
    ['the Instance view', toInstanceView, ['Go', 'Sign']],
    ['the list', toList, ['Go', 'acme.tembrixhr.localhost', 'globex.tembrixhr.localhost']],
  ])('every tap target of %s is at least 48 px tall and grows with the text', async (_view, reach, texts) => {
    const at = async (textPercent: number) => {
      const page = await openApp(small, textPercent);
      try {
        await reach(page);
        return await targets(page);
      } finally {
        await page.context().close();
      }
    };
    const normal = await at(100);
    const doubled = await at(200);
    expect(normal.map(({ text }) => text)).toEqual(texts.map((text) => expect.stringMatching(`^${text}`)));
    expect(normal.every(({ height }) => height >= 48)).toBe(true);
    expect(doubled.every(({ height }, index) => height > (normal[index]?.height ?? 0))).toBe(true);
  });

  it('keyboard focus on a button and on a list row shows an outline', async () => {
    const page = await openApp();
    try {
      await toList(page);
      const outlineOfFocused = () =>
        page.evaluate(() => {
          const focused = document.activeElement;
          const native = focused?.shadowRoot?.querySelector('button') ?? null;
          const style = native && getComputedStyle(native);
          return style && { host: focused?.tagName, style: style.outlineStyle, width: style.outlineWidth };
        });
      // The sign-in field that had the focus is gone with its view; the first Tab may land on
      // the page itself before it reaches the first control.
      for (let tab = 0; tab < 3 && (await outlineOfFocused()) === null; tab++)
        await page.keyboard.press('Tab');
      expect(await outlineOfFocused()).toEqual({ host: 'ION-BUTTON', style: 'solid', width: '3px' });
      await page.keyboard.press('Tab');
      expect(await outlineOfFocused()).toEqual({ host: 'ION-ITEM', style: 'solid', width: '3px' });
      // Enter on the focused row opens it as a tap does.
      await page.keyboard.press('Enter');
      await expect
        .poll(() => stack.standIn.state.requests.some((request) => request.path === '/api.php'))
        .toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('at 200 % text on a small screen nothing is cut: title, rows and the example address', async () => {
    const page = await openApp(small, 200);
    try {
      await toInstanceView(page);
      // The example address does not fit its field, so it shows in full below it.
      const hint = page.locator('app-login .login-hint');
      await expect.poll(() => hint.textContent()).toBe('https://yourcompany.tembrixhr.localhost');
      await page.getByText('Sign In', { exact: true }).click();
      await press(page, 'email', 'asha.rao@acme.example');
      await page.getByText('Please select your instance').waitFor();
      const cut = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('app-login .login-title, app-login ion-label *')]
          .filter((element) => element.scrollWidth > element.clientWidth)
          .map((element) => element.textContent),
      );
      expect(cut).toEqual([]);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        small.width,
      );
    } finally {
      await page.context().close();
    }
  });

  it('an error line belongs to its field: invalid, described by it, framed in the danger colour', async () => {
    const page = await openApp();
    try {
      await toLogin(page);
      const input = page.locator('input[name="email"]');
      const frame = () =>
        page.evaluate(
          () =>
            getComputedStyle(document.querySelector('ion-input[name="email"] .input-wrapper') as Element)
              .borderColor,
        );
      const before = await frame();
      expect(await input.getAttribute('aria-invalid')).toBeNull();
      await press(page, 'email', 'asha');
      await expect.poll(() => input.getAttribute('aria-invalid')).toBe('true');
      const described = await input.getAttribute('aria-describedby');
      expect(await page.locator(`[id="${described}"]`).textContent()).toBe(
        ' Enter a valid e-mail ID or 10-digit mobile number ',
      );
      await input.blur();
      expect([before, await frame()]).toEqual(['rgb(99, 100, 105)', 'rgb(197, 0, 15)']);
    } finally {
      await page.context().close();
    }
  });
});
