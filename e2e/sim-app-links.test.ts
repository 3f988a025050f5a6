import { describe, expect, it } from 'vitest';
import { acme, globex } from '../servers/demo-data.ts';
import { browserDescribe } from './support/chromium.ts';
import { simulatedPhones } from './support/simulated-phones.ts';

// The site window has no address bar: a link from any web page that the phone hands to the
// app (every company of a hosted domain is covered by its app-link filter) must not show a
// stranger's page there.

browserDescribe('app links on the simulated phone', () => {
  const phones = simulatedPhones(() => ({ timeZone: 'Asia/Kolkata' }));

  describe.each(['android', 'ios'] as const)('on %s', (platform) => {
    it("only the remembered instance opens in the site window; a sibling's sign-in page goes to the system browser, a data: address nowhere", async () => {
      const acmeSite = phones.standIn.origin(acme.host);
      const phone = await phones.launch({
        platform,
        store: { current_url: acmeSite },
        clock: { time: new Date('2024-03-05T04:00:00Z'), paused: true },
      });
      const phishing = `${phones.standIn.origin(globex.host)}/login`;
      await phone.openAppLink(phishing);
      await phone.openAppLink('data:text/html,<form>Password</form>');
      await phone.idle();
      const own = `${acmeSite}/index.php/network/notification`;
      const next = phone.waitForSiteWindow();
      await phone.openAppLink(own);
      await (await next).waitForURL(own);
      await phone.idle();

      expect(phone.windowOpens.map(({ url, target }) => ({ url, target }))).toEqual([
        { url: phishing, target: '_system' },
        { url: own, target: '_self' },
      ]);
      expect(phone.siteWindows().map((page) => page.url())).toEqual([own]);
    });
  });
});
