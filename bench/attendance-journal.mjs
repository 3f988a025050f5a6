// `npm run bench:attendance-journal`: runs bench/attendance-journal.ts through Vite's module runner.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

await runnerImport(fileURLToPath(new URL('./attendance-journal.ts', import.meta.url)));
