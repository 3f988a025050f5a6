// `npm run bench:page-loads`: runs bench/page-loads.ts through Vite's module runner, as
// `npm run sim` does. Options: --loads 200, --source name=dir (another checkout to compare).
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

await runnerImport(fileURLToPath(new URL('./page-loads.ts', import.meta.url)));
