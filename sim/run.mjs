// `npm run sim`: runs sim/cli.ts through Vite's module runner, so no build step and no extra
// TypeScript runner is needed. Arguments after `--` reach the command line as they are.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

await runnerImport(fileURLToPath(new URL('./cli.ts', import.meta.url)));
