/**
 * The commands of `npm run sim`: what a phone user does, and what the tests control (clock,
 * permissions, Wi-Fi, pushes), one line each. A new command is one more entry in the table.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { LocalNotification, PushNotification } from '../src/platform/ports.ts';
import type { Device, OverlayRecord, PermissionState } from './device.ts';
import type { RecordedHttpRequest } from './native-http.ts';
import { formatPhoneTime, readPhoneTime } from './phone-time.ts';
import { journalView } from '../src/attendance/journal-text.ts';
import type { JournalEntry } from '../src/core/journal-entry.ts';
import { dateInZone } from '../src/platform/fake/fake-clock.ts';

export interface Command {
  /** Arguments and what it does, on one line. */
  help: string;
  /** What the command waits for, named when it gives up or takes long. */
  waitsFor?: (args: string[]) => string;
  run(args: string[]): Promise<void> | void;
}

export interface CommandContext {
  device: Device;
  /** The phone's IANA time zone, for the times `clock` reads and shows. */
  timeZone: string;
  /** Prints a line (or lines) for the person at the terminal. */
  say(text: string): void;
  quit(): Promise<void>;
}

export interface CommandLimits {
  /** How long a command may take before the prompt says what it is still waiting for. */
  commandMs: number;
  /** Playwright's own wait for an element; shorter than `commandMs`, so its time-out is the one seen. */
  elementMs: number;
}

export const defaultLimits: CommandLimits = { commandMs: 15_000, elementMs: 10_000 };

