import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { acme, hostedDomains } from '../servers/demo-data.ts';
import { browserDescribe } from './support/chromium.ts';
import { simulatedPhones } from './support/simulated-phones.ts';

/** A loopback port where nothing listens: a connection there is refused. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return address.port;
}

browserDescribe('a typed instance on the simulated phone', () => {
  const phones = simulatedPhones(() => ({ timeZone: 'Asia/Kolkata' }));

  describe.each(['android', 'ios'] as const)('on %s', (platform) => {
    it('a mistyped hosted address that cannot be reached opens, is not remembered, and the login page comes back', async () => {
      const typed = `acme.${hostedDomains[0]}:${await closedPort()}`;
      const phone = await phones.launch({ platform, clock: { time: new Date() } });
      await phone.clock.runFor(4000);
      await phone.app.getByText('Set Instance').click();
      const field = phone.app.locator('ion-input[name="instance"] input');
      await field.fill(typed);
      const next = phone.waitForSiteWindow();
      await field.press('Enter');
      const page = await next;
      await phone.idle();
      expect(phone.windowOpens.map(({ url }) => url)).toEqual([`https://${typed}`]);
      expect(await phone.store()).toMatchObject({ instance_url: `https://${typed}` });
      expect((await phone.store()).current_url).toBeUndefined();

      // The user gives up on the window; every later start asks for the instance again.
      const closed = page.waitForEvent('close');
      await page.close();
      await closed;
      await phone.restart();
      await phone.idle();
      await phone.clock.runFor(4000);
      await phone.app.locator('app-login').waitFor();
      expect(phone.siteWindows()).toEqual([]);

      // The login page comes back on the instance form it was left on; a reachable instance
      // typed there is remembered at once, as ever.
      expect((await phone.store()).pagename).toBe('setinstance');
      const acmeSite = phones.standIn.origin(acme.host);
      // The restart made a new page of the app.
      const again = phone.app.locator('ion-input[name="instance"] input');
      await again.fill(new URL(acmeSite).host);
      const acmeWindow = phone.waitForSiteWindow();
      await again.press('Enter');
      await (await acmeWindow).waitForURL(`${acmeSite}/`);
      await phone.idle();
      expect(await phone.store()).toMatchObject({ current_url: acmeSite, instance_url: acmeSite });
    });
  });
});
