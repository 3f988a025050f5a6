import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { acme, demoCredentials } from '../servers/demo-data.ts';
import { phoneProfiles, type Device } from '../sim/index.ts';
import { browserDescribe } from './support/chromium.ts';
import { siteAfterSplash, simulatedPhones } from './support/simulated-phones.ts';

// The built app on the simulated phone against fresh stand-in servers: the registration of the
// push token with the site, pushes shown as local notifications, and taps that open pages.

const timeZone = 'Asia/Kolkata';
// 09:30:00 in Kolkata, the same UTC date.
const start = new Date('2024-03-05T04:00:00Z');

browserDescribe('notifications on the simulated phone', () => {
  const phones = simulatedPhones(() => ({ timeZone, store: { current_url: site } }));
  const { launch } = phones;
  let site: string;

  beforeAll(() => {
    site = phones.standIn.origin(acme.host);
  });

  beforeEach(() => phones.standIn.reset());

  /** Waits until the app has handed off the page now loaded in `window`, and all that followed. */
  async function handedOff(phone: Device, window: Page): Promise<void> {
    await window.locator('#Tembrix-app-js').waitFor({ state: 'attached' });
    await phone.idle();
  }

  const opens = (phone: Device) => phone.windowOpens.map(({ url, target }) => ({ url, target }));

  it('a page load that hands over the notification user id registers the device once per UTC day', async () => {
    const phone = await launch({ clock: { time: start } });
    const window = await siteAfterSplash(phone);
    await window.waitForURL(`${site}/`);
    await handedOff(phone, window);
    // Not signed in: the page carries no notification user id, so nothing registers.
    expect(phones.standIn.state.registrations).toEqual([]);

    await window.goto(`${site}/login`);
    await window.getByLabel('User').fill(demoCredentials.user);
    await window.getByLabel('Password').fill(demoCredentials.password);
    await window.getByRole('button', { name: 'Sign in' }).click();
    await window.locator('#user-id').waitFor();
    await handedOff(phone, window);
    expect(phones.standIn.state.registrations).toEqual([
      expect.objectContaining({
        host: acme.host,
        userID: acme.notificationUserId,
        regID: phoneProfiles.android.pushToken,
        is_aleady: '0',
      }),
    ]);
    expect(JSON.parse(phones.standIn.state.registrations[0]?.deviceInfo ?? '')).toEqual({
      ...phoneProfiles.android.device,
      os_type: 'android',
      devicetype: 'android',
      deviceID: phoneProfiles.android.device.uuid,
      u_id: phoneProfiles.android.deviceId,
    });
    expect(await phone.store()).toMatchObject({
      uuser_id: acme.notificationUserId,
      is_notification: acme.notificationUserId,
      notification_date: '2024-03-05',
    });

    // Later the same UTC day (past local midnight): no second registration.
    await phone.clock.setSystemTime('2024-03-05T23:59:00Z');
    await window.reload();
    await handedOff(phone, window);
    expect(phones.standIn.state.registrations).toHaveLength(1);

    await phone.clock.setSystemTime('2024-03-06T00:00:30Z');
    await window.reload();
    await handedOff(phone, window);
    expect(phones.standIn.state.registrations.map((entry) => entry.is_aleady)).toEqual(['0', '1']);
    expect((await phone.store()).notification_date).toBe('2024-03-06');
  });

  it('a push received while the app runs becomes a local notification; its tap opens the named page', async () => {
    const phone = await launch({ clock: { time: start, paused: true } });
    await phone.receivePush({
      title: 'Payslip',
      body: 'Your payslip is ready.',
      data: { title: 'Payslip', body: 'February is ready.', uri: '/index.php/' },
    });
    await phone.idle();
    expect(phone.scheduledNotifications).toEqual([
      {
        // The clock's epoch milliseconds from the seventh digit on.
        id: start.getTime() % 10_000_000,
        title: 'Payslip',
        body: 'February is ready.',
        at: new Date(start.getTime() + 120),
        actionTypeId: '',
        channel: 'site',
        extra: { uri: '/index.php/' },
      },
    ]);

    const next = phone.waitForSiteWindow();
    await phone.tapLocalNotification(start.getTime() % 10_000_000);
    await (await next).waitForURL(`${site}/index.php`);
    expect(opens(phone)).toEqual([{ url: `${site}/index.php`, target: '_self' }]);
  });

  // The messaging plugin's iOS source hands a push in front over twice (willPresent and the app
  // delegate's forward), each re-show taking its id from the clock.
  it('on iOS a push that arrives while the app is in front is shown once; each push once', async () => {
    const phone = await launch({ platform: 'ios', clock: { time: start, paused: true } });
    await phone.receivePush({ title: 'Payslip', body: 'Ready.', data: { title: 'Payslip', body: 'Ready.' } });
    await phone.clock.runFor(5);
    await phone.receivePush({ data: { title: 'Leave', body: 'Approved.' } });
    await phone.idle();
    expect(phone.scheduledNotifications.map(({ body }) => body)).toEqual(['Ready.', 'Approved.']);
  });

  it('a tap on a push opens its page at once and holds the remembered site back', async () => {
    const phone = await launch({ clock: { time: start, paused: true } });
    const next = phone.waitForSiteWindow();
    await phone.tapPush({ data: { uri: '/index.php/network/notification/' } });
    // No time has passed: the open needs no timer.
    await (await next).waitForURL(`${site}/index.php/network/notification`);
    expect(opens(phone)).toEqual([{ url: `${site}/index.php/network/notification`, target: '_self' }]);
    await phone.idle();
    expect((await phone.store()).notification_tap_time).toBe('2024-03-05 9:30:0');

    // The landing page's reopening of the remembered site 4000 ms after start is refused.
    await phone.clock.runFor(4000);
    await phone.idle();
    expect(phone.windowOpens).toHaveLength(1);
  });
});
