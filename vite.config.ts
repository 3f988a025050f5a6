import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import { checkOverrides, type Environment } from './src/app/settings.ts';

/** Reads the build's settings overrides from the JSON file named by APP_SETTINGS. */
function readOverrides(file: string | undefined): Partial<Environment> {
  if (!file) return {};
  const path = resolve(file);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`APP_SETTINGS: cannot read ${path}: ${(error as Error).message}`, { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`APP_SETTINGS: ${path} is not JSON: ${(error as Error).message}`, { cause: error });
  }
  return checkOverrides(parsed, path);
}

export default defineConfig(() => {
  const overrides = readOverrides(process.env.APP_SETTINGS);
  return {
    publicDir: 'public',
    define: {
      __APP_SETTINGS__: JSON.stringify(overrides),
    },
    build: {
      target: 'es2022',
      outDir: 'dist',
    },
    test: {
      include: ['src/**/*.test.ts', 'servers/**/*.test.ts', 'sim/**/*.test.ts', 'e2e/**/*.test.ts'],
      environment: 'node',
      env: { TZ: 'Asia/Kolkata' },
    },
  };
});
