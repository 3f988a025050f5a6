// Requests and wake-ups of one simulated day: the position watcher's road against the
// phone's geofences. Runs bench/geofence-day.ts through Vite's module runner, in the time zone
// of the day it simulates. Run: npm run bench:geofences
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

process.env.TZ = 'Asia/Kolkata';
await runnerImport(fileURLToPath(new URL('./geofence-day.ts', import.meta.url)));
