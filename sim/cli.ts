/**
 * `npm run sim`: the app on a simulated phone against stand-in servers started here, with a
 * line of commands for what a phone user would do and for what the tests control (clock,
 * permissions, Wi-Fi, pushes). Headed when a display is there.
 *
 *   npm run sim -- --platform ios --time-zone Asia/Kolkata
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clearLine, createInterface, cursorTo, type Interface } from 'node:readline';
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
import { inspectPath, startStandInServers, type StandIn } from '../servers/standin.ts';
import { removeAppBuilds } from './app-builds.ts';
import { launchDevice, type Device, type PermissionState } from './index.ts';

const usage = 'npm run sim -- [--platform android|ios] [--time-zone <IANA zone>] [--headless]';

function readOptions() {
  try {
    const { values } = parseArgs({
      options: {
        platform: { type: 'string', default: 'android' },
        'time-zone': { type: 'string' },
        headless: { type: 'boolean', default: !process.env.DISPLAY },
        help: { type: 'boolean', default: false },
      },
    });
    if (values.help) {
      console.log(`usage: ${usage}`);
      process.exit(0);
    }
    const platform = values.platform;
    if (platform !== 'android' && platform !== 'ios') throw new Error('--platform must be android or ios');
    const timeZone = values['time-zone'];
    if (timeZone !== undefined && !isTimeZone(timeZone)) {
      throw new Error(`--time-zone: "${timeZone}" is not an IANA time zone such as Asia/Kolkata`);
    }
    return { platform: platform as 'android' | 'ios', timeZone, headless: values.headless };
  } catch (error) {
    console.error(`${(error as Error).message}\nusage: ${usage}`);
    process.exit(2);
  }
}

/** STANDIN_PORT fixes the stand-ins' port, as for `npm start`; a free port otherwise. */
function standInPort(): number {
  const text = process.env.STANDIN_PORT;
  if (text === undefined || text === '') return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`STANDIN_PORT must be a port number, not "${text}"`);
    process.exit(2);
  }
  return port;
}

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const options = readOptions();
const timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;

/** The centre of a site's first geofence. */
function officeOf(site: typeof acme): { latitude: number; longitude: number } {
  const [fence] = site.attendance.allow_gps;
  return { latitude: Number(fence?.latitude), longitude: Number(fence?.longitude) };
}

/* Output ------------------------------------------------------------------------------------ */

/** The command line's reader, once the phone runs and a terminal is there. */
const terminal: { lines?: Interface } = {};

/**
 * Prints above the prompt: the line being typed is cleared, the text written, and the prompt
 * drawn again with what was typed so far, so output that arrives meanwhile never mixes with it.
 */
function say(text: string): void {
  const { lines } = terminal;
  if (!lines) {
    console.log(text);
    return;
  }
  clearLine(process.stdout, 0);
  cursorTo(process.stdout, 0);
  process.stdout.write(`${text}\n`);
  if (!stopping) lines.prompt(true);
}

/* Start ------------------------------------------------------------------------------------- */

