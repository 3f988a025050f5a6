/**
 * `npm run sim`: the app on a simulated phone against stand-in servers started here, with a
 * line of commands for what a phone user would do. Headed when a display is there.
 *
 *   npm run sim -- --platform ios --time-zone Asia/Kolkata
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { settingsFor } from '../e2e/support/stack.ts';
import {
  acme,
  demoCredentials,
  directoryHost,
  initech,
  instanceSites,
  usersByEmail,
  usersByMobile,
} from '../servers/demo-data.ts';
import { inspectPath, startStandInServers } from '../servers/standin.ts';
import { launchDevice, type Device } from './index.ts';

const { values } = parseArgs({
  options: {
    platform: { type: 'string', default: 'android' },
    'time-zone': { type: 'string' },
    headless: { type: 'boolean', default: !process.env.DISPLAY },
  },
});
const platform = values.platform;
if (platform !== 'android' && platform !== 'ios') throw new Error('--platform must be android or ios');

/** The centre of a site's first geofence. */
function officeOf(site: typeof acme): { latitude: number; longitude: number } {
  const [fence] = site.attendance.allow_gps;
  return { latitude: Number(fence?.latitude), longitude: Number(fence?.longitude) };
}

const standIn = await startStandInServers();
let device: Device;
try {
  device = await launchDevice({
    platform,
    settings: settingsFor(standIn),
    headless: values.headless,
    // At the Acme office, inside its geofence, so automatic attendance has something to punch.
    position: { ...officeOf(acme), accuracy: 10 },
    ...(values['time-zone'] ? { timeZone: values['time-zone'] } : {}),
    onLog: (line) => {
      // The app logs the failures it swallows; their first line is enough here.
      if (line.startsWith('error') || line.startsWith('uncaught'))
        console.log(`  app ${line.split('\n')[0]}`);
    },
  });
} catch (error) {
  await standIn.close();
  throw error;
}

const commands: Record<string, { help: string; run(args: string[]): Promise<void> | void }> = {
  click: {
    help: '<text>  click a field (by name: email, instance), button, link or text in the page in front',
    run: async (words) => {
      const page = front();
      const name = need(words.join(' '));
      // The exact text first, so "Go" is the button Go and not "Go back".
      const target = (exact: boolean) =>
        page
          .getByRole('button', { name, exact })
          .or(page.getByRole('link', { name, exact }))
          .or(page.getByPlaceholder(name, { exact }))
          .or(page.getByText(name, { exact }))
          .filter({ visible: true })
          .first();
      // A field by its name ("email", "instance") before any text.
      const field = page
        .locator(`input[name=${JSON.stringify(name)}]`)
        .filter({ visible: true })
        .first();
      const exactly = target(true);
      if ((await field.count()) > 0) await field.click();
      else await ((await exactly.count()) > 0 ? exactly : target(false)).click();
    },
  },
  type: {
    help: '<text>  type into the focused field of the page in front',
    run: (words) => front().keyboard.type(words.join(' ')),
  },
  enter: { help: 'press Enter in the page in front', run: () => front().keyboard.press('Enter') },
  back: { help: 'press the hardware back button', run: () => device.pressBack() },
  link: { help: '<url>  open the app with an app link', run: ([url]) => device.openAppLink(need(url)) },
  offline: { help: 'take the network away', run: () => device.setOnline(false) },
  online: { help: 'give the network back', run: () => device.setOnline(true) },
  tap: {
    help: '<url> [title]  tap a push that names a site page',
    run: ([uri, ...title]) =>
      device.tapPush({ data: { uri: need(uri), title: title.join(' '), msg: title.join(' ') } }),
  },
  scan: {
    help: '<text>|none  what the next camera scan reads',
    run: ([text]) => device.queueScan(text === 'none' ? null : need(text)),
  },
  position: {
    help: '<lat> <lon> [accuracy]  where the phone is',
    run: ([lat, lon, accuracy]) =>
      device.setPosition({
        latitude: Number(need(lat)),
        longitude: Number(need(lon)),
        accuracy: Number(accuracy ?? 10),
      }),
  },
  store: { help: 'print the key-value store', run: async () => console.log(await device.store()) },
  requests: {
    help: 'print the native HTTP requests',
    run: () => {
      for (const request of device.requests)
        console.log(`  ${request.status ?? request.error} ${request.method} ${request.url}`);
    },
  },
  shot: {
    help: 'save screenshots of the app and the site windows',
    run: async () => {
      const folder = mkdtempSync(join(tmpdir(), 'tembrix-sim-'));
      const pages = [device.app, ...device.siteWindows()];
      await Promise.all(
        pages.map((page, index) =>
          page.screenshot({ path: join(folder, `${index === 0 ? 'app' : `window-${index}`}.png`) }),
        ),
      );
      console.log(`  saved in ${folder}`);
    },
  },
  restart: { help: 'end the app and start it again, keeping the store', run: () => device.restart() },
  quit: { help: 'stop the simulator', run: () => shutDown() },
};

