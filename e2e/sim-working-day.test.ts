import { expect, it } from 'vitest';
import { waitingPunches } from '../src/attendance/test-site.ts';
import { acme } from '../servers/demo-data.ts';
import { browserDescribe } from './support/chromium.ts';
import { atHome, simulateWorkingDay, userId } from './support/working-day.ts';

// A whole working day on the simulated phone (see support/working-day.ts): arrival inside the
// fence with the site down, page loads, two network drops, a second outage, leaving the fence,
// Wi-Fi off and on. What reaches the site is one punch in and one punch out.

const office = acme.attendance.allow_gps[0]!;

browserDescribe('a working day on the simulated phone', () => {
  it.each(['android', 'ios'] as const)(
    '%s: one punch in, one punch out, each with its evidence and time',
    async (platform) => {
      const day = await simulateWorkingDay(platform);
      expect(
        day.punches.map(({ endpoint, userid, extra, is_punchin, logDate }) => ({
          endpoint,
          userid,
          extra,
          is_punchin,
          logDate,
        })),
      ).toEqual([
        {
          endpoint: 'recordPunchIn',
          userid: Number(userId),
          extra: {
            ptype: 'GPS',
            latitude: 12.9717,
            longitude: 77.5946,
            system_latitude: office.latitude,
            system_longitude: office.longitude,
            id: office.id,
          },
          is_punchin: true,
          // Queued when the site did not answer at 09:00, sent with that time.
          logDate: '2024-03-05 9:0:0',
        },
        {
          endpoint: 'recordPunchOut',
          userid: Number(userId),
          extra: { ptype: 'GPS', latitude: atHome.latitude, longitude: atHome.longitude },
          is_punchin: false,
          // Decided offline outside the fence at 18:05, sent after the second outage.
          logDate: '2024-03-05 18:5:0',
        },
      ]);
      expect(waitingPunches(day.store)).toEqual({});
      expect(day.store.offline_punch_kept).toBeUndefined();
      // The configuration once for the UTC day; the punch status far below one per 5 minutes.
      expect(day.requests.getconfiguration).toBe(1);
      expect(day.requests.getpunchinout).toBeLessThanOrEqual(Math.ceil((9.5 * 60) / 5));
    },
    120_000,
  );
});
