import type { Page } from 'playwright-core';
import { attendanceEndpoints, type RecordedPunch } from '../../servers/attendance.ts';
import { acme } from '../../servers/demo-data.ts';
import { startStandInServers } from '../../servers/standin.ts';
import { launchDevice, type Device, type PositionInput } from '../../sim/index.ts';
import type { SimPlatform } from '../../src/platform/sim/protocol.ts';
import { settingsFor } from './stack.ts';

/*
 * One working day of a signed-in Acme employee on the simulated phone, in Bengaluru:
 *
 *   09:00:00  the app starts inside the office fence; the site is down for that one punch (503)
 *   09:00:05  the landing page opens the site: the first page load
 *   09:00:13  the network drops for a second (the lift), and comes back
 *   11:00:00  a page load in the office
 *   18:00:00  the network drops on the way out, the office Wi-Fi is gone
 *   18:05:00  a page load outside the fence, still offline
 *   18:10:00  the network is back, but the site is down again for one punch
 *   18:30:00  the home Wi-Fi goes off and on
 *
 * The phone reaches the site over mobile data, from an address the site does not list, so a
 * decision by IP would punch out.
 */

/** The office fence's centre lies 10 m from here; home is 2 km north. */
export const atOffice: PositionInput = { latitude: 12.9717, longitude: 77.5946, accuracy: 8 };
export const atHome: PositionInput = { latitude: 12.9896, longitude: 77.5946, accuracy: 8 };
export const mobileAddress = '198.51.100.7';
export const officeBssid = 'aa:bb:cc:dd:ee:01';
export const userId = '1234';
export const timeZone = 'Asia/Kolkata';

export interface WorkingDay {
  /** The punches the site recorded, in order of arrival. */
  punches: RecordedPunch[];
  /** Requests the app sent to the site's attendance interface, by endpoint. */
  requests: Record<string, number>;
  /** Every request the app sent, attendance or not. */
  allRequests: number;
  /** The phone's store at the end of the day. */
  store: Record<string, string>;
}

const startOfDay = Date.parse('2024-03-05T03:30:00Z'); // 09:00 in Bengaluru

export async function simulateWorkingDay(platform: SimPlatform): Promise<WorkingDay> {
  // The site's clock is the phone's, so the times it records are the day's.
  let now = startOfDay;
  const standIn = await startStandInServers({ clock: () => new Date(now) });
  let phone: Device | undefined;
  try {
    const site = standIn.origin(acme.host);
    standIn.control(acme.host, { endpoint: 'getIP', answer: 'normal', payload: mobileAddress });
    standIn.control(acme.host, { endpoint: 'recordPunchIn', answer: 'status', status: 503, times: 1 });
    phone = await launchDevice({
      platform,
      settings: settingsFor(standIn),
      timeZone,
      store: { current_url: site, cuser_id: userId },
      clock: { time: now, paused: true },
      position: atOffice,
      bssid: officeBssid,
    });
    const device = phone;
    await device.idle();

    /** Moves the phone's clock (and the site's) to `hh:mm:ss` local time of the day. */
    const at = async (time: string) => {
      const [hours, minutes, seconds] = time.split(':').map(Number) as [number, number, number];
      const target = startOfDay + ((hours - 9) * 3600 + minutes * 60 + seconds) * 1000;
      const step = target - now;
      now = target;
      await device.clock.fastForward(step);
      await device.idle();
    };
    const settle = () => device.idle();
    /** A page load reaches the app as an event; waits until its position was used for punching. */
    const usedPosition = async (stamp: string) => {
      for (let tries = 0; (await device.store()).last_location_change !== stamp; tries++) {
        if (tries === 100) throw new Error(`no location change at ${stamp}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await settle();
    };

    // 09:00:05: the landing page's 4 s wait, then the site window and its first page load.
    const opened = device.waitForSiteWindow();
    await at('9:0:5');
    const page: Page = await opened;
    await page.waitForURL(`${site}/`);
    await settle();

    await at('9:0:13');
    await device.setOnline(false);
    await settle();
    await at('9:0:14');
    await device.setOnline(true);
    await settle();

    await at('11:0:0');
    await page.reload();
    await usedPosition('2024-03-05 11:0:0');

    await at('18:0:0');
    device.setBssid('');
    await device.setOnline(false);
    await settle();

    await at('18:5:0');
    device.setPosition(atHome);
    await page.reload().catch(() => undefined); // offline: the page itself fails to load
    await usedPosition('2024-03-05 18:5:0');

    await at('18:10:0');
    standIn.control(acme.host, { endpoint: 'recordPunchOut', answer: 'status', status: 503, times: 1 });
    await device.setOnline(true);
    await settle();

    await at('18:30:0');
    await device.setOnline(false);
    await settle();
    await at('18:30:30');
    await device.setOnline(true);
    await settle();

    const requests: Record<string, number> = {};
    for (const endpoint of attendanceEndpoints) {
      requests[endpoint] = device.requests.filter((request) =>
        new URL(request.url).pathname.endsWith(`/${endpoint}`),
      ).length;
    }
    return {
      punches: standIn.state.punches.filter((punch) => punch.host === acme.host),
      requests,
      allRequests: device.requests.length,
      store: await device.store(),
    };
  } finally {
    await phone?.close();
    await standIn.close();
  }
}
