/**
 * Builds of the app for the simulator and the browser tests: one per set of settings and phone
 * (or every platform), all in one temporary folder that goes when the run ends.
 *
 * A process on its own (`npm run sim`, a script) makes its folder on first use and removes it
 * when it exits. Under the test runner the run's global set-up (`e2e/support/build-folder.ts`)
 * makes one folder for the whole run and hands it to every test worker, so a build made for one
 * suite serves each later suite with the same settings; the set-up removes it when the run
 * ends, after failed tests and on Ctrl-C as well.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Phone } from '../scripts/ionic-build.ts';
import type { Environment } from '../src/app/settings.ts';

/** Every build folder starts with this in the system's temporary directory. */
export const buildFolderPrefix = 'tembrix-app-';

const projectRoot = resolve(import.meta.dirname, '..');
const builds = new Map<string, Promise<string>>();
let queue: Promise<unknown> = Promise.resolve();
let folder: string | undefined;
let ownFolder = false;

/** Makes a folder for builds that the caller removes (the test run's global set-up). */
export function makeBuildFolder(): string {
  return mkdtempSync(join(tmpdir(), buildFolderPrefix));
}

/** Builds go into `shared`, which someone else removes: the test run's folder, in a worker. */
export function useBuildFolder(shared: string): void {
  if (folder && folder !== shared) throw new Error('app builds already went to another folder');
  folder = shared;
}

/** Removes this process's own build folder and forgets its builds; a shared folder stays. */
export function removeAppBuilds(): void {
  if (folder && ownFolder) rmSync(folder, { recursive: true, force: true });
  if (ownFolder) folder = undefined;
  ownFolder = false;
  builds.clear();
}

function buildFolder(): string {
  if (!folder) {
    folder = makeBuildFolder();
    ownFolder = true;
    // Also on an uncaught error; a signal the process does not handle leaves it behind.
    process.once('exit', removeAppBuilds);
  }
  return folder;
}

/** The same settings in any member order, for the same phone, give the same key. */
function keyOf(settings: Partial<Environment>, phone: Phone | undefined): string {
  return JSON.stringify([
    phone ?? 'every platform',
    ...Object.keys(settings)
      .sort()
      .map((key) => [key, settings[key as keyof Environment]]),
  ]);
}

/**
 * The app built with `settings` over the defaults, for one phone as it ships to that phone
 * (`APP_PLATFORM`) or, without one, for every platform; once per set of settings and phone in
 * the folder. Resolves with the built app's folder. Builds of one process run one at a time:
 * each names its settings through the process environment.
 */
export function appBuild(settings: Partial<Environment>, phone?: Phone): Promise<string> {
  const key = keyOf(settings, phone);
  let dist = builds.get(key);
  if (!dist) {
    dist = queue.then(() => buildOnce(settings, key, phone));
    queue = dist.catch(() => undefined);
    builds.set(key, dist);
    // A failed build is tried again by the next launch.
    dist.catch(() => builds.delete(key));
  }
  return dist;
}

/** Builds into a folder of its own, then renames it into place, so a worker never sees half a build. */
async function buildOnce(
  settings: Partial<Environment>,
  key: string,
  phone: Phone | undefined,
): Promise<string> {
  const root = buildFolder();
  const done = join(root, createHash('sha256').update(key).digest('hex').slice(0, 16));
  const dist = join(done, 'dist');
  if (existsSync(join(dist, 'index.html'))) return dist;
  const work = `${done}.${process.pid}.partial`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work);
  await buildApp(settings, work, projectRoot, phone);
  try {
    renameSync(work, done);
  } catch (error) {
    // Another worker finished the same build first: use that one.
    rmSync(work, { recursive: true, force: true });
    if (!existsSync(join(dist, 'index.html'))) throw error;
  }
  return dist;
}

/**
 * Builds as `APP_SETTINGS=... APP_PLATFORM=... npm run build` does, with `settings` over the
 * defaults, into `work`/dist; `root` is the checkout to build (another one for a bench's "before").
 */
export async function buildApp(
  settings: Partial<Environment>,
  work: string,
  root = projectRoot,
  phone?: Phone,
): Promise<void> {
  const settingsFile = join(work, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(settings));
  const before = {
    APP_SETTINGS: process.env.APP_SETTINGS,
    APP_PLATFORM: process.env.APP_PLATFORM,
    NODE_ENV: process.env.NODE_ENV,
  };
  process.env.APP_SETTINGS = settingsFile;
  if (phone) process.env.APP_PLATFORM = phone;
  else delete process.env.APP_PLATFORM;
  // The test runner sets NODE_ENV to "test", which would make Vite build a development bundle.
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: join(work, 'dist'), emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
