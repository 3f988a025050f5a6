// `npm run bench:offline-queue`: runs bench/offline-queue.ts through Vite's module runner.
// Options: --before <git ref> (the pass to compare with; main by default), --runs 5.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

await runnerImport(fileURLToPath(new URL('./offline-queue.ts', import.meta.url)));
