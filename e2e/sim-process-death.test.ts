import { expect, it } from 'vitest';
import { waitingPunches } from '../src/attendance/test-site.ts';
import { acme } from '../servers/demo-data.ts';
import { browserDescribe } from './support/chromium.ts';
import { punchRoads, type PunchRoad } from './support/punch-road.ts';
import { atOffice } from './support/working-day.ts';

// The phone ends the app (a kill, a swipe, a reboot) and the user walks into the office: what
// each phone's plugin delivers then, and how the app catches up when it runs again.

const limit = 90_000;
/** About 1 km north of the office fence. */
const onTheRoad = { latitude: 12.9807, longitude: 77.5946, accuracy: 10 };
const arrival = { identifier: 'fence-0-1', enter: true };

browserDescribe('arrival while the app is not running', () => {
  const roads = punchRoads();

  async function awayAndRegistered(platform: 'android' | 'ios', launch = {}): Promise<PunchRoad> {
    const road = await roads.start({ platform, start: '9:00', launch: { position: onTheRoad, ...launch } });
    expect(road.device.geofences).toHaveLength(1);
    return road;
  }
  const punchIns = (road: PunchRoad) => road.punches().filter((punch) => punch.endpoint === 'recordPunchIn');

  it.each([
    { end: 'killed', how: (road: PunchRoad) => road.device.kill() },
    { end: 'swiped away', how: (road: PunchRoad) => road.device.swipeAway() },
    { end: 'rebooted', how: (road: PunchRoad) => road.device.reboot() },
  ])(
    'android, $end: the crossing is lost; the next start takes a fix and punches in once',
    async ({ how }) => {
      const road = await awayAndRegistered('android');
      const { device } = road;
      await how(road);
      device.setPosition(atOffice);
      await expect.poll(() => device.droppedTransitions).toEqual([arrival]);
      // The fences stay with the phone, also through a reboot (the plugin's boot receiver).
      expect([device.geofences.length, device.geofenceTransitions, punchIns(road)]).toEqual([1, [], []]);

      await road.at('9:20', { settle: false });
      await device.restart();
      await device.idle();
      expect(punchIns(road).map((punch) => punch.extra)).toEqual([
        expect.objectContaining({ ptype: 'GPS', latitude: atOffice.latitude }),
      ]);
    },
    limit,
  );

  it(
    'ios, killed: the crossing relaunches the app in the background, which punches in once and is ended when its time is up',
    async () => {
      const road = await awayAndRegistered('ios', { backgroundLaunchBudgetMs: 8000 });
      const { device } = road;
      // Later in the morning; the phone's own time runs while the app is relaunched and works.
      await road.at('9:20');
      await device.clock.resume();
      await device.kill();
      device.setPosition(atOffice);
      await expect.poll(() => punchIns(road).length, { timeout: 8000 }).toBe(1);
      expect(device.backgroundLaunches).toEqual([arrival]);
      // The retained crossing first; the app's registration at its start reports the fence again.
      expect(device.geofenceTransitions[0]).toEqual(arrival);
      expect(device.minimized).toBe(true);
      await expect.poll(() => device.processRunning, { timeout: 10_000 }).toBe(false);
      expect(punchIns(road)).toHaveLength(1);
    },
    limit,
  );

  it(
    'ios: a punch whose answer does not come within the background time is kept and sent at the next start',
    async () => {
      const road = await awayAndRegistered('ios', { backgroundLaunchBudgetMs: 5000 });
      const { device, standIn } = road;
      standIn.control(acme.host, { endpoint: 'recordPunchIn', answer: 'hang' });
      await road.at('9:20');
      await device.clock.resume();
      await device.kill();
      device.setPosition(atOffice);
      await expect.poll(() => road.received('recordPunchIn'), { timeout: 8000 }).toBe(1);
      await expect.poll(() => device.processRunning, { timeout: 10_000 }).toBe(false);
      const kept = waitingPunches(await device.store());
      expect(Object.keys(kept)).not.toEqual([]);
      expect(punchIns(road)).toEqual([]);

      standIn.control(acme.host, { endpoint: 'recordPunchIn', answer: 'normal' });
      await device.restart();
      await device.idle();
      expect(punchIns(road)).toHaveLength(1);
      expect(waitingPunches(await device.store())).toEqual({});
    },
    limit,
  );
});
