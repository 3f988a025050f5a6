/**
 * Requests of one simulated working day (e2e/support/working-day.ts) on each platform, beside
 * the windows that bound them: the configuration once per UTC day, the punch status at most
 * once per `saved_attendance_check_duration` minutes. Run with `npm run bench:attendance-day`.
 */
import { defaultSettings } from '../src/app/settings.ts';
import { simulateWorkingDay } from '../e2e/support/working-day.ts';

// The day runs from 09:00 to 18:30:30 local time.
const dayMinutes = 9 * 60 + 30.5;
const statusBound = Math.ceil(dayMinutes / defaultSettings.saved_attendance_check_duration);

for (const platform of ['android', 'ios'] as const) {
  const day = await simulateWorkingDay(platform);
  const attendance = Object.values(day.requests).reduce((sum, count) => sum + count, 0);
  console.log(
    `\n${platform}: ${attendance} attendance requests in the day (${day.allRequests} requests in all)`,
  );
  console.table({
    getconfiguration: { requests: day.requests.getconfiguration, bound: '1 per UTC day' },
    getpunchinout: {
      requests: day.requests.getpunchinout,
      bound: `${statusBound} (one per ${defaultSettings.saved_attendance_check_duration} min)`,
    },
    getIP: { requests: day.requests.getIP, bound: 'only when neither GPS nor BSSID has evidence' },
    recordPunchIn: { requests: day.requests.recordPunchIn, bound: 'punches in, plus retries' },
    recordPunchOut: { requests: day.requests.recordPunchOut, bound: 'punches out, plus retries' },
  });
  console.log(`recorded by the site: ${day.punches.map((punch) => punch.endpoint).join(', ')}`);
}
