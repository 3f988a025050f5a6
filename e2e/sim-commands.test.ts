import { expect, it } from 'vitest';
import { initech } from '../servers/demo-data.ts';
import { runCommandLine, simCommands } from '../sim/commands.ts';
import type { Device } from '../sim/index.ts';
import { browserDescribe } from './support/chromium.ts';
import { simulatedPhones } from './support/simulated-phones.ts';

// The simulator's command line as a person uses it, on a phone against fresh stand-in servers.

const timeZone = 'Asia/Kolkata';
const limits = { commandMs: 20_000, elementMs: 1_000 };

browserDescribe('the simulator by hand', () => {
  const phones = simulatedPhones(() => ({ timeZone, clock: { time: Date.now() } }));

  function terminal(device: Device) {
    const said: string[] = [];
    const commands = simCommands(
      { device, timeZone, say: (text) => said.push(text), quit: async () => {} },
      limits,
    );
    const type = async (line: string) => {
      said.length = 0;
      await runCommandLine(commands, line, (text) => said.push(text), limits);
      return [...said];
    };
    return { type, commands };
  }

  it.each(['android', 'ios'] as const)(
    'signs in by commands, moves the clock, receives a push and says what a failed wait was for (%s)',
    async (platform) => {
      const phone = await phones.launch({ platform });
      const { type, commands } = terminal(phone);

      expect((await type('help')).join('\n').split('\n')).toHaveLength(Object.keys(commands).length);
      expect(await type('clock 2024-03-05T09:30')).toEqual([
        '  phone time 2024-03-05 09:30:00 (Asia/Kolkata)',
      ]);
      expect(await phone.app.evaluate(() => new Date().toISOString())).toMatch(/^2024-03-05T04:0/);

      // The splash's 4000 ms pass, then the login page takes the one-instance e-mail.
      expect(await type('clock +1')).toEqual([
        expect.stringMatching(/^ {2}phone time 2024-03-05 09:31:0\d /),
      ]);
      // As a user would, wait for the login page: `click` gives up after 1 s here.
      await phone.app.locator('ion-input[name="email"] input').waitFor();
      const opened = phone.waitForSiteWindow();
      expect(await type('click email')).toEqual([`  clicked "email" in the app's own view`]);
      expect(await type('type ravi@initech.example')).toEqual([`  typed in the app's own view`]);
      expect(await type('enter')).toEqual([`  pressed Enter in the app's own view`]);
      const site = await opened;
      await site.waitForURL(`${phones.standIn.origin(initech.host)}/**`);

      const page = `${phones.standIn.origin(initech.host)}/index.php/network/notification`;
      expect(await type(`push {"data":{"title":"Leave","body":"Approved","uri":"${page}"}}`)).toEqual([
        '  the push reached the app',
      ]);
      // Shown 120 ms after it is built; the phone's clock runs on by itself.
      await expect.poll(() => phone.scheduledNotifications.length).toBe(1);
      expect(await type('push {"data":')).toEqual([
        '  push: <json> is not JSON, e.g. {"data":{"title":"Hi","body":"Text","uri":"https://..."}}',
      ]);

      expect(await type('click No such button')).toEqual([
        '  click: gave up waiting for a field, button, link or text "No such button" in the site window after 1 s',
      ]);
      expect(await type('log 1')).toEqual([`  ${phone.logs.at(-1)?.replace(/\n/g, '\n    ')}`]);
    },
  );
});
