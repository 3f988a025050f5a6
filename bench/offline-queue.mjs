// `npm run bench:offline-queue`: runs bench/offline-queue.ts through Vite's module runner.
// Options: --before <git ref> (the pass to compare with; by default the committed pass while
// src/attendance has changes, else the pass before its last commit), --runs 5.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

await runnerImport(fileURLToPath(new URL('./offline-queue.ts', import.meta.url)));
