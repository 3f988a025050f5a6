import { expect, it } from 'vitest';
import { acme } from '../servers/demo-data.ts';
import type { Device } from '../sim/index.ts';
import { waitingPunches } from '../src/attendance/test-site.ts';
import { browserDescribe } from './support/chromium.ts';
import { asRead, punchRoads, type PunchRoad } from './support/punch-road.ts';
import { atOffice } from './support/working-day.ts';

// The OS ends the app (memory, a battery manager, a crash) a moment after the punch road stored
// something. Android's store answers a change before it is on disk unless the change is
// committed: the simulated phone loses what had not reached its disk, as the phone does. The
// road commits what it depends on, so a kill right after a punch was stored, or right after the
// site recorded it, loses no punch and sends none twice; the plugin as published (without the
// app's patch) does both, which the Android rows without the patch show.

const limit = 120_000;

const cases = [
  ['android', true],
  ['ios', true],
  ['android', false],
] as const;

/** Today's configuration, read from Acme yesterday evening: an offline start decides by it. */
const store = { app_configuration: JSON.stringify({ 20240305: acme.attendance }) };

const waiting = async (device: Device) => Object.keys(waitingPunches(await device.store()));

/** What Acme recorded, each punch with the time it stands for (its log date, else its arrival). */
const recorded = (road: PunchRoad) => road.punches().map((punch) => [punch.endpoint, asRead(punch).at]);

browserDescribe("a kill a moment after the road stored something, on the phone's own store", () => {
  const roads = punchRoads();

  /** At the desk at 9:00, offline, on a store that writes what it applied a minute later. */
  const startOffline = (platform: 'android' | 'ios', patched: boolean) =>
    roads.start({
      platform,
      start: '9:00',
      store,
      // Only the durable road can save a punch from the kill, whenever it comes.
      launch: {
        position: atOffice,
        online: false,
        preferencesPatch: patched,
        storeDiskWriteDelayMs: 60_000,
      },
      settle: false,
    });

  it.each(cases)(
    '%s (patched store: %s): killed right after an offline punch was stored, started again online',
    async (platform, patched) => {
      const road = await startOffline(platform, patched);
      const { device } = road;
      // The start-up run decides a punch in and stores it offline; the app is killed once the
      // punch and the state written with it are stored.
      await expect
        .poll(
          async () => (await waiting(device)).length > 0 && (await device.store()).punch_data !== undefined,
          {
            timeout: 20_000,
          },
        )
        .toBe(true);
      await device.kill();

      await device.setOnline(true);
      await road.at('9:05', { settle: false });
      await device.restart();
      await device.idle();
      await road.flap();
      if (platform === 'android' && !patched) {
        // The plugin as published: the punch decided at 9:00 was only in memory and went with the
        // process; only the start at 9:05, still at the desk, punched in, at its own time.
        expect(recorded(road)).toEqual([['recordPunchIn', '2024-03-05 9:5:0']]);
        return;
      }
      expect(recorded(road)).toEqual([['recordPunchIn', '2024-03-05 9:0:0']]);
      expect(await waiting(device)).toEqual([]);
    },
    limit,
  );

  it.each(cases)(
    '%s (patched store: %s): killed right after the site recorded a punch that waited, started again',
    async (platform, patched) => {
      const road = await startOffline(platform, patched);
      const { device } = road;
      await expect.poll(async () => (await waiting(device)).length, { timeout: 20_000 }).toBe(1);
      // A moment later Android has written the stored punch to disk.
      device.writeStoreToDisk();
      expect(device.pendingStoreWrites).toEqual({});

      // Back online: the pass sends it, the site records it, and the app takes it out of the
      // queue; the OS ends the app right then.
      await road.at('9:10', { settle: false });
      await device.setOnline(true);
      await expect
        .poll(async () => road.received('recordPunchIn') === 1 && (await waiting(device)).length === 0, {
          timeout: 20_000,
        })
        .toBe(true);
      await device.kill();

      await road.at('9:15', { settle: false });
      await device.restart();
      await device.idle();
      await road.flap();
      const once = [['recordPunchIn', '2024-03-05 9:0:0']];
      if (platform === 'android' && !patched) {
        // The removal was only in memory: the punch came back and went a second time.
        expect(recorded(road)).toEqual([...once, ...once]);
        return;
      }
      expect(recorded(road)).toEqual(once);
      expect(await waiting(device)).toEqual([]);
    },
    limit,
  );
});