export function simCommands(
  { device, timeZone, say, quit }: CommandContext,
  limits: CommandLimits = defaultLimits,
): Record<string, Command> {
  /** The newest site window, else the app's own view: what a phone shows on top. */
  // A hidden site window (under an alert or the Attendance screen) is not in front.
  const front = (): Page => device.frontPage();
  const frontName = () => (front() === device.app ? "the app's own view" : 'the site window');

  const commands: Record<string, Command> = {
    help: { help: 'list the commands', run: () => say(helpText(commands)) },
    click: {
      help: '<text>  click a field (by name: email, instance), button, link or text in the page in front',
      waitsFor: (words) => `a field, button, link or text "${words.join(' ')}" in ${frontName()}`,
      run: async (words) => {
        const page = front();
        const where = frontName();
        const name = need(words.join(' '), '<text>');
        // In this order, each kind the exact text first: a field by its name ("email",
        // "instance"), a button, a link, a placeholder, any text. So "Sign in" is the form's
        // button, not the menu's link before it, and "Go" is the button Go, not "Go back".
        const kinds = (exact: boolean) => [
          page.getByRole('button', { name, exact }),
          page.getByRole('link', { name, exact }),
          page.getByPlaceholder(name, { exact }),
          page.getByText(name, { exact }),
        ];
        const candidates = [
          page.locator(`input[name=${JSON.stringify(name)}]`),
          ...kinds(true),
          ...kinds(false),
        ].map((locator) => locator.filter({ visible: true }).first());
        let chosen = candidates.at(-1) as (typeof candidates)[number];
        for (const candidate of candidates) {
          if ((await candidate.count()) > 0) {
            chosen = candidate;
            break;
          }
        }
        await chosen.click({ timeout: limits.elementMs });
        say(`  clicked "${name}" in ${where}`);
      },
    },
    type: {
      help: '<text>  type into the focused field of the page in front',
      run: async (words) => {
        await front().keyboard.type(words.join(' '));
        say(`  typed in ${frontName()}`);
      },
    },
    enter: {
      help: 'press Enter in the page in front (submits the form of the focused field)',
      run: async () => {
        const where = frontName();
        await front().keyboard.press('Enter');
        say(`  pressed Enter in ${where}`);
      },
    },
    back: {
      help: 'press the hardware back button (Android)',
      waitsFor: () => `${frontName()} to go back`,
      run: async () => {
        await device.pressBack();
        say('  pressed back');
      },
    },
    link: {
      help: '<url>  open the app with an app link',
      waitsFor: () => 'the app to take the link',
      run: async ([url]) => {
        await device.openAppLink(need(url, '<url>'));
        say('  the app took the link');
      },
    },
    offline: {
      help: 'take the network away',
      run: async () => {
        await device.setOnline(false);
        say('  the phone is offline');
      },
    },
    online: {
      help: 'give the network back',
      run: async () => {
        await device.setOnline(true);
        say('  the phone is online');
      },
    },
    wifi: {
      help: '[<bssid>|none]  the access point the phone is connected to; set it',
      run: ([bssid]) => {
        if (bssid !== undefined) device.setBssid(bssid === 'none' ? '' : bssid);
        say(device.bssid ? `  connected to ${device.bssid}` : '  no Wi-Fi access point');
      },
    },
    precise: {
      help: "on|off  iOS's Precise Location for the app (off: no access point is read)",
      run: ([state]) => {
        const on = need(state, 'on|off') === 'on';
        if (!on && state !== 'off') throw new Error('say on or off');
        device.setPreciseLocation(on);
        say(`  Precise Location ${on ? 'on' : 'off'}`);
      },
    },
    position: {
      help: '<lat> <lon> [accuracy]  where the phone is (accuracy in metres, default 10)',
      run: ([lat, lon, accuracy]) => {
        const position = {
          latitude: number(need(lat, '<lat>'), '<lat>'),
          longitude: number(need(lon, '<lon>'), '<lon>'),
          accuracy: number(accuracy ?? '10', '[accuracy]'),
        };
        device.setPosition(position);
        say(`  the phone is at ${position.latitude}, ${position.longitude} (within ${position.accuracy} m)`);
      },
    },
    permission: {
      help: 'location|camera granted|denied  what the phone answers when the app asks',
      run: async ([kind, state]) => {
        const answer = need(state, 'granted|denied');
        if (answer !== 'granted' && answer !== 'denied') throw new Error('say granted or denied');
        const permission: PermissionState = answer;
        if (kind === 'location') device.setLocationPermission(permission);
        else if (kind === 'camera') device.setCameraPermission(permission);
        else throw new Error('say location or camera');
        if (!device.processRunning) {
          say(`  ${kind} ${permission} in the phone's settings`);
          return;
        }
        // Changed in the phone's settings, from where the user comes back to the app.
        await device.resume();
        say(`  ${kind} ${permission} in the phone's settings; back in the app`);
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
          await device.clock.setSystemTime(readPhoneTime(when, timeZone));
        }
        say(`  phone time ${formatPhoneTime(await device.clock.now(), timeZone)} (${timeZone})`);
      },
    },
    scan: {
      help: '<text>|none  what the next camera scan reads',
      run: ([text]) => {
        const none = need(text, '<text>|none') === 'none';
        device.queueScan(none ? null : (text ?? ''));
        say(none ? '  the next scan reads nothing' : `  the next scan reads "${text}"`);
      },
    },
    push: {
      help: '<json>  a push arriving while the app runs, e.g. {"data":{"title":"Hi","body":"Text","uri":"https://..."}}',
      waitsFor: () => 'the app to listen for pushes',
      run: async (words) => {
        await device.receivePush(pushOf(words.join(' ')));
        say('  the push reached the app');
      },
    },
    tap: {
      help: '<url> [title]  tap a push that names a site page',
      waitsFor: () => 'the app to listen for push taps',
      run: async ([uri, ...title]) => {
        // The title doubles as the body: the push's `msg` member would have to be JSON text.
        await device.tapPush({
          data: { uri: need(uri, '<url>'), title: title.join(' '), body: title.join(' ') },
        });
        say('  tapped the push');
      },
    },
    store: { help: 'print the key-value store', run: async () => say(storeText(await device.store())) },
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
        const text = last.map((line) => `  ${line.replace(/\n/g, '\n    ')}`).join('\n');
        say(last.length > 0 ? text : '  nothing logged yet');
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
      run: async () => {
        await device.restart();
        say('  the app started again');
      },
    },
    kill: {
      help: 'the phone ends the app (memory); swipe: the user swipes it away; reboot: the phone restarts',
      run: async () => {
        await device.kill();
        say(`  the app is not running; ${endedNote(device.platform)}`);
      },
    },
    swipe: {
      help: 'swipe the app away from the recent apps',
      run: async () => {
        await device.swipeAway();
        say(`  the app is not running; ${endedNote(device.platform)}`);
      },
    },
    reboot: {
      help: 'restart the phone; the app does not start by itself',
      run: async () => {
        await device.reboot();
        say(`  the phone restarted; ${endedNote(device.platform)}`);
      },
    },
    open: {
      help: 'open the app from the home screen (starts it when it is not running)',
      waitsFor: () => 'the app to start',
      run: async () => {
        await device.openFromHome();
        say('  the app is in front');
      },
    },
    quit: { help: 'stop the simulator (also Ctrl-C, Ctrl-D)', run: () => quit() },
  };
  // Geofences: what the app registered with the phone, and how late the phone reports a crossing.
  commands.fences = {
    help: '[delay <ms>]  the geofences the app registered and the transitions so far; set the delay',
    run: ([word, ms]) => {
      if (word === 'delay') {
        const delay = number(need(ms, '<ms>'), '<ms>');
        device.setGeofenceDelay(delay);
        return say(`  crossings reach the app ${delay} ms late`);
      }
      if (word !== undefined) throw new Error('fences takes nothing or "delay <ms>"');
      const fences = device.geofences.map(
        ({ identifier, latitude, longitude, radius }) =>
          `  ${identifier}  ${latitude}, ${longitude}  ${radius} m`,
      );
      const transitions = device.geofenceTransitions.map(
        ({ identifier, enter }) => `  ${enter ? 'entered' : 'left'} ${identifier}`,
      );
      const dropped = device.droppedTransitions.map(
        ({ identifier, enter }) =>
          `  ${enter ? 'entered' : 'left'} ${identifier} (lost: the app was not running)`,
      );
      say(
        [...(fences.length > 0 ? fences : ['  no geofences registered']), ...transitions, ...dropped].join(
          '\n',
        ),
      );
    },
  };
  // What the app showed: its local notifications (a tap opens what one names) and its overlays.
  commands.notifications = {
    help: '[tap <id>]  the local notifications the app scheduled (punch feedback); tap one',
    waitsFor: () => 'the app to take the tap',
    run: async ([word, id]) => {
      if (word === 'tap') {
        await device.tapLocalNotification(number(need(id, '<id>'), '<id>'));
        return say(`  tapped notification ${id}`);
      }
      if (word !== undefined) throw new Error('notifications takes nothing or "tap <id>"');
      const shown = device.scheduledNotifications.map(
        ({ id: number, title, body }) => `  ${number}  ${title}: ${body}`,
      );
      say(shown.length > 0 ? shown.join('\n') : '  no local notifications yet');
    },
  };
  // The attendance journal: what the Attendance screen shows, the screen itself, what was shared.
  commands.journal = {
    help: '[open | shared]  the attendance journal as its screen shows it; open the screen; the shared logs',
    run: async ([word]) => {
      if (word === 'open') {
        // Through the home-screen shortcut, as the user would.
        await device.openShortcut('attendance');
        // Seen, that is: a site window drawn over it would leave it invisible.
        await device.app
          .locator('app-attendance h1')
          .waitFor({ state: 'visible', timeout: 10_000 })
          .catch(() => {
            throw new Error('the Attendance screen did not come into view within 10 seconds');
          });
        return say('  the Attendance screen is shown');
      }
      if (word === 'shared') {
        const shared = device.sharedFiles.map(
          ({ name, text }) => `  ${name}\n${text.replace(/^/gm, '    ')}`,
        );
        return say(shared.length > 0 ? shared.join('\n') : '  nothing shared yet');
      }
      if (word !== undefined) throw new Error('journal takes nothing, "open" or "shared"');
      const zone = device.timeZone;
      const local = (epoch: number) => (zone ? dateInZone(epoch, zone) : new Date(epoch));
      const view = journalView(journalEntries(await device.store()), local);
      const text = [
        ...(view.pending.length > 0
          ? ['  Waiting or kept aside', ...view.pending.map((line) => `    ${line}`)]
          : []),
        ...view.days.flatMap(({ day, lines }) => [`  ${day}`, ...lines.map((line) => `    ${line}`)]),
      ];
      say(text.length > 0 ? text.join('\n') : '  no attendance runs in the journal');
    },
  };
  commands.overlays = {
    help: 'the alerts and toasts the app showed on its own view, and whether a site window hid them',
    run: () => {
      const shown = device.overlays.map((overlay) => `  ${overlayText(overlay)}`);
      say(shown.length > 0 ? shown.join('\n') : '  no alerts or toasts yet');
    },
  };
  return commands;
}

