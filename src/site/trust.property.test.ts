import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeTestApp } from '../app/testing';
import { isHostedTenant } from '../core/addresses';
import { hostedProbeAddress, toHttps } from '../pages/login/instance-rules';
import { checkTypedInstance } from '../pages/login/sign-in-flow';
import { checkInBase } from '../qr/qr-check-in';
import { appLinkRoute } from './app-links';
import { hostileAddress, whatwg } from './hostile-addresses';
import { isInstancePage } from './instance-page';

/*
 * Every trust decision over addresses built to be misread. A decision that trusts an address
 * must agree with the WHATWG parse of it (Node's URL here; the browser suites run a sample
 * through Chromium and WebKit): the parse names the instance's host, or a company's host under
 * a hosted domain where that is what is trusted.
 */

const own = 'acme.tembrixhr.example';
const site = `https://${own}`;
const hosted = 'tembrixhr.example';
const domains = [
  'tembrixhr.example',
  'tembrixstage.example',
  'tembrixqa.example',
  'tembrixcloud.example',
  'tembrix.example',
];
const directory = 'https://directory.tembrixhr.example/api/';
const address = hostileAddress(own, hosted);

/** Addresses, and now and then a text the user might type (no scheme, or a bare host). */
const typed = fc.oneof(
  address,
  address.map((text) => text.replace(/^[a-zA-Z]+:\/*/, '')),
);

const runs = { numRuns: 1000 };

describe('the trust decisions agree with the WHATWG parse', () => {
  it('an app link opens in the site window only on the instance host, or with none remembered on a company host', async () => {
    const remembered = makeTestApp({ stored: { current_url: site } });
    const none = makeTestApp();
    await fc.assert(
      fc.asyncProperty(address, async (url) => {
        const parsed = whatwg(url);
        if ((await appLinkRoute(remembered.util, url)) === 'site') {
          expect(parsed?.protocol).toBe('https:');
          expect(parsed?.host).toBe(own);
        }
        if ((await appLinkRoute(none.util, url)) === 'site') {
          expect(parsed?.protocol).toBe('https:');
          expect(isHostedTenant(parsed?.hostname ?? '', domains)).toBe(true);
        }
      }),
      runs,
    );
  });

  it('a page is the instance’s (hand-off, ids, markers) only when it parses to https on its host', async () => {
    const app = makeTestApp({ stored: { current_url: site } });
    const fresh = makeTestApp();
    await fc.assert(
      fc.asyncProperty(address, address, async (url, opened) => {
        const parsed = whatwg(url);
        for (const [ctx, expected] of [
          [app.util, own],
          [fresh.util, whatwg(opened)?.host],
        ] as const) {
          if (await isInstancePage(ctx, opened, url)) {
            expect(parsed?.protocol).toBe('https:');
            expect(parsed?.host).toBe(expected);
          }
        }
        // A window opened from outside the app vouches for nothing.
        expect(await isInstancePage(fresh.util, '', url)).toBe(false);
      }),
      runs,
    );
  });

  it('a typed address is probed and opened without the directory only on a company host of a hosted domain', async () => {
    // The rule on its own, over many texts.
    fc.assert(
      fc.property(typed, (text) => {
        const probe = hostedProbeAddress(text, domains);
        if (probe === undefined) return;
        const parsed = whatwg(toHttps(text));
        expect(parsed?.protocol).toBe('https:');
        expect(isHostedTenant(parsed?.hostname ?? '', domains)).toBe(true);
        expect(whatwg(probe)?.host).toBe(parsed?.host);
      }),
      { numRuns: 2000 },
    );
    // The login page's road: the directory refuses all, every probe answers; what is asked and
    // what opens must be a company's host, the same one.
    await fc.assert(
      fc.asyncProperty(typed, async (text) => {
        const app = makeTestApp();
        app.http.json('GET', /./, { status: 'ok' });
        app.http.json('GET', directory, { isvalid: 0 });
        await checkTypedInstance(app.util, text);
        await app.util.idle();
        const probes = app.http.requests.map(({ url }) => url).filter((url) => !url.startsWith(directory));
        for (const probe of probes) expect(isHostedTenant(whatwg(probe)?.hostname ?? '', domains)).toBe(true);
        const opened = app.browser.windows.map(({ url }) => whatwg(url)?.host);
        expect(opened).toEqual(probes.map((probe) => whatwg(probe)?.host));
        const remembered = app.store.data.get('current_url');
        if (remembered !== undefined) expect(whatwg(remembered)?.host).toBe(opened[0]);
      }),
      { numRuns: 300 },
    );
  });

  it('a notification tap opens only a page of the instance’s origin', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          address,
          address.map((text) => text.slice(text.indexOf('/'))),
        ),
        async (uri) => {
          const app = makeTestApp({ stored: { current_url: site } });
          await app.fcm.performNotificationAction(app.util, { uri });
          await app.util.idle();
          expect(app.browser.windows).toHaveLength(1);
          for (const window of app.browser.windows) expect(whatwg(window.url)?.origin).toBe(site);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('the QR check-in posts to the instance of the page it started from, whatever address is stored', async () => {
    await fc.assert(
      fc.asyncProperty(address, async (stored) => {
        const app = makeTestApp({ stored: { instance_url: stored, current_url: site } });
        const base = await checkInBase(app.util, site);
        expect(whatwg(base)?.origin).toBe(site);
      }),
      runs,
    );
  });
});
