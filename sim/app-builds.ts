import { buildApp } from '../e2e/support/app-build.ts';
import type { Environment } from '../src/app/settings.ts';

const builds = new Map<string, Promise<string>>();
let queue: Promise<unknown> = Promise.resolve();

/** The same settings in any member order give the same key. */
function keyOf(settings: Partial<Environment>): string {
  return JSON.stringify(
    Object.keys(settings)
      .sort()
      .map((key) => [key, settings[key as keyof Environment]]),
  );
}

/**
 * The app built with `settings` over the defaults, once per set of settings in this process.
 * Builds run one at a time: each names its settings through the process environment.
 */
export function appBuild(settings: Partial<Environment>): Promise<string> {
  const key = keyOf(settings);
  let dist = builds.get(key);
  if (!dist) {
    dist = queue.then(() => buildApp(settings));
    queue = dist.catch(() => undefined);
    builds.set(key, dist);
    // A failed build is tried again by the next launch.
    dist.catch(() => builds.delete(key));
  }
  return dist;
}
