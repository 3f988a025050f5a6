/**
 * `npm run sim`: the app on a simulated phone against stand-in servers started here, with a
 * line of commands for what a phone user would do and for what the tests control (clock,
 * permissions, Wi-Fi, pushes). Headed when a display is there.
 *
 *   npm run sim -- --platform ios --time-zone Asia/Kolkata
 */
import { clearLine, createInterface, cursorTo, type Interface } from 'node:readline';
import { parseArgs } from 'node:util';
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
import {
  helpText,
  notificationText,
  overlayText,
  punchText,
  runCommandLine,
  simCommands,
} from './commands.ts';
import { launchDevice, type Device } from './index.ts';
import { isTimeZone } from './phone-time.ts';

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

const options = readOptions();
// Until the phone runs, a stop ends the process at once; its exit handler removes the builds.
const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const stopEarly = () => process.exit(130);
for (const signal of stopSignals) process.once(signal, stopEarly);
const timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;

/** The centre of a site's first geofence. */
function officeOf(site: typeof acme): { latitude: number; longitude: number } {
  const [fence] = site.attendance.allow_gps;
  return { latitude: Number(fence?.latitude), longitude: Number(fence?.longitude) };
}

const office = officeOf(acme);
// About 1 km north of the office, outside its fence: the user signs in first, then walks in.
const away = { latitude: Math.round((office.latitude + 0.009) * 1e4) / 1e4, longitude: office.longitude };

/* Output ------------------------------------------------------------------------------------ */

/** The command line's reader, once the phone runs and a terminal is there; `busy` while a command runs. */
const terminal: { lines?: Interface; busy: number } = { busy: 0 };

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
  // A running command's prompt comes once, when it ends.
  if (!stopping && terminal.busy === 0) lines.prompt(true);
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
    position: { ...away, accuracy: 10 },
    onLog: (line) => {
      // Faults the app logs, by their first line; `log` shows every line whole.
      if (line.startsWith('error') || line.startsWith('uncaught')) say(`  app ${line.split('\n')[0]}`);
    },
    onOverlay: (overlay) => say(`  app shows ${overlayText(overlay)}`),
    // A punch and its notice (or the "saved offline" one) show as they happen, not only on asking.
    onNotification: (notification) => say(`  ${notificationText(notification)}`),
    onRequest: (request) => {
      const punch = punchText(request);
      if (punch) say(`  ${punch}`);
    },
  });
} catch (error) {
  await standIn.close();
  console.error(`The simulated phone did not start: ${(error as Error).message}`);
  removeAppBuilds();
  process.exit(1);
}

/* Run --------------------------------------------------------------------------------------- */

const commands = simCommands({ device, timeZone, say, quit: () => shutDown() });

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
    `  The phone starts at ${away.latitude}, ${away.longitude}, about 1 km north of the Acme office and`,
    `  outside its geofence; "position ${office.latitude} ${office.longitude}" walks in.`,
    '  Commands:',
    helpText(commands),
    '  Ctrl-C stops.',
    '',
  ].join('\n'),
);

/** Says what the stop is doing, then how long it took; a failure is told and the stop goes on. */
async function stopStep(what: string, work: () => Promise<void> | void): Promise<void> {
  const started = Date.now();
  process.stdout.write(`  ${what}...`);
  let failure = '';
  try {
    await work();
  } catch (error) {
    failure = `, with an error: ${(error as Error).message.split('\n')[0]}`;
  }
  process.stdout.write(` done in ${((Date.now() - started) / 1000).toFixed(1)} s${failure}\n`);
}

let stopping: Promise<void> | undefined;
function shutDown(): Promise<void> {
  stopping ??= (async () => {
    // Closing the reader emits its 'close', which stops again: by then `stopping` is set.
    await undefined;
    terminal.lines?.close();
    process.stdout.write('\n');
    await stopStep('closing the phone (the app, its site windows, Chromium)', () => device.close());
    await stopStep('stopping the stand-in servers', () => standIn.close());
    await stopStep('removing the app builds', () => removeAppBuilds());
  })();
  return stopping;
}

function runLine(line: string): void {
  terminal.busy += 1;
  void runCommandLine(commands, line, say).finally(() => {
    terminal.busy -= 1;
    if (!stopping && terminal.busy === 0) terminal.lines?.prompt(true);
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
  for (const signal of stopSignals) {
    process.off(signal, stopEarly);
    process.once(signal, stop);
  }
  // A terminal's Ctrl-C and Ctrl-D reach the line reader, not the process.
  lines?.on('SIGINT', stop);
  lines?.on('close', stop);
  lines?.on('line', runLine);
  lines?.prompt();
});
// Whatever is still under way (a command's wait, a request's time limit) would hold the process
// open after everything it serves has stopped.
console.log('  stopped');
process.exit(0);
