import { afterEach } from 'vitest';
import type { ControlRequest, RecordedPunch } from '../../servers/attendance.ts';
import { acme } from '../../servers/demo-data.ts';
import { startStandInServers, type StandIn } from '../../servers/standin.ts';
import { launchDevice, type Device, type LaunchOptions } from '../../sim/index.ts';
import { readPhoneTime } from '../../sim/phone-time.ts';
import type { SimPlatform } from '../../src/platform/sim/protocol.ts';
import { settingsFor } from './stack.ts';
import { mobileAddress, timeZone, userId } from './working-day.ts';

/*
 * A short stretch of a signed-in Acme employee's day on the simulated phone, on 5 March 2024
 * in Bengaluru: a paused clock that the test moves, and stand-in servers whose clock is the
 * phone's, so the times the site records and answers are the road's. The phone reaches the
 * site over mobile data from an address the site does not list, so a decision by IP punches out.
 */

export interface RoadOptions {
  platform: SimPlatform;
  /** Local time in Bengaluru at launch, "h:mm" or "h:mm:ss" (on 5 March 2024). */
  start: string;
  /** Store entries over the signed-in user's `current_url` and `cuser_id`. */
  store?: Record<string, string>;
  /** Rules the site follows from before the app starts. */
  siteRules?: ControlRequest[];
  /**
   * Sets up the other stand-ins before the app starts (another company's site, say), and gives
   * further store entries, which may name their origins.
   */
  prepare?: (standIn: StandIn) => Record<string, string>;
  /** Wait for start-up to settle; false where a request the site holds would keep it from settling. */
  settle?: boolean;
  launch?: Omit<LaunchOptions, 'platform' | 'store' | 'clock' | 'timeZone' | 'settings'>;
}

export interface PunchRoad {
  device: Device;
  standIn: StandIn;
  /** Acme's origin. */
  site: string;
  /**
   * Moves the clock to that local time in Bengaluru ("9:05", or "2024-03-06 8:45" on another
   * day), firing the timers due on the way (once
   * each), then lets the app settle. `fire` false moves the wall clock only, as for a phone in a
   * pocket whose app wakes for nothing; `settle` false for an app that is not running.
   */
  at(time: string, how?: { fire?: boolean; settle?: boolean }): Promise<void>;
  /** The network drops and comes back, the app settling after each. */
  flap(): Promise<void>;
  /** What Acme recorded, oldest first. */
  punches(): RecordedPunch[];
  /** How many requests for `endpoint` reached Acme. */
  received(endpoint: string): number;
  /** The texts of the local notifications the app showed, oldest first. */
  notices(): string[];
  close(): Promise<void>;
}

const day = '2024-03-05';

/** The moment of a local time of the day in Bengaluru ("9:05"), or of another day ("2024-03-06 8:45"). */
export function bengaluru(time: string): number {
  const [date, clock] = time.includes(' ') ? time.split(' ') : [day, time];
  const [hours = '0', minutes = '0', seconds = '0'] = (clock ?? '').split(':');
  return readPhoneTime(
    `${date}T${hours.padStart(2, '0')}:${minutes.padStart(2, '0')}:${seconds.padStart(2, '0')}`,
    timeZone,
  );
}

/** The Stamp a phone in Bengaluru writes at `time` (ms): the UTC date, the local time unpadded. */
export function stampOf(time: number): string {
  const date = new Date(time).toISOString().slice(0, 10);
  const local = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(time);
  const part = (type: string) => Number(local.find((each) => each.type === type)?.value);
  return `${date} ${part('hour')}:${part('minute')}:${part('second')}`;
}

/**
 * A punch as the site reads it: its evidence and, as `at`, the moment it stands for (the
 * `logDate` it carries, else the time it arrived, as a Stamp of the phone in Bengaluru).
 */
export function asRead(punch: RecordedPunch) {
  const { endpoint, userid, is_punchin, extra, logDate } = punch;
  return { endpoint, userid, is_punchin, extra, at: logDate ?? stampOf(Date.parse(punch.time)) };
}

/** A phone and its stand-ins for one road; closed by `close`. */
export async function startPunchRoad(options: RoadOptions): Promise<PunchRoad> {
  let now = bengaluru(options.start);
  const standIn = await startStandInServers({ clock: () => new Date(now) });
  let device: Device | undefined;
  try {
    const site = standIn.origin(acme.host);
    standIn.control(acme.host, { endpoint: 'getIP', answer: 'normal', payload: mobileAddress });
    for (const rule of options.siteRules ?? []) standIn.control(acme.host, rule);
    const prepared = options.prepare?.(standIn) ?? {};
    device = await launchDevice({
      bssid: '',
      ...options.launch,
      platform: options.platform,
      settings: settingsFor(standIn),
      timeZone,
      store: { current_url: site, cuser_id: userId, ...options.store, ...prepared },
      clock: { time: now, paused: true },
    });
    const phone = device;
    if (options.settle !== false) await phone.idle();
    const path = (endpoint: string) => `/api.php/system/usercheckin/${endpoint}`;
    return {
      device: phone,
      standIn,
      site,
      async at(time, { fire = true, settle = true } = {}) {
        const target = bengaluru(time);
        if (target < now) throw new Error(`${time} lies before the road's time`);
        const step = target - now;
        now = target;
        if (fire) await phone.clock.fastForward(step);
        else await phone.clock.setSystemTime(target);
        if (settle) await phone.idle();
      },
      async flap() {
        await phone.setOnline(false);
        await phone.idle();
        await phone.setOnline(true);
        await phone.idle();
      },
      punches: () => standIn.state.punches.filter((punch) => punch.host === acme.host),
      received: (endpoint) =>
        standIn.state.requests.filter(
          (request) => request.host === acme.host && request.path.split('?')[0] === path(endpoint),
        ).length,
      notices: () => phone.scheduledNotifications.map((notification) => notification.body),
      async close() {
        try {
          await phone.close();
        } finally {
          await standIn.close();
        }
      },
    };
  } catch (error) {
    await device?.close();
    await standIn.close();
    throw error;
  }
}

/** Roads for a suite: each one started in a test is closed after it, also when it fails. */
export function punchRoads(): { start(options: RoadOptions): Promise<PunchRoad> } {
  const open: PunchRoad[] = [];
  afterEach(async () => {
    for (const road of open.splice(0)) await road.close();
  });
  return {
    async start(options) {
      const road = await startPunchRoad(options);
      open.push(road);
      return road;
    },
  };
}
