import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { browserDescribe, chromiumArgs, findChromium } from './support/chromium.ts';

// The logo and the splash picture look the same whatever fonts a phone has: drawn once with this
// machine's fonts and once with only another family installed, each picture on each phone's
// screen, in light and dark, gives the same pixels.

const pictures = ['tembrix-logo-hrms.svg', 'tembrix-splash.svg'];
/** The simulated phones' screens. */
const screens = [
  ['android', { width: 412, height: 915 }],
  ['ios', { width: 390, height: 844 }],
] as const;
const schemes = ['light', 'dark'] as const;

browserDescribe('the logo on every phone', () => {
  let work: string;
  let usual: Browser;
  let otherFonts: Browser;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tembrix-fonts-'));
    // A phone with other fonts: fontconfig sees Liberation only, no DejaVu.
    writeFileSync(
      join(work, 'fonts.conf'),
      `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "fonts.dtd"><fontconfig>` +
        `<dir>/usr/share/fonts/truetype/liberation</dir><cachedir>${work}/cache</cachedir></fontconfig>`,
    );
    const executablePath = findChromium();
    usual = await chromium.launch({ executablePath, args: chromiumArgs });
    otherFonts = await chromium.launch({
      executablePath,
      args: chromiumArgs,
      env: { ...process.env, FONTCONFIG_FILE: join(work, 'fonts.conf') },
    });
  });

  afterAll(async () => {
    await usual?.close();
    await otherFonts?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  async function shot(
    browser: Browser,
    picture: string,
    viewport: { width: number; height: number },
    colorScheme: 'light' | 'dark',
  ): Promise<Buffer> {
    const source = pathToFileURL(resolve(import.meta.dirname, '../public/assets/img', picture)).href;
    const file = join(work, `${picture}.html`);
    writeFileSync(file, `<body style="margin:0"><img src="${source}" style="width:330px"></body>`);
    const context = await browser.newContext({ viewport, colorScheme, deviceScaleFactor: 2 });
    try {
      const page = await context.newPage();
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.goto(pathToFileURL(file).href);
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      return await page.locator('img').screenshot();
    } finally {
      await context.close();
    }
  }

  it.each(
    pictures.flatMap((picture) =>
      screens.flatMap(([phone, screen]) =>
        schemes.map((scheme) => [picture, phone, scheme, screen] as const),
      ),
    ),
  )('%s on %s in %s mode is drawn alike with other fonts', async (picture, _phone, scheme, screen) => {
    const [here, there] = await Promise.all([
      shot(usual, picture, screen, scheme),
      shot(otherFonts, picture, screen, scheme),
    ]);
    expect(here.equals(there)).toBe(true);
  });
});