// Geofences: what the app registered with the phone, and how late the phone reports a crossing.
commands.fences = {
  help: '[delay <ms>]  list the registered geofences and the transitions so far; set the delay',
  run: ([word, ms]) => {
    if (word === 'delay') return device.setGeofenceDelay(Number(need(ms)));
    if (device.geofences.length === 0) console.log('  no geofences registered');
    for (const { identifier, latitude, longitude, radius } of device.geofences)
      console.log(`  ${identifier}  ${latitude}, ${longitude}  ${radius} m`);
    for (const { identifier, enter } of device.geofenceTransitions)
      console.log(`  ${enter ? 'entered' : 'left'} ${identifier}`);
  },
};

/** The newest site window, else the app's own view: what a phone shows on top. */
function front(): Page {
  return device.siteWindows().at(-1) ?? device.app;
}

function need(value: string | undefined): string {
  if (!value) throw new Error('a value is missing; type "help"');
  return value;
}

const hostOf = (origin: string) => origin.replace(/^https:\/\//, '');
console.log(
  [
    '',
    `  Simulated ${platform} phone${values.headless ? ' (headless: no display; use "shot")' : ''}`,
    `    app             ${device.appUrl}`,
    `    directory       ${standIn.directoryBaseUrl}`,
    ...instanceSites.map((site) => `    instance site   ${standIn.origin(site.host)}  ${site.name}`),
    '  Sign in to the app with',
    ...[...usersByEmail].map(
      ([email, user]) => `    e-mail          ${email}  (${user.sites.length} instance(s))`,
    ),
    ...[...usersByMobile].map(
      ([mobile, user]) => `    mobile          ${mobile}  (${user.sites.length} instance(s))`,
    ),
    `    instance URL    ${hostOf(standIn.origin(initech.host))}`,
    `  and to the sites with ${demoCredentials.user} / ${demoCredentials.password}`,
    `  Requests received: ${standIn.origin(directoryHost)}${inspectPath}`,
    '  Commands:',
    ...Object.entries(commands).map(([name, command]) => `    ${name.padEnd(10)} ${command.help}`),
    '  Ctrl-C stops.',
    '',
  ].join('\n'),
);

let stopping: Promise<void> | undefined;
function shutDown(): Promise<void> {
  stopping ??= (async () => {
    lines?.close();
    await device.close().catch(() => undefined);
    await standIn.close().catch(() => undefined);
  })();
  return stopping;
}

function runLine(line: string): void {
  const [name = '', ...args] = line.trim().split(/\s+/);
  const command = commands[name];
  if (name && !command) console.log(`  commands: ${Object.keys(commands).join(', ')}`);
  Promise.resolve()
    .then(() => command?.run(args))
    .catch((error: unknown) => console.log(`  ${(error as Error).message}`))
    .finally(() => {
      if (!stopping) lines?.prompt();
    });
}

// Commands only from a terminal; without one the simulator just runs until it is stopped.
const lines = process.stdin.isTTY
  ? createInterface({ input: process.stdin, output: process.stdout, prompt: 'sim> ' })
  : undefined;

// Holds the module (and with it Vite's module runner) open until the simulator stops.
await new Promise<void>((resolve) => {
  const stop = () => void shutDown().then(resolve);
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // A terminal's Ctrl-C and Ctrl-D reach the line reader, not the process.
  lines?.on('SIGINT', stop);
  lines?.on('close', stop);
  lines?.on('line', runLine);
  lines?.prompt();
});
