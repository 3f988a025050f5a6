// `npm run bench:attendance-day`: runs bench/attendance-day.ts through Vite's module runner.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

await runnerImport(fileURLToPath(new URL('./attendance-day.ts', import.meta.url)));
