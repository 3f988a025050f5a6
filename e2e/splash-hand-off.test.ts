import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { phoneProfiles } from '../sim/phone-profiles.ts';
import { browserDescribe, chromiumArgs, findChromium } from './support/chromium.ts';
import { simulatedPhones } from './support/simulated-phones.ts';

// The phone's launch screen gives way to the app's splash without a jump: on each simulated
// phone, in light and dark, the launch screen as the phone draws it from the project's own
// resources and the app's splash have the same background and the mark in the same box.

const root = resolve(import.meta.dirname, '..');
const res = resolve(root, 'android/app/src/main/res');
const imageset = resolve(root, 'ios/App/App/Assets.xcassets/Splash.imageset');
type Scheme = 'light' | 'dark';

/** Android 12+: the launch theme's colour, and its icon in a 192 dp cell centred on the window. */
function androidLaunchScreen(scheme: Scheme): string {
  const styles = readFileSync(resolve(res, 'values/styles.xml'), 'utf8');
  const theme = /<style name="AppTheme\.NoActionBarLaunch"[^>]*>([\s\S]*?)<\/style>/.exec(styles)?.[1] ?? '';
  const colourName = /name="windowSplashScreenBackground">@color\/(\w+)</.exec(theme)?.[1];
  const iconName = /name="windowSplashScreenAnimatedIcon">@drawable\/(\w+)</.exec(theme)?.[1];
  if (!colourName || !iconName) throw new Error('the launch theme names no splash colour or icon');
  const colourIn = (folder: string) =>
    new RegExp(`<color name="${colourName}">(#[0-9a-fA-F]{6})</color>`).exec(
      readFileSync(resolve(res, folder, 'splash.xml'), 'utf8'),
    )?.[1];
  const colour = (scheme === 'dark' && colourIn('values-night')) || colourIn('values');
  const vector = readFileSync(resolve(res, `drawable/${iconName}.xml`), 'utf8');
  const attribute = (name: string) => new RegExp(`android:${name}="([^"]+)"`).exec(vector)?.[1] ?? '';
  const paths = [...vector.matchAll(/<path\b[^>]*>/g)].map((match) => {
    const tag = match[0];
    const fill = /android:fillColor="#(?:FF)?([0-9a-fA-F]{6})"/.exec(tag)?.[1];
    return `<path fill="#${fill}" d="${/android:pathData="([^"]+)"/.exec(tag)?.[1]}"/>`;
  });
  const icon =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${attribute('viewportWidth')} ${attribute('viewportHeight')}"` +
    ` style="position:absolute;left:50%;top:50%;width:192px;height:192px;margin:-96px 0 0 -96px">${paths.join('')}</svg>`;
  return `<body style="margin:0;height:100vh;background:${colour}">${icon}</body>`;
}

/** iOS: the launch storyboard's picture for the scheme, aspect-filled over the screen. */
function iosLaunchScreen(scheme: Scheme): string {
  const images: { filename: string; scale: string; appearances?: { value: string }[] }[] = JSON.parse(
    readFileSync(resolve(imageset, 'Contents.json'), 'utf8'),
  ).images;
  const image = images.find(
    (entry) => entry.scale === '3x' && (entry.appearances?.[0]?.value ?? 'light') === scheme,
  );
  if (!image) throw new Error(`no 3x launch picture for ${scheme}`);
  const data = readFileSync(resolve(imageset, image.filename)).toString('base64');
  return (
    `<body style="margin:0"><img src="data:image/png;base64,${data}"` +
    ` style="position:fixed;inset:0;width:100vw;height:100vh;object-fit:cover"></body>`
  );
}

interface Picture {
  background: [number, number, number];
  /** The mark: the run of rows around the screen's middle that hold anything but background. */
  mark: { left: number; top: number; right: number; bottom: number };
}

/** Reads a screenshot (scale: device pixels per CSS pixel) in a page of its own. */
async function read(page: Page, png: Buffer, scale: number): Promise<Picture> {
  await page.setContent(`<img src="data:image/png;base64,${png.toString('base64')}">`);
  return page.locator('img').evaluate(async (img: HTMLImageElement, scale) => {
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
    const at = (x: number, y: number) => [...data.slice((y * width + x) * 4, (y * width + x) * 4 + 3)];
    const background = at(2, 2) as [number, number, number];
    const differs = (x: number, y: number) =>
      at(x, y).reduce((sum, value, i) => sum + Math.abs(value - (background[i] ?? 0)), 0) > 96;
    const rowHas = (y: number) => {
      for (let x = 0; x < width; x++) if (differs(x, y)) return true;
      return false;
    };
    const middle = height >> 1;
    let top = middle;
    let bottom = middle;
    if (rowHas(middle)) {
      while (top > 0 && rowHas(top - 1)) top--;
      while (bottom < height - 1 && rowHas(bottom + 1)) bottom++;
    }
    let left = width;
    let right = -1;
    for (let y = top; y <= bottom; y++)
      for (let x = 0; x < width; x++)
        if (differs(x, y)) {
          left = Math.min(left, x);
          right = Math.max(right, x);
        }
    const css = (value: number) => Math.round((value / scale) * 10) / 10;
    return {
      background,
      mark: { left: css(left), top: css(top), right: css(right + 1), bottom: css(bottom + 1) },
    };
  }, scale);
}

browserDescribe('from the launch screen to the splash', () => {
  const phones = simulatedPhones(() => ({ clock: { time: '2024-03-05T04:00:00Z', paused: true } }));
  let browser: Browser;
  let reader: Page;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    reader = await browser.newPage();
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function launchScreen(platform: 'android' | 'ios', scheme: Scheme): Promise<Picture> {
    const { viewport } = phoneProfiles[platform];
    const context = await browser.newContext({ viewport, colorScheme: scheme });
    try {
      const page = await context.newPage();
      await page.setContent(platform === 'android' ? androidLaunchScreen(scheme) : iosLaunchScreen(scheme));
      await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode())));
      return await read(reader, await page.screenshot(), 1);
    } finally {
      await context.close();
    }
  }

  it.each([
    ['android', 'light'],
    ['android', 'dark'],
    ['ios', 'light'],
    ['ios', 'dark'],
  ] as const)('on %s in %s mode the splash continues the launch screen', async (platform, scheme) => {
    const native = await launchScreen(platform, scheme);
    const phone = await phones.launch({ platform });
    const app = phone.app;
    await app.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    const picture = app.locator('app-landing').getByAltText('tembrix HRMS');
    await picture.evaluate((img: HTMLImageElement) => img.decode());
    const splash = await read(reader, await app.screenshot(), phoneProfiles[platform].deviceScaleFactor);

    expect(splash.background).toEqual(native.background);
    const box = native.mark;
    expect(box.right - box.left).toBeGreaterThan(40);
    for (const side of ['left', 'top', 'right', 'bottom'] as const)
      expect(
        Math.abs(splash.mark[side] - box[side]),
        `${side}: ${splash.mark[side]} vs ${box[side]}`,
      ).toBeLessThan(1.5);
  });
});
