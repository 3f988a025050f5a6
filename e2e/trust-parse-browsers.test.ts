import fc from 'fast-check';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTestApp } from '../src/app/testing.ts';
import { hostedProbeAddress, toHttps } from '../src/pages/login/instance-rules.ts';
import { tapOpenAddress } from '../src/notifications/tap-target.ts';
import { appLinkRoute } from '../src/site/app-links.ts';
import { hostileAddress, whatwg } from '../src/site/hostile-addresses.ts';
import { isInstancePage } from '../src/site/instance-page.ts';
import { browserDescribe, chromiumArgs, findChromium } from './support/chromium.ts';
import { startWebKit, webkitDescribe, type WebKit } from './support/webkit.ts';

// The trust decisions take Node's WHATWG parse for the web view's. A sample of the addresses of
// the trust property test, with every address a decision trusts and what the app then opens,
// parsed again by Chromium (Android's web view) and WebKit (iOS's): each must name the same
// scheme and host, so what the app trusted is what the page is.

const own = 'acme.tembrixhr.example';
const site = `https://${own}`;
const domains = ['tembrixhr.example', 'tembrix.example'];

interface Parsed {
  protocol: string;
  host: string;
  origin: string;
}

/** Every address a decision trusted, and the address the app opens or probes for it. */
async function trustedSample(): Promise<string[]> {
  const remembered = makeTestApp({ stored: { current_url: site } });
  const none = makeTestApp();
  const sample = fc.sample(hostileAddress(own, 'tembrixhr.example'), { numRuns: 3000, seed: 34 });
  const trusted = new Set<string>();
  for (const url of sample) {
    if ((await appLinkRoute(remembered.util, url)) === 'site') trusted.add(url);
    if ((await appLinkRoute(none.util, url)) === 'site') trusted.add(url);
    if (await isInstancePage(remembered.util, '', url)) trusted.add(url);
    const probe = hostedProbeAddress(url, domains);
    if (probe !== undefined) trusted.add(probe).add(toHttps(url));
    const tapped = tapOpenAddress(site, url);
    if (tapped !== undefined) trusted.add(tapped);
  }
  return [...trusted];
}

function nodeParse(list: string[]): (Parsed | null)[] {
  return list.map((text) => {
    const url = whatwg(text);
    return url ? { protocol: url.protocol, host: url.host, origin: url.origin } : null;
  });
}

/** Runs in the browser's page: the same parse there. */
function pageParse(list: string[]): (Parsed | null)[] {
  return list.map((text) => {
    try {
      const url = new URL(text);
      return { protocol: url.protocol, host: url.host, origin: url.origin };
    } catch {
      return null;
    }
  });
}

let trusted: string[] = [];

beforeAll(async () => {
  trusted = await trustedSample();
});

browserDescribe('trusted addresses in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('parse to the scheme and host Node gave', async () => {
    expect(trusted.length).toBeGreaterThan(300);
    const page = await browser.newPage();
    const parsed = await page.evaluate(pageParse, trusted);
    expect(parsed).toEqual(nodeParse(trusted));
  });
});

webkitDescribe('trusted addresses in WebKit', () => {
  let webkit: WebKit;
  beforeAll(async () => {
    webkit = await startWebKit();
  });
  afterAll(async () => {
    await webkit?.close();
  });

  it('parse to the scheme and host Node gave', async () => {
    expect(trusted.length).toBeGreaterThan(300);
    const parsed = await webkit.browser.execute(pageParse, trusted);
    expect(parsed).toEqual(nodeParse(trusted));
  });
});
