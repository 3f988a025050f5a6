import { expect, it } from 'vitest';
import { acme, demoCredentials } from '../servers/demo-data.ts';
import { notificationText, punchText, runCommandLine, simCommands } from '../sim/commands.ts';
import type { Device } from '../sim/index.ts';
import { browserDescribe } from './support/chromium.ts';
import { siteAfterSplash, simulatedPhones } from './support/simulated-phones.ts';

// What a new user meets at the simulator's command line: the site's sign-in form, the app's
// notifications and overlays, a permission granted in the phone's settings.

const timeZone = 'Asia/Kolkata';
const limits = { commandMs: 20_000, elementMs: 2_000 };
const onTheRoad = { latitude: 12.9807, longitude: 77.5946, accuracy: 10 };

browserDescribe('the simulator by hand, as a new user', () => {
  const phones = simulatedPhones(() => ({ timeZone, clock: { time: Date.now() } }));

  function terminal(device: Device) {
    const said: string[] = [];
    const commands = simCommands(
      { device, timeZone, say: (text) => said.push(text), quit: async () => {} },
      limits,
    );
    return async (line: string) => {
      said.length = 0;
      await runCommandLine(commands, line, (text) => said.push(text), limits);
      return [...said];
    };
  }

  async function atSiteSignIn() {
    phones.standIn.reset();
    const phone = await phones.launch({
      position: onTheRoad,
      store: { current_url: phones.standIn.origin(acme.host) },
    });
    const site = await siteAfterSplash(phone);
    await site.waitForURL(`${phones.standIn.origin(acme.host)}/**`);
    const type = terminal(phone);
    // The home page has only the menu's link; the sign-in page has the link and the button.
    expect(await type('click Sign in')).toEqual(['  clicked "Sign in" in the site window']);
    await site.waitForURL('**/login');
    for (const line of [
      'click user',
      `type ${demoCredentials.user}`,
      'click password',
      `type ${demoCredentials.password}`,
    ])
      await type(line);
    return { phone, site, type };
  }

  it.each(['click Sign in', 'enter'])('"%s" on the site\'s sign-in page signs in', async (line) => {
    const { site, type } = await atSiteSignIn();
    await type(line);
    await site.locator('#user-id').waitFor({ timeout: 5000 });
  });

  it('a permission granted in the settings registers the fences at once; a crossing is told as it happens, and listed', async () => {
    phones.standIn.reset();
    // What the simulator's terminal prints unasked, from the phone's own hooks.
    const told: string[] = [];
    const phone = await phones.launch({
      position: onTheRoad,
      locationPermission: 'denied',
      store: { current_url: phones.standIn.origin(acme.host), cuser_id: acme.siteUserId },
      onNotification: (notification) => told.push(notificationText(notification)),
      onRequest: (request) => {
        const punch = punchText(request);
        if (punch) told.push(punch);
      },
    });
    phone.pressHome();
    const type = terminal(phone);
    expect(await type('fences')).toEqual(['  no geofences registered']);
    expect(await type('permission location granted')).toEqual([
      "  location granted in the phone's settings; back in the app",
    ]);
    await phone.idle();
    expect((await type('fences'))[0]).toMatch(/^ {2}fence-0-1 {2}12\.9716, 77\.5946 {2}200 m/);

    await type('position 12.9716 77.5946');
    await expect.poll(() => phone.scheduledNotifications.length, { timeout: 10_000 }).toBe(1);
    const [listed] = await type('notifications');
    expect(listed).toMatch(/^ {2}\d+ {2}.*: Punched in at /);
    const id = listed?.trim().split(/\s+/)[0] ?? '';
    expect(told).toEqual([
      `app sent a punch in to ${new URL(phones.standIn.origin(acme.host)).host}: answered 200`,
      expect.stringMatching(
        new RegExp(
          `^the phone shows notification ${id}: .*: Punched in at .*"notifications tap ${id}" opens it\\)$`,
        ),
      ),
    ]);
    const opened = phone.waitForSiteWindow();
    expect(await type(`notifications tap ${id}`)).toEqual([`  tapped notification ${id}`]);
    await opened;
  });

  it('"overlays" lists what the app showed and whether the user could see it', async () => {
    phones.standIn.reset();
    const phone = await phones.launch({
      platform: 'ios',
      locationPermission: 'denied',
      store: { current_url: phones.standIn.origin(acme.host), cuser_id: acme.siteUserId },
    });
    const type = terminal(phone);
    await phone.waitForSeenOverlay('Location Not Enable');
    expect(await type('overlays')).toEqual([expect.stringMatching(/^ {2}alert "Location Not Enable": .+$/)]);
  });
});