let standIn: StandIn;
try {
  standIn = await startStandInServers({ port: standInPort() });
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
let device: Device;
try {
  device = await launchDevice({
    platform: options.platform,
    settings: settingsFor(standIn),
    headless: options.headless,
    timeZone,
    // The device's own fake clock, running from now, so `clock` can move it.
    clock: { time: Date.now() },
    // At the Acme office, inside its geofence, so automatic attendance has something to punch.
    position: { ...officeOf(acme), accuracy: 10 },
    onLog: (line) => {
      // Faults the app logs, by their first line; `log` shows every line whole.
      if (line.startsWith('error') || line.startsWith('uncaught')) say(`  app ${line.split('\n')[0]}`);
    },
  });
} catch (error) {
  await standIn.close();
  console.error(`The simulated phone did not start: ${(error as Error).message}`);
  removeAppBuilds();
  process.exit(1);
}

/* Commands ---------------------------------------------------------------------------------- */

interface Command {
  /** Arguments and what it does, on one line. */
  help: string;
  /** What the command waits for, named when it gives up. */
  waitsFor?: (args: string[]) => string;
  run(args: string[]): Promise<void> | void;
}

/** How long a command may take before the prompt comes back with what it waited for. */
const commandLimitMs = 15_000;
/** Playwright's own wait for an element; shorter than the limit so its time-out is the one seen. */
const elementWaitMs = 10_000;

const commands: Record<string, Command> = {
  help: { help: 'list the commands', run: () => say(helpText()) },
  click: {
    help: '<text>  click a field (by name: email, instance), button, link or text in the page in front',
    waitsFor: (words) => `a field, button, link or text "${words.join(' ')}" in ${frontName()}`,
    run: async (words) => {
      const page = front();
      const name = need(words.join(' '), '<text>');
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
      const chosen =
        (await field.count()) > 0 ? field : (await exactly.count()) > 0 ? exactly : target(false);
      await chosen.click({ timeout: elementWaitMs });
    },
  },
  type: {
    help: '<text>  type into the focused field of the page in front',
    run: (words) => front().keyboard.type(words.join(' ')),
  },
  enter: { help: 'press Enter in the page in front', run: () => front().keyboard.press('Enter') },
  back: {
    help: 'press the hardware back button (Android)',
    waitsFor: () => `${frontName()} to go back`,
    run: () => device.pressBack(),
  },
  link: {
    help: '<url>  open the app with an app link',
    waitsFor: () => 'the app to take the link',
    run: ([url]) => device.openAppLink(need(url, '<url>')),
  },
  offline: { help: 'take the network away', run: () => device.setOnline(false) },
  online: { help: 'give the network back', run: () => device.setOnline(true) },
  wifi: {
    help: '<bssid>|none  the access point the phone is connected to',
    run: ([bssid]) => device.setBssid(need(bssid, '<bssid>|none') === 'none' ? '' : (bssid ?? '')),
  },
  position: {
    help: '<lat> <lon> [accuracy]  where the phone is (accuracy in metres, default 10)',
    run: ([lat, lon, accuracy]) =>
      device.setPosition({
        latitude: number(need(lat, '<lat>'), '<lat>'),
        longitude: number(need(lon, '<lon>'), '<lon>'),
        accuracy: number(accuracy ?? '10', '[accuracy]'),
      }),
  },
  permission: {
    help: 'location|camera granted|denied  what the phone answers when the app asks',
    run: ([kind, state]) => {
      const answer = need(state, 'granted|denied');
      if (answer !== 'granted' && answer !== 'denied') throw new Error('say granted or denied');
      const permission: PermissionState = answer;
      if (kind === 'location') device.setLocationPermission(permission);
      else if (kind === 'camera') device.setCameraPermission(permission);
      else throw new Error('say location or camera');
    },
  },
  // `fences` (the arrival geofences the phone watches) joins here with automatic arrival.
  clock: {
    help: '[<time>|+<minutes>]  the phone time; set it (ISO, e.g. 2024-03-05T09:30) or let minutes pass',
    waitsFor: () => 'the app and its windows to take the new time',
    run: async ([when]) => {
      if (when?.startsWith('+')) {
        const minutes = number(when.slice(1), '+<minutes>');
        if (minutes < 0) throw new Error('+<minutes> moves time forward only');
        // Timers due on the way fire once, as on a phone that slept through them.
        await device.clock.fastForward(Math.round(minutes * 60_000));
      } else if (when) {
        await device.clock.setSystemTime(readTime(when, timeZone));
      }
      say(`  phone time ${formatTime(await device.clock.now(), timeZone)} (${timeZone})`);
    },
  },
  scan: {
    help: '<text>|none  what the next camera scan reads',
    run: ([text]) => device.queueScan(need(text, '<text>|none') === 'none' ? null : (text ?? '')),
  },
  push: {
    help: '<json>  a push arriving while the app runs, e.g. {"data":{"uri":"https://...","title":"Hi"}}',
    waitsFor: () => 'the app to listen for pushes',
    run: (words) => device.receivePush(pushOf(words.join(' '))),
  },
  tap: {
    help: '<url> [title]  tap a push that names a site page',
    waitsFor: () => 'the app to listen for push taps',
    run: ([uri, ...title]) =>
      device.tapPush({ data: { uri: need(uri, '<url>'), title: title.join(' '), msg: title.join(' ') } }),
  },
  store: { help: 'print the key-value store', run: async () => say(inspect(await device.store())) },
  requests: {
    help: 'print the native HTTP requests',
    run: () => {
      const sent = device.requests.map(
        (request) => `  ${request.status ?? request.error} ${request.method} ${request.url}`,
      );
      say(sent.length > 0 ? sent.join('\n') : '  no native HTTP requests yet');
    },
  },
  log: {
    help: "[count]  the app's last log lines (default 20)",
    run: ([count]) => {
      const last = device.logs.slice(-number(count ?? '20', '[count]'));
      say(
        last.length > 0
          ? last.map((line) => `  ${line.replace(/\n/g, '\n    ')}`).join('\n')
          : '  nothing logged yet',
      );
    },
  },
  shot: {
    help: 'save screenshots of the app and the site windows',
    waitsFor: () => 'the pages to draw',
    run: async () => {
      const folder = mkdtempSync(join(tmpdir(), 'tembrix-sim-'));
      const pages = [device.app, ...device.siteWindows()];
      await Promise.all(
        pages.map((page, index) =>
          page.screenshot({ path: join(folder, `${index === 0 ? 'app' : `window-${index}`}.png`) }),
        ),
      );
      say(`  saved in ${folder}`);
    },
  },
  restart: {
    help: 'end the app and start it again, keeping the store',
    waitsFor: () => 'the app to start again',
    run: () => device.restart(),
  },
  quit: { help: 'stop the simulator (also Ctrl-C, Ctrl-D)', run: () => shutDown() },
};

function helpText(): string {
  return Object.entries(commands)
    .map(([name, command]) => `    ${name.padEnd(10)} ${command.help}`)
    .join('\n');
}

/** The newest site window, else the app's own view: what a phone shows on top. */
function front(): Page {
  return device.siteWindows().at(-1) ?? device.app;
}

function frontName(): string {
  return device.siteWindows().length > 0 ? 'the site window' : "the app's own view";
}

function need(value: string | undefined, what: string): string {
  if (!value) throw new Error(`${what} is missing; type "help"`);
  return value;
}

function number(text: string, what: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value))
    throw new Error(`${what} must be a number, not "${text}"`);
  return value;
}

