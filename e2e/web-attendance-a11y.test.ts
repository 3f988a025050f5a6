/*
 * Opens the Attendance screen with a prepared journal and measures it in the browser. openScreen
 * does the common work: it seeds localStorage, fixes the time, passes the splash, follows the link
 * and hands back the page with a DevTools session for reading the accessibility tree and the
 * focus. The tests then judge the result by axe, by the tree or by the boxes of the laid-out
 * elements. Stack and browser are shared, while every openScreen call creates a context of its own
 * that the calling test has to close.
 */
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JournalEntry } from '../src/core/journal-entry.ts';
import { browserDescribe, chromiumArgs, findChromium } from './support/chromium.ts';
import { startStack, type Stack } from './support/stack.ts';
import { axTree, button, focused, heading, spoken, tab } from './support/screen-reader.ts';

// The Attendance screen as a person meets it on the web build: axe with entries, with none and
// with the share preview open; where the focus lands, what each control is called, the order Tab
// takes; each line read once and whole; and at twice the text size nothing cut or overlapping.

const large = { width: 412, height: 915 };
/**
 * The width also serves as an expected value: a document whose scrollWidth exceeds 360 would
 * scroll sideways.
 */
const small = { width: 360, height: 640 };
// 9:30 on 2024-03-05 in the browser's zone does not matter: every time below is relative to it.
const now = Date.parse('2024-03-05T04:00:00Z');
/**
 * The entries below are offsets from now. In UTC, 26 and 25 hours back are 02:00 and 03:00 on 4
 * March, and 40 and 5 minutes back are 03:20 and 03:55 on 5 March, so the list spans two days.
 */
const minute = 60_000;

/** A day and a half of runs: an arrival, a throttled run, a refused repeat, a punch out waiting. */
const entries: JournalEntry[] = [
  {
    at: now - 26 * 60 * minute,
    trigger: 'fence',
    evidence: { method: 'GPS', matched: true, ageS: 12, accuracyM: 9, place: 'Acme office', distanceM: 20 },
    decision: 'in',
    outcome: 'recorded',
  },
  { at: now - 25 * 60 * minute, trigger: 'network', decision: 'none', reason: 'throttled' },
  {
    at: now - 40 * minute,
    trigger: 'page load',
    evidence: { method: 'GPS', matched: true, ageS: 4, accuracyM: 11, place: 'Acme office', distanceM: 35 },
    decision: 'in',
    reason: 'repeat',
  },
  {
    at: now - 5 * minute,
    trigger: 'network',
    evidence: { method: 'IP', matched: false },
    decision: 'out',
    outcome: 'waiting',
    stamp: '2024-03-05 09:25:00',
  },
];

