import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import { ionicChunks, ionicForPhone, phoneOf } from './scripts/ionic-build.ts';
import { nativePluginsOnly } from './scripts/native-plugins.ts';
import { roadChunks } from './scripts/road-chunks.ts';
import { startHints } from './scripts/start-hints.ts';
import { buildTarget } from './scripts/web-views.ts';
import { standInServers } from './servers/vite-plugin.ts';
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

// `npm start` points the app at the stand-in servers unless a build names its own settings.
const devSettings = 'servers/dev-settings.json';

export default defineConfig(({ command }) => {
  const settingsFile =
    process.env.APP_SETTINGS || (command === 'serve' && !process.env.VITEST ? devSettings : undefined);
  const overrides = readOverrides(settingsFile);
  // A build with `production` false runs Lit's development build, with its checks and warnings.
  const production = overrides.production ?? true;
  const phone = phoneOf(process.env.APP_PLATFORM);
  return {
    plugins: [
      standInServers(),
      ionicForPhone(phone),
      nativePluginsOnly(phone),
      startHints({
        adapterSets: {
          sim: 'src/platform/sim/index.ts',
          capacitor: 'src/platform/capacitor/index.ts',
          web: 'src/platform/web/index.ts',
        },
        firstPage: 'src/pages/landing/landing-page.ts',
      }),
    ],
    resolve: production ? {} : { conditions: ['development', 'module', 'browser', 'default'] },
    publicDir: 'public',
    define: {
      __APP_SETTINGS__: JSON.stringify(overrides),
      __APP_PHONE__: JSON.stringify(phone ?? null),
    },
    build: {
      // The oldest web views the phone projects claim (package.json's browserslist).
      target: buildTarget(),
      outDir: 'dist',
      // bench/bundle-size.mjs reads it to tell what the first page loads.
      manifest: true,
      // Every web view the app runs in has modulepreload (Chromium 66, Safari 17); older ones
      // merely skip the hints.
      modulePreload: { polyfill: false },
      rolldownOptions: { output: { codeSplitting: { groups: [...ionicChunks, ...roadChunks] } } },
    },
    test: {
      env: { TZ: 'Asia/Kolkata' },
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: ['src/**/*.test.ts', 'servers/**/*.test.ts', 'sim/**/*.test.ts', 'scripts/**/*.test.ts'],
            environment: 'node',
            setupFiles: ['src/test-setup.ts'],
          },
        },
        {
          extends: true,
          // Browser tests build the app and drive Chromium: slower, bounded by their own waits.
          test: {
            name: 'e2e',
            include: ['e2e/**/*.test.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
            // A poll here waits for what the app does after several round trips between Node, the
            // app page and the site windows, which on a loaded machine takes more than vitest's 1 s.
            expect: { poll: { timeout: 10_000 } },
            // One folder for the run's app builds, removed when the run ends.
            globalSetup: ['e2e/support/build-folder.ts'],
            setupFiles: ['e2e/support/use-build-folder.ts'],
          },
        },
      ],
    },
  };
});
