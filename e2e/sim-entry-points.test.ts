import { describe, expect, it } from 'vitest';
import { acme } from '../servers/demo-data.ts';
import { actionMain, actionView } from '../sim/device/intents.ts';
import type { Device } from '../sim/index.ts';
import { browserDescribe } from './support/chromium.ts';
import { simulatedPhones } from './support/simulated-phones.ts';

// The phone's own entry points as the plugins' native code takes them. On Android any installed
// app may send the app's activity an intent that the push plugin takes for a push tap (a
// "google.message_id" extra) or the local-notification plugin for a tap on its notification
// (a "LocalNotificationId" extra, the notification read from the intent); the shortcut plugin
// builds every shortcut's intent with the address the app was started with. iOS has neither:
// a notification response comes only from the app's own notifications, so there the stranger's
// address can only come inside a push, and a quick action carries its type alone.

const paused = { time: new Date('2024-03-05T04:00:00Z'), paused: true };

browserDescribe('entry points of the simulated phone', () => {
  const phones = simulatedPhones(() => ({ timeZone: 'Asia/Kolkata' }));
  const site = () => phones.standIn.origin(acme.host);
  // A page that names the instance, as the old tap rule's substring test wanted.
  const phishing = () => `https://phish.example/login?from=${site()}`;
  const opened = (phone: Device) => phone.windowOpens.map(({ url }) => url);

  /** The tap's window: the instance's home, never the stranger's page. */
  async function expectHome(phone: Device): Promise<void> {
    await expect.poll(() => opened(phone)).toEqual([site()]);
    await expect.poll(() => phone.siteWindows().map((page) => page.url())).toEqual([`${site()}/`]);
  }

  describe('android', () => {
    const forgedPush = () =>
      ({
        action: actionMain,
        extras: { 'google.message_id': '0:1709611629', uri: phishing() },
        from: 'other',
      }) as const;
    // A punch notification's id: its tap listener is there from the start.
    const forgedLocal = () =>
      ({
        action: actionMain,
        extras: {
          LocalNotificationId: 10_000_001,
          LocalNotficationObject: JSON.stringify({
            id: 10_000_001,
            title: 'Attendance',
            body: '',
            extra: { uri: phishing(), site: site() },
          }),
        },
        from: 'other',
      }) as const;

    it.each([
      ['a push tap', forgedPush],
      ['a local-notification tap', forgedLocal],
    ])(
      "%s sent by another app to the running app on Android 14 (sender not told) opens the instance's home",
      async (_case, intent) => {
        const phone = await phones.launch({
          platform: 'android',
          store: { current_url: site() },
          clock: paused,
        });
        await phone.sendIntent(intent());
        await expectHome(phone);
      },
    );

    it.each([
      ['a push tap, to the running app on Android 15', forgedPush, 35, false],
      ['a local-notification tap, to the running app on Android 15', forgedLocal, 35, false],
      ['a push tap that starts the app on Android 14', forgedPush, 34, true],
    ])('%s sent by another app is no tap at all', async (_case, intent, androidSdk, ended) => {
      const phone = await phones.launch({
        platform: 'android',
        store: { current_url: site() },
        clock: paused,
        androidSdk,
      });
      if (ended) await phone.kill();
      await phone.sendIntent(intent());
      await phone.idle();
      expect(opened(phone)).toEqual([]);
    });

    it("the app's own push tap still opens its page", async () => {
      const phone = await phones.launch({
        platform: 'android',
        store: { current_url: site() },
        clock: paused,
        androidSdk: 35,
      });
      const page = `${site()}/index.php/network/notification`;
      await phone.sendIntent({
        ...forgedPush(),
        extras: { 'google.message_id': '0:1', uri: page },
        from: 'app',
      });
      await expect.poll(() => opened(phone)).toEqual([page]);
    });
  });

  it("ios: a push naming a stranger's page opens the instance's home", async () => {
    const phone = await phones.launch({ platform: 'ios', store: { current_url: site() }, clock: paused });
    expect(() => phone.sendIntent({ action: actionMain, from: 'other' })).toThrow(/iOS has no intents/);
    await phone.tapPush({ data: { uri: phishing() } });
    await expectHome(phone);
  });

  it.each(['android', 'ios'] as const)(
    '%s: a notification tapped while the Attendance screen is up shows its page, not the screen over it',
    async (platform) => {
      const phone = await phones.launch({ platform, store: { current_url: site() }, clock: paused });
      await phone.idle();
      await phone.openShortcut('attendance');
      await phone.app.getByRole('heading', { name: 'Attendance', level: 1 }).waitFor();
      const page = `${site()}/index.php/network/notification`;
      const next = phone.waitForSiteWindow();
      await phone.tapPush({ data: { uri: page } });
      await (await next).waitForURL(page);
      await phone.idle();
      await expect.poll(() => phone.frontPage().url()).toBe(page);
    },
  );

  it.each(['android', 'ios'] as const)(
    '%s: after a start by an app link, the Attendance shortcut opens the journal and not the link again',
    async (platform) => {
      const phone = await phones.launch({ platform, store: { current_url: site() }, clock: paused });
      await phone.kill();
      const link = `${site()}/index.php/network/notification`;
      const next = phone.waitForSiteWindow();
      await phone.openAppLink(link);
      await (await next).waitForURL(link);
      await phone.idle();
      await phone.openShortcut('attendance');
      await phone.app.getByRole('heading', { name: 'Attendance', level: 1 }).waitFor();
      await phone.idle();
      expect(opened(phone)).toEqual([link]);
    },
  );

  it('android: the shortcut intent the plugin builds carries the launch address, which MainActivity removes', async () => {
    const phone = await phones.launch({ platform: 'android', store: { current_url: site() }, clock: paused });
    await phone.kill();
    const link = `${site()}/index.php/network/notification`;
    await phone.openAppLink(link);
    await phone.idle();
    // Sent as the plugin builds it, but past the guard: the link opens again.
    await phone.sendIntent({ action: actionView, data: link, extras: {}, from: 'app' });
    await phone.idle();
    expect(opened(phone).filter((url) => url === link)).toHaveLength(2);
  });
});