browserDescribe('the Attendance screen', () => {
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

  /** The screen opened from the login page's link, the store holding `journal`. */
  async function openScreen(
    journal: readonly JournalEntry[],
    viewport = large,
    textPercent = 100,
    colorScheme: 'light' | 'dark' = 'light',
  ): Promise<{ page: Page; cdp: CDPSession }> {
    const context = await browser.newContext({ viewport, colorScheme });
    // Each entry has a key ending in its index, and a separate key holds the next free index. The
    // four entries above become journal_0 to journal_3 with next "4"; an empty journal writes only
    // next "0".
    const stored = Object.fromEntries([
      ...journal.map((entry, index) => [
        `CapacitorStorage.attendance_journal_${index}`,
        JSON.stringify(entry),
      ]),
      ['CapacitorStorage.attendance_journal_next', String(journal.length)],
    ]);
    // An init script runs before the page's own scripts, so the journal is in place when the app
    // first reads it. It runs again on each navigation, so a reload would write the seeded entries
    // back.
    await context.addInitScript((items: Record<string, string>) => {
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    }, stored);
    const page = await context.newPage();
    // The page's time must start at the same now that the entries are counted from, or their ages
    // and days would not fit.
    await page.clock.install({ time: now });
    await page.goto(stack.app.url);
    // The style goes in after the navigation because it belongs to the loaded document. A
    // percentage on html scales everything sized in rem: at 200 a default of 16px becomes 32px.
    if (textPercent !== 100) await page.addStyleTag({ content: `html { font-size: ${textPercent}% }` });
    await page.locator('app-landing').getByAltText('tembrix HRMS').waitFor();
    await page.clock.runFor(4000);
    await page.locator('input[name="email"]').waitFor();
    // From here the page's time flows by itself, so the tests can wait and poll without stepping
    // the clock.
    await page.clock.resume();
    // The screen is entered through the link, not by a direct address, because the test of Close
    // expects the focus to return to that link.
    await page.getByRole('link', { name: 'Attendance' }).click();
    await page.locator('app-attendance h1').waitFor();
    // Lines or the empty text: the journal was read.
    await page.locator('app-attendance li, app-attendance .attendance-empty').first().waitFor();
    return { page, cdp: await context.newCDPSession(page) };
  }

  async function openPreview(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Share log' }).click();
    await page.locator('app-attendance .attendance-preview').waitFor();
  }

  // Each row is a label for the test's name, the journal to seed and a step that brings the opened
  // screen into the wanted state. Three test tables share these rows, so a row added here is
  // checked for axe violations, names and layout alike.
  const views: [string, readonly JournalEntry[], (page: Page) => Promise<void>][] = [
    ['with entries', entries, async () => {}],
    ['empty', [], async () => {}],
    ['with the share preview open', entries, openPreview],
  ];

  describe('axe', () => {
    it.each(views)('%s: no serious or critical violation', async (_view, journal, reach) => {
      const { page } = await openScreen(journal);
      try {
        await reach(page);
        const { violations } = await new AxeBuilder({ page }).analyze();
        // Violations are reduced to strings of rule id and selectors, so a failed comparison with
        // the empty list prints what broke and where. Minor and moderate findings are dropped.
        const faults = violations
          .filter(({ impact }) => impact === 'serious' || impact === 'critical')
          .map(({ id, nodes }) => `${id}: ${nodes.map((node) => node.target.join(' ')).join(', ')}`);
        expect(faults).toEqual([]);
      } finally {
        // The browser outlives the test, so the context is closed even when an assertion throws.
        await page.context().close();
      }
    });
  });

  it('the focus lands on the heading, then on the preview; Tab walks the controls in order', async () => {
    const { page, cdp } = await openScreen(entries);
    try {
      // The focus moves some time after the heading is in the DOM, so it is polled. The Tab steps
      // below count from this position.
      await expect.poll(() => focused(cdp)).toEqual(heading('Attendance'));
      expect(await tab(page, cdp)).toEqual(button('Close'));
      expect(await tab(page, cdp)).toEqual(button('Share log'));
      // Enter acts on Share log because the Tab before it left the focus there; the walk uses no
      // mouse at all.
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(cdp)).toEqual({ role: 'region', name: 'This is what will be shared' });
      expect(await tab(page, cdp)).toEqual(button('Share'));
      expect(await tab(page, cdp)).toEqual(button('Back to the journal'));
      expect(await tab(page, cdp, 'Shift+Tab')).toEqual(button('Share'));
      // The step back above left the focus on Share, so one Tab forward is needed before Enter can
      // press Back to the journal.
      await tab(page, cdp);
      await page.keyboard.press('Enter');
      // Back where the user left for the preview.
      await expect.poll(() => focused(cdp)).toEqual(button('Share log'));
      expect(await tab(page, cdp, 'Shift+Tab')).toEqual(button('Close'));
    } finally {
      await page.context().close();
    }
  });

  it.each(views)(
    '%s: every control and heading is called what the screen shows',
    async (_view, journal, reach) => {
      const { page, cdp } = await openScreen(journal);
      try {
        await reach(page);
        // innerText gives the text as rendered, and runs of whitespace become one space, so a
        // label wrapped over two lines still compares equal to its spoken name.
        const shown = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('app-attendance :is(h1, h2, ion-button)')].map(
            (element) => element.innerText.trim().replace(/\s+/g, ' '),
          ),
        );
        // The names are not narrowed to the Attendance element, so a button or heading still
        // exposed from the view behind it would show up as an extra name and fail the comparison.
        const names = (await axTree(cdp))
          .map(spoken)
          .filter(({ role }) => role === 'button' || role === 'heading')
          .map(({ name }) => name);
        // The tree does not list them in document order: the Tab walk tests the order.
        expect([...names].sort()).toEqual([...shown].sort());
      } finally {
        await page.context().close();
      }
    },
  );

  it('each line is read once, whole, under its day', async () => {
    const { page, cdp } = await openScreen(entries);
    try {
      const lines = await page.locator('app-attendance li').allInnerTexts();
      // The seeded runs, and the start-up run of this page that found no site (if it came first).
      expect(lines.length).toBeGreaterThanOrEqual(5);
      const nodes = await axTree(cdp);
      const texts = nodes.filter((node) => node.role?.value === 'StaticText').map((node) => node.name?.value);
      const headings = nodes.filter((node) => node.role?.value === 'heading').map((node) => node.name?.value);
      // A line must match exactly one text node of the tree. Split by inner markup it would match
      // none, and announced twice it would match two.
      for (const line of lines) expect(texts.filter((text) => text === line)).toHaveLength(1);
      // No part of a line is read again on its own.
      const parts = texts.filter(
        (text = '') =>
          !lines.includes(text) && !headings.includes(text) && lines.some((line) => line.includes(text)),
      );
      expect(parts).toEqual([]);
      // The group's name is looked up through aria-labelledby, as assistive technology does. A
      // reference to an id that doesn't exist gives undefined and fails the comparison.
      const groups = await page.evaluate(() =>
        [...document.querySelectorAll('app-attendance section')].map((section) => ({
          name: document.getElementById(section.getAttribute('aria-labelledby') ?? '')?.textContent,
          lines: section.querySelectorAll('li').length,
        })),
      );
      // The order counts too: waiting entries first, then the newest day. The count for 5 March
      // stays open because the page's own start-up run may add a line, while 4 March holds exactly
      // the two seeded runs.
      expect(groups).toEqual([
        { name: 'Waiting or kept aside', lines: 1 },
        { name: '2024-03-05', lines: expect.any(Number) },
        { name: '2024-03-04', lines: 2 },
      ]);
    } finally {
      await page.context().close();
    }
  });

  it.each(views)(
    '%s: at 200 % text on a small screen nothing is cut or overlapping',
    async (_view, journal, reach) => {
      const { page } = await openScreen(journal, small, 200);
      try {
        await reach(page);
        // All measuring happens in one call, so the boxes belong to the same layout.
        const layout = await page.evaluate(() => {
          const elements = [
            ...document.querySelectorAll<HTMLElement>(
              'app-attendance :is(h1, h2, li, p, pre, ion-button, ion-toolbar)',
            ),
          ];
          // One pixel of difference is allowed for rounding: content 329 wide in a box of 328
          // passes, 330 is reported with its tag and first 30 characters.
          const cut = elements
            .filter((element) => element.scrollWidth > element.clientWidth + 1)
            .map((element) => element.tagName + ' ' + element.textContent?.slice(0, 30));
          // A word broken across two lines shows as one word with two boxes.
          const broken: string[] = [];
          for (const element of elements.filter((candidate) =>
            /^(LI|PRE|P|H1|H2)$/.test(candidate.tagName),
          )) {
            // Ranges need text nodes, so the walker visits each one below the element. A word that
            // continues in another node is checked piece by piece.
            const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              const text = node.textContent ?? '';
              for (const match of text.matchAll(/\S+/g)) {
                // The range covers just one word. In "Acme office" the matches start at 0 and 5,
                // giving the ranges 0 to 4 and 5 to 11.
                const range = document.createRange();
                range.setStart(node, match.index);
                range.setEnd(node, match.index + match[0].length);
                // A range has a box for each line it touches. Boxes with the same rounded top are
                // one row, so two different tops mean that the word was broken.
                const rows = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
                if (rows.size > 1) broken.push(match[0]);
              }
            }
          }
          // The title and the Close button share the toolbar: neither may lie over the other.
          const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect();
          const title = box('app-attendance .attendance-title');
          const close = box('app-attendance .attendance-close');
          // Two boxes overlap only if they cross on both axes. The comparisons are strict, so a
          // title ending at 200 beside a button starting at 200 is fine. If either element is
          // missing, the result is false.
          const overlap =
            !!title &&
            !!close &&
            title.left < close.right &&
            close.left < title.right &&
            title.top < close.bottom &&
            close.top < title.bottom;
          return { cut, broken, overlap, width: document.documentElement.scrollWidth };
        });
        expect(layout).toEqual({ cut: [], broken: [], overlap: false, width: small.width });
      } finally {
        await page.context().close();
      }
    },
  );

  /** A week of runs: more lines than any phone shows at once. */
  const week: JournalEntry[] = Array.from({ length: 40 }, (_, index) => ({
    at: now - (40 - index) * 3 * 60 * minute,
    trigger: 'fence',
    evidence: {
      method: 'GPS',
      matched: index % 2 === 0,
      ageS: 12,
      accuracyM: 9,
      place: 'Acme office',
      distanceM: 20,
    },
    decision: index % 2 === 0 ? 'in' : 'out',
    outcome: 'recorded',
  }));

  /** Scrolls as a thumb does, over the middle of the screen, to the end of whatever scrolls there. */
  async function scrollToEnd(page: Page, viewport: { width: number; height: number }): Promise<void> {
    // Wheel events go to whatever lies under the pointer, so it has to be over the content before
    // the wheel turns.
    await page.mouse.move(viewport.width / 2, viewport.height / 2);
    // Twelve turns of 2000 add up to 24,000 pixels, meant to exceed the content at either text
    // size; turns past the end change nothing there.
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 2000);
    // Let the scroll settle before reading the boxes.
    await page.waitForTimeout(200);
  }

  /** Which controls lie wholly inside the window, and whether the page itself scrolled. */
  function inView(page: Page, names: string[]) {
    return page.evaluate((wanted) => {
      const seen: Record<string, boolean> = {};
      const buttons = [...document.querySelectorAll<HTMLElement>('app-attendance ion-button')];
      for (const name of wanted) {
        // The whole label must match, so "Share" does not pick up "Share log".
        const button = buttons.find((candidate) => candidate.innerText.trim() === name);
        const box = button?.getBoundingClientRect();
        // A missing or collapsed button counts as not seen. Half a pixel is allowed at the bottom:
        // in a window 640 high, an edge at 640.4 passes and one at 640.6 does not. Only the
        // vertical position is judged.
        seen[name] = !!box && box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight + 0.5;
      }
      // Zero means that an inner container took the scrolling, which is what keeps the top bar in
      // place.
      return { seen, pageScrolled: document.scrollingElement?.scrollTop ?? 0 };
    }, names);
  }

  describe('the screen fits the phone', () => {
    it.each([100, 200])(
      'at %i % text, scrolled to its end, Share log is on screen and Close has not left the top',
      async (textPercent) => {
        // The 40 runs lie three hours apart, from 120 hours before now to 3 hours before it, so
        // the list has to scroll at both text sizes.
        const { page } = await openScreen(week, small, textPercent);
        try {
          await scrollToEnd(page, small);
          expect(await inView(page, ['Close', 'Share log'])).toEqual({
            seen: { Close: true, 'Share log': true },
            pageScrolled: 0,
          });
          await page.getByRole('button', { name: 'Share log' }).click();
          await page.locator('app-attendance .attendance-preview').waitFor();
          // The preview brings content of its own, so it is scrolled to its end before its buttons
          // are looked for.
          await scrollToEnd(page, small);
          expect(await inView(page, ['Close', 'Share', 'Back to the journal'])).toEqual({
            seen: { Close: true, Share: true, 'Back to the journal': true },
            pageScrolled: 0,
          });
        } finally {
          await page.context().close();
        }
      },
    );

    it('after Close, keyboard and screen-reader focus return to the link that opened the screen', async () => {
      const { page, cdp } = await openScreen(entries);
      try {
        await expect.poll(() => focused(cdp)).toEqual(heading('Attendance'));
        expect(await tab(page, cdp)).toEqual(button('Close'));
        await page.keyboard.press('Enter');
        // The hidden state is also met when the element leaves the DOM, so this holds whether the
        // screen is removed or just covered.
        await page.locator('app-attendance').waitFor({ state: 'hidden' });
        await expect.poll(() => focused(cdp)).toEqual({ role: 'link', name: 'Attendance' });
      } finally {
        await page.context().close();
      }
    });
  });

  describe("each day's picture", () => {
    it('is one image per day, named by the sentence of its facts', async () => {
      const { page, cdp } = await openScreen(entries);
      try {
        const images = (await axTree(cdp)).map(spoken).filter(({ role }) => role === 'image');
        // A picture's name opens with its date, so its first ten characters can be compared with
        // the day headings, in the same order.
        const days = await page.locator('app-attendance section h2').allInnerTexts();
        // The days' sections (not the waiting punches'), each with its picture.
        expect(images.map(({ name }) => name.slice(0, 10))).toEqual(
          days.filter((day) => /^\d{4}-/.test(day)),
        );
        // Days run from newest to oldest, so the last picture is that of 4 March. The clock times
        // are left open because they depend on the browser's zone.
        expect(images.at(-1)?.name).toMatch(
          /^2024-03-04: punched in at \d+:\d\d; a fence crossing seen at \d+:\d\d\.$/,
        );
      } finally {
        await page.context().close();
      }
    });

    it('dark mode: no serious or critical violation', async () => {
      const { page } = await openScreen(entries, large, 100, 'dark');
      try {
        const { violations } = await new AxeBuilder({ page }).analyze();
        const faults = violations
          .filter(({ impact }) => impact === 'serious' || impact === 'critical')
          .map(({ id, nodes }) => `${id}: ${nodes.map((node) => node.target.join(' ')).join(', ')}`);
        expect(faults).toEqual([]);
        // The picture's own colours follow the scheme.
        const track = await page.evaluate(
          () => getComputedStyle(document.querySelector('app-attendance .strip-track')!).fill,
        );
        // Computed colours come back in rgb form whatever notation the stylesheet uses. A change
        // of the track's dark colour has to be repeated here.
        expect(track).toBe('rgb(27, 51, 88)');
      } finally {
        await page.context().close();
      }
    });

    it('at 200 % text on a small screen its hours do not touch and it stays within the screen', async () => {
      const { page } = await openScreen(week, small, 200);
      try {
        const layout = await page.evaluate(() =>
          [...document.querySelectorAll('app-attendance .day-strip-picture')].map((picture) => {
            const hours = [...picture.querySelectorAll('.strip-hour')].map((text) =>
              text.getBoundingClientRect(),
            );
            // slice(1) shifts the list by one, so box is the label after hours[index]. A gap under
            // 2 pixels counts as touching: with one label ending at 100, the next may start at 102
            // but not at 101.
            const touching = hours.slice(1).filter((box, index) => box.left < hours[index]!.right + 2).length;
            const frame = picture.getBoundingClientRect();
            // Hour labels and punch marks may stick out of the picture by up to 12 pixels on
            // either side before they count as outside.
            const outside = [...picture.querySelectorAll('.strip-hour, .strip-punch')].filter((mark) => {
              const box = mark.getBoundingClientRect();
              return box.left < frame.left - 12 || box.right > frame.right + 12;
            }).length;
            return { hours: hours.length, touching, outside, width: document.documentElement.scrollWidth };
          }),
        );
        // Without a picture the loop below would check nothing and pass, so at least one is
        // required first.
        expect(layout.length).toBeGreaterThan(0);
        for (const day of layout)
          expect(day).toEqual({ hours: 5, touching: 0, outside: 0, width: small.width });
      } finally {
        await page.context().close();
      }
    });
  });
});
