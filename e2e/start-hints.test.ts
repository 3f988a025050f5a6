import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { Manifest } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { simulatorGlobal } from '../src/platform/sim/protocol.ts';
import { appBuild } from '../sim/app-builds.ts';
import { serveApp, type AppServer } from './support/app-server.ts';
import { browserDescribe, chromiumArgs, findChromium } from './support/chromium.ts';

// The built shell asks for everything the first paint needs in the round after index.html: the
// adapter set of the platform it runs on, the landing page and its picture.

browserDescribe('start-up hints of the built app', () => {
  let dist: string;
  let manifest: Manifest;
  let app: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    dist = await appBuild({});
    manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Manifest;
    app = await serveApp(dist);
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  const fileOf = (source: string) => `/${manifest[source]!.file}`;
  const sets = {
    web: 'src/platform/web/index.ts',
    capacitor: 'src/platform/capacitor/index.ts',
    sim: 'src/platform/sim/index.ts',
  } as const;

  it.each([
    { platform: 'web', before: '' },
    { platform: 'capacitor', before: 'window.Capacitor = { isNativePlatform: () => true };' },
    { platform: 'sim', before: `window.${simulatorGlobal} = {};` },
  ] as const)('on $platform it preloads its own adapter set only', async ({ platform, before }) => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      if (before) await page.addInitScript({ content: before });
      // The entry is held until the document is parsed: what is hinted then is the start hints
      // alone, before the app's own later imports (which Vite's loader hints as they happen).
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(`**${fileOf('index.html')}`, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(app.url, { waitUntil: 'commit' });
      await page.waitForFunction(() => document.readyState !== 'loading');
      const hinted = await page.$$eval('link[rel="modulepreload"], link[rel="preload"]', (links) =>
        links.map((link) => new URL((link as HTMLLinkElement).href).pathname),
      );
      release();
      expect(hinted).toContain(fileOf(sets[platform]));
      for (const other of Object.keys(sets).filter((name) => name !== platform)) {
        expect(hinted).not.toContain(fileOf(sets[other as keyof typeof sets]));
      }
      expect(hinted).toContain(fileOf('src/pages/landing/landing-page.ts'));
      expect(hinted).toContain('/assets/img/tembrix-splash.svg');
      // The entry is loaded by its own script tag, not hinted twice.
      expect(hinted).not.toContain(fileOf('index.html'));
      expect(new Set(hinted).size).toBe(hinted.length);
    } finally {
      await context.close();
    }
  });

  it('no platform’s first page reaches Ionic: it comes with the login page or the first overlay', () => {
    const staticClosure = (starts: string[]) => {
      const seen = new Set<string>();
      const visit = (key: string) => {
        if (seen.has(key) || !manifest[key]) return;
        seen.add(key);
        for (const next of manifest[key].imports ?? []) visit(next);
      };
      starts.forEach(visit);
      return [...seen];
    };
    const ionic = Object.keys(manifest).filter((key) => manifest[key]!.name === 'ionic');
    expect(ionic).toHaveLength(1);
    expect(staticClosure(['src/pages/login/login-page.ts'])).toContain(ionic[0]);
    for (const set of Object.values(sets)) {
      expect(staticClosure(['index.html', 'src/pages/landing/landing-page.ts', set])).not.toContain(ionic[0]);
    }
  });

  it('on the web the first page is fetched through the hints, each file once, the favicon once', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // A round trip long enough that "asked for before the entry arrived" cannot happen by chance.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 100,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      const requests: string[] = [];
      page.on('request', (request) => requests.push(new URL(request.url()).pathname));
      const favicon = page.waitForResponse((response) => response.url().endsWith('/favicon.png'));
      await page.goto(app.url);
      await page.getByAltText('tembrix HRMS').waitFor();
      // The favicon is asked for after the load: once it has come, and the network has been
      // quiet since, a second ask would have been seen.
      await favicon;
      await page.waitForLoadState('networkidle');
      const timings = await page.evaluate(() =>
        Object.fromEntries(
          performance
            .getEntriesByType('resource')
            .map((entry) => [new URL(entry.name).pathname, entry as PerformanceResourceTiming]),
        ),
      );
      const entry = timings[fileOf('index.html')]!;
      // Without the hints these could only be asked for once the entry has arrived and run.
      for (const file of [
        fileOf(sets.web),
        fileOf('src/pages/landing/landing-page.ts'),
        '/assets/img/tembrix-splash.svg',
      ]) {
        expect(timings[file]?.startTime, file).toBeLessThan(entry.responseEnd);
        expect(requests.filter((path) => path === file)).toHaveLength(1);
      }
      expect(requests.filter((path) => path.endsWith('/favicon.png'))).toHaveLength(1);
      expect(new URL(page.url()).pathname).toBe('/');
    } finally {
      await context.close();
    }
  });
});
