import { expect, it } from 'vitest';
import { acme, defaultApiToken, demoCredentials, initech } from '../servers/demo-data.ts';
import type { Device } from '../sim/index.ts';
import { browserDescribe } from './support/chromium.ts';
import { simulatedPhones } from './support/simulated-phones.ts';

// The built app on the simulated phone against fresh stand-in servers: start-up, the
// remembered site, app links, the back button and leaving the app, offline opens and sign-in.

const timeZone = 'Asia/Kolkata';
// 09:30:00 in Kolkata, the same UTC date.
const start = new Date('2024-03-05T04:00:00Z');

/** The app's Stamp of `time` on a device in `zone`: the UTC date, the local time unpadded. */
function stampAt(time: Date, zone: string): string {
  const local = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(time);
  const part = (type: string) => Number(local.find((entry) => entry.type === type)?.value);
  return `${time.toISOString().slice(0, 10)} ${part('hour')}:${part('minute')}:${part('second')}`;
}

browserDescribe('the app on the simulated phone', () => {
  const phones = simulatedPhones(() => ({ timeZone }));
  const { launch } = phones;

  const opens = (phone: Device) => phone.windowOpens.map(({ url, target }) => ({ url, target }));
  const splash = (phone: Device) => phone.app.locator('app-landing img');
  const alert = (phone: Device) => phone.app.locator('ion-alert');

  it('reopens the remembered site in a new window 4000 ms after the splash; closing it leaves the splash', async () => {
    const site = phones.standIn.origin(acme.host);
    const phone = await launch({ store: { current_url: site }, clock: { time: start, paused: true } });
    await phone.clock.runFor(3999);
    await phone.idle();
    expect(phone.windowOpens).toEqual([]);

    const next = phone.waitForSiteWindow();
    await phone.clock.runFor(1);
    const window = await next;
    await window.waitForURL(`${site}/`);
    expect(opens(phone)).toEqual([{ url: site, target: '_blank' }]);

    // Back at the window's first page closes it; the app is sent to the landing page it shows.
    await phone.pressBack();
    await phone.idle();
    expect(phone.siteWindows()).toEqual([]);
    await phone.clock.runFor(4000);
    await phone.idle();
    expect(phone.windowOpens).toHaveLength(1);
    expect(await splash(phone).isVisible()).toBe(true);
    expect(await phone.app.locator('app-login').count()).toBe(0);
  });

  it('opens an app link at once in the own view within two minutes of a notification tap', async () => {
    const link = `${phones.standIn.origin(acme.host)}/index.php/network/notification`;
    const phone = await launch({
      store: { current_url: phones.standIn.origin(acme.host) },
      clock: { time: start, paused: true },
    });
    // As a tap would leave it; a stored one would not outlive start-up, which clears it.
    await phone.setStore({ notification_date: stampAt(start, timeZone) });
    const next = phone.waitForSiteWindow();
    await phone.openAppLink(link);
    // No time has passed: the open needs no timer.
    await (await next).waitForURL(link);
    expect(opens(phone)).toEqual([{ url: link, target: '_self' }]);

    // The same tap still holds the remembered site back.
    await phone.clock.runFor(4000);
    await phone.idle();
    expect(phone.windowOpens).toHaveLength(1);
  });

  it('asks before leaving on the back button; "Stay" keeps the app, "Exit" steps back and minimises it', async () => {
    const phone = await launch();
    await phone.pressBack();
    await alert(phone).waitFor();
    expect(await alert(phone).locator('.alert-title').textContent()).toBe('Exit');
    expect(await alert(phone).locator('.alert-message').textContent()).toBe('Do you want to close the app?');

    await phone.pressBack();
    await phone.idle();
    expect(await alert(phone).count()).toBe(1);

    await alert(phone).getByRole('button', { name: 'Stay' }).click();
    await alert(phone).waitFor({ state: 'detached' });
    expect(phone.lifecycleCalls).toEqual([]);

    await phone.pressBack();
    await alert(phone).getByRole('button', { name: 'Exit' }).click();
    await phone.waitForMinimized();
    expect(phone.lifecycleCalls).toEqual(['historyBack', 'minimize']);
    expect(phone.exited).toBe(false);
  });

  it.each([
    ['android', ['historyBack', 'minimize']],
    ['ios', []],
  ] as const)(
    'offline, an open shows one "Connection Error" and opens nothing; "Okay" (%s) leaves on Android only',
    async (platform, leaving) => {
      const phone = await launch({
        platform,
        store: { current_url: phones.standIn.origin(acme.host) },
        // Held until the phone is offline: a running clock could pass the splash while it starts.
        clock: { time: start, paused: true },
      });
      // Going offline during the splash: an offline start would alert already, for its punch queue.
      await phone.setOnline(false);
      await phone.clock.resume();
      await phone.idle();
      expect(await alert(phone).count()).toBe(0);
      await phone.clock.runFor(4000);
      await phone.idle();
      expect(await alert(phone).locator('.alert-title').textContent()).toBe('Connection Error');
      expect(await alert(phone).locator('.alert-message').textContent()).toBe(
        'You are not connected to internet.',
      );
      expect(phone.windowOpens).toEqual([]);

      await alert(phone).getByRole('button', { name: 'Okay' }).click();
      if (platform === 'android') await phone.waitForMinimized();
      await alert(phone).waitFor({ state: 'detached' });
      await phone.idle();
      expect(phone.lifecycleCalls).toEqual(leaving);
      expect(phone.exited).toBe(false);
    },
  );

  it.each(['android', 'ios'] as const)(
    'an offline start on %s shows one alert and reaches the site window once the connection returns',
    async (platform) => {
      const site = phones.standIn.origin(acme.host);
      const phone = await launch({
        platform,
        online: false,
        store: { current_url: site },
        clock: { time: start },
      });
      await phone.clock.runFor(4000);
      await phone.idle();
      // The start-up punch pass and the landing page's open both found no connection.
      expect(await alert(phone).count()).toBe(1);
      expect(phone.windowOpens).toEqual([]);
      if (platform === 'ios') {
        // iOS cannot end an app: "Okay" closes the alert and the app waits.
        await alert(phone).getByRole('button', { name: 'Okay' }).click();
        await alert(phone).waitFor({ state: 'detached' });
      }

      const next = phone.waitForSiteWindow();
      await phone.setOnline(true);
      await (await next).waitForURL(`${site}/`);
      await phone.idle();
      expect(await alert(phone).count()).toBe(0);
      expect(opens(phone)).toEqual([{ url: site, target: '_blank' }]);
      expect(phone.lifecycleCalls).toEqual([]);
    },
  );

  it.each([
    ['android', 'md'],
    ['ios', 'ios'],
  ] as const)(
    '%s draws the login page in Ionic’s %s mode, with the styles its build kept',
    async (platform, mode) => {
      const phone = await launch({ platform });
      await phone.clock.runFor(4000);
      const input = phone.app.locator('ion-input[name="email"]');
      await input.waitFor();
      // A component whose mode's styles are missing keeps the browser's defaults (position static).
      expect(
        await input.evaluate((element) => ({
          page: document.documentElement.classList.contains('md') ? 'md' : 'ios',
          scoped: [...element.classList].filter((name) => /^sc-ion-input-.*-h$/.test(name)),
          position: getComputedStyle(element).position,
        })),
      ).toEqual({ page: mode, scoped: [`sc-ion-input-${mode}-h`], position: 'relative' });
    },
  );

  it('signs in with a one-instance e-mail and opens that site at once; a restart opens it again', async () => {
    const email = 'ravi@initech.example';
    const site = phones.standIn.origin(initech.host);
    // The device's clock at the real time: Chromium drops cookies whose expiry has passed.
    const phone = await launch({ clock: { time: new Date() } });
    await phone.clock.runFor(4000);
    const field = phone.app.locator('ion-input[name="email"] input');
    // Pasted, with a space after it.
    await field.fill(`${email} `);
    const next = phone.waitForSiteWindow();
    await phone.app.getByRole('button', { name: 'Sign-in' }).click();
    await (await next).waitForURL(`${site}/`);
    expect(opens(phone)).toEqual([{ url: site, target: '_blank' }]);
    expect(phone.requests).toContainEqual(
      expect.objectContaining({
        method: 'GET',
        url: `${phones.standIn.directoryBaseUrl}getinstancesfromemail?email=${encodeURIComponent(email)}`,
        headers: expect.objectContaining({ api_token: defaultApiToken }),
        status: 200,
      }),
    );
    await phone.idle();
    expect(await phone.store()).toMatchObject({
      hasLoggedIn: 'true',
      username: email,
      current_url: site,
      instance_url: site,
      showlogo: '1',
    });

    await phone.restart();
    const reopened = phone.waitForSiteWindow();
    await phone.idle();
    await phone.clock.runFor(4000);
    const page = await reopened;
    await page.waitForURL(`${site}/`);
    expect(await phone.app.locator('app-login').count()).toBe(0);

    await page.getByRole('link', { name: 'Sign in' }).first().click();
    await page.getByLabel('User').fill(demoCredentials.user);
    await page.getByLabel('Password').fill(demoCredentials.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('#user-id').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('#Tembrix-app-js').length >= 1);
    await phone.idle();
    await phone.clock.runFor(500);
    await phone.idle();
    expect(await phone.store()).toMatchObject({
      cuser_id: initech.siteUserId,
      uuser_id: initech.notificationUserId,
    });
  });
});