/** A local notification the app just scheduled, for the terminal, with how to tap it. */
export function notificationText({ id, title, body }: LocalNotification): string {
  return `the phone shows notification ${id}: ${title}: ${body}   ("notifications tap ${id}" opens it)`;
}

/** A punch the app sent, with the site's answer, for the terminal; undefined for any other request. */
export function punchText(request: RecordedHttpRequest): string | undefined {
  let address: URL;
  try {
    address = new URL(request.url);
  } catch {
    return undefined;
  }
  const kind = /\/recordPunch(In|Out)$/.exec(address.pathname)?.[1];
  if (!kind) return undefined;
  const answer =
    request.status === null
      ? `no answer (${request.error ?? 'the request failed'})`
      : `answered ${request.status}`;
  return `app sent a punch ${kind.toLowerCase()} to ${address.host}: ${answer}`;
}

/** One overlay for the terminal: what it said, and whether the user could see it. */
export function overlayText(overlay: OverlayRecord): string {
  const text = overlay.header ? `"${overlay.header}": ${overlay.message}` : overlay.message;
  const state = overlay.seen ? '' : ' (under the site window: not seen)';
  return `${overlay.kind} ${text}${state}${overlay.open ? '' : ' [closed]'}`;
}

function endedNote(platform: string): string {
  return platform === 'android'
    ? 'crossings are lost until it runs again ("open")'
    : 'a crossing starts it in the background for a few seconds';
}