function pushOf(text: string): { title?: string; body?: string; data?: Record<string, string> } {
  let push: unknown;
  try {
    push = JSON.parse(need(text, '<json>'));
  } catch {
    throw new Error('<json> is not JSON, e.g. {"data":{"uri":"https://...","title":"Hi"}}');
  }
  if (typeof push !== 'object' || push === null || Array.isArray(push)) {
    throw new Error('<json> must be an object with title, body and data');
  }
  return push;
}

function inspect(store: Record<string, string>): string {
  const entries = Object.entries(store);
  if (entries.length === 0) return '  the store is empty';
  return entries.map(([key, value]) => `  ${key} = ${value}`).join('\n');
}

/**
 * An ISO time; one without an offset or "Z" is read in the phone's time zone, as a person
 * reading the phone's clock means it.
 */
function readTime(text: string, zone: string): number {
  if (/(Z|[+-]\d\d:?\d\d)$/i.test(text)) return checkedTime(Date.parse(text), text);
  const asUtc = checkedTime(Date.parse(`${text}Z`), text);
  // The zone's offset at that moment; a second pass settles times near a change of offset.
  let time = asUtc - offsetOf(asUtc, zone);
  time = asUtc - offsetOf(time, zone);
  return time;
}

function checkedTime(time: number, text: string): number {
  if (Number.isNaN(time)) throw new Error(`"${text}" is not a time such as 2024-03-05T09:30`);
  return time;
}

/** Milliseconds that `zone` is ahead of UTC at `time`. */
function offsetOf(time: number, zone: string): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(time)
      .map((part) => [part.type, part.value]),
  );
  const local = Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
  return local - Math.floor(time / 1000) * 1000;
}

function formatTime(time: number, zone: string): string {
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone: zone,
    dateStyle: 'short',
    timeStyle: 'medium',
  }).format(time);
}

/* Run --------------------------------------------------------------------------------------- */

const hostOf = (origin: string) => origin.replace(/^https:\/\//, '');
console.log(
  [
    '',
    `  Simulated ${options.platform} phone${options.headless ? ' (headless: no display; use "shot")' : ''}, time zone ${timeZone}`,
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
    helpText(),
    '  Ctrl-C stops.',
    '',
  ].join('\n'),
);

let stopping: Promise<void> | undefined;
function shutDown(): Promise<void> {
  stopping ??= (async () => {
    terminal.lines?.close();
    await device.close().catch(() => undefined);
    await standIn.close().catch(() => undefined);
    removeAppBuilds();
  })();
  return stopping;
}

function runLine(line: string): void {
  const [name = '', ...args] = line.trim().split(/\s+/);
  if (!name) {
    terminal.lines?.prompt();
    return;
  }
  const command = commands[name];
  if (!command) {
    say(`  no command "${name}"; type "help" for the list`);
    return;
  }
  let settled = false;
  const limit = setTimeout(() => {
    if (settled) return;
    const what = command.waitsFor?.(args) ?? 'an answer';
    say(`  ${name}: still waiting for ${what} after ${commandLimitMs / 1000} s; it goes on meanwhile`);
  }, commandLimitMs);
  Promise.resolve()
    .then(() => command.run(args))
    .catch((error: unknown) => {
      const waited = (error as Error).name === 'TimeoutError' && command.waitsFor;
      say(
        waited
          ? `  ${name}: gave up waiting for ${command.waitsFor?.(args)} after ${elementWaitMs / 1000} s`
          : `  ${name}: ${(error as Error).message.split('\n')[0]}`,
      );
    })
    .finally(() => {
      settled = true;
      clearTimeout(limit);
      if (!stopping) terminal.lines?.prompt(true);
    });
}

// Commands only from a terminal; without one the simulator just runs until it is stopped.
const lines = process.stdin.isTTY
  ? createInterface({ input: process.stdin, output: process.stdout, prompt: 'sim> ' })
  : undefined;
terminal.lines = lines;

// Holds the module (and with it Vite's module runner) open until the simulator stops.
await new Promise<void>((resolve) => {
  const stop = () => void shutDown().then(resolve);
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.once('SIGHUP', stop);
  // A terminal's Ctrl-C and Ctrl-D reach the line reader, not the process.
  lines?.on('SIGINT', stop);
  lines?.on('close', stop);
  lines?.on('line', runLine);
  lines?.prompt();
});
