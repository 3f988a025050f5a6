import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Environment } from '../../src/app/settings.ts';

const projectRoot = resolve(import.meta.dirname, '../..');

/**
 * Builds the app as `APP_SETTINGS=... npm run build` does, with `settings` merged over the
 * defaults, into a new temporary folder; resolves with that folder.
 */
export async function buildApp(settings: Partial<Environment>): Promise<string> {
  const work = mkdtempSync(join(tmpdir(), 'tembrix-app-'));
  const settingsFile = join(work, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(settings));
  const outDir = join(work, 'dist');
  const before = { APP_SETTINGS: process.env.APP_SETTINGS, NODE_ENV: process.env.NODE_ENV };
  process.env.APP_SETTINGS = settingsFile;
  // The test runner sets NODE_ENV to "test", which would make Vite build a development bundle.
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: projectRoot,
      configFile: join(projectRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  return outDir;
}