export function helpText(commands: Record<string, Command>): string {
  return Object.entries(commands)
    .map(([name, command]) => `    ${name.padEnd(10)} ${command.help}`)
    .join('\n');
}

/**
 * Runs one typed line; resolves when its command has finished, after saying how it failed.
 * A command still running after `commandMs` says what it is waiting for and goes on.
 */
export async function runCommandLine(
  commands: Record<string, Command>,
  line: string,
  say: (text: string) => void,
  limits: CommandLimits = defaultLimits,
): Promise<void> {
  const [name = '', ...args] = line.trim().split(/\s+/);
  if (!name) return;
  const command = commands[name];
  if (!command) {
    say(`  no command "${name}"; type "help" for the list`);
    return;
  }
  const what = () => command.waitsFor?.(args) ?? 'an answer';
  const slow = setTimeout(() => {
    say(`  ${name}: still waiting for ${what()} after ${limits.commandMs / 1000} s; it goes on meanwhile`);
  }, limits.commandMs);
  try {
    await command.run(args);
  } catch (error) {
    const timedOut = (error as Error).name === 'TimeoutError';
    say(
      timedOut
        ? `  ${name}: gave up waiting for ${what()} after ${limits.elementMs / 1000} s`
        : `  ${name}: ${(error as Error).message.split('\n')[0]}`,
    );
  } finally {
    clearTimeout(slow);
  }
}

function need(value: string | undefined, what: string): string {
  if (!value) throw new Error(`${what} is missing; type "help"`);
  return value;
}

function number(text: string, what: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value)) {
    throw new Error(`${what} must be a number, not "${text}"`);
  }
  return value;
}

function pushOf(text: string): PushNotification {
  let push: unknown;
  try {
    push = JSON.parse(need(text, '<json>'));
  } catch {
    throw new Error('<json> is not JSON, e.g. {"data":{"title":"Hi","body":"Text","uri":"https://..."}}');
  }
  if (typeof push !== 'object' || push === null || Array.isArray(push)) {
    throw new Error('<json> must be an object with title, body and data');
  }
  return push as PushNotification;
}

function storeText(store: Record<string, string>): string {
  const entries = Object.entries(store);
  if (entries.length === 0) return '  the store is empty';
  return entries.map(([key, value]) => `  ${key} = ${value}`).join('\n');
}

/** The journal's entries as the phone stores them, oldest first (see src/attendance/journal.ts). */
export function journalEntries(store: Record<string, string>): JournalEntry[] {
  const count = (key: string) => {
    const value = Number(store[key] ?? 0);
    return Number.isInteger(value) && value >= 0 ? value : 0;
  };
  const next = count('attendance_journal_next');
  const entries: JournalEntry[] = [];
  for (let index = Math.max(count('attendance_journal_first'), next - 500); index < next; index++) {
    const text = store[`attendance_journal_${index % 500}`];
    if (text !== undefined) entries.push(JSON.parse(text) as JournalEntry);
  }
  return entries;
}
