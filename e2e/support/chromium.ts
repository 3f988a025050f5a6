import { spawnSync } from 'node:child_process';
import { describe } from 'vitest';

/** Chromium from CHROME_PATH or PATH; never a downloaded browser. */
export function findChromium(): string | undefined {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();
  return found || undefined;
}

/** Flags that keep Chromium off the network and quiet on a closed machine. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * A suite that needs Chromium: skipped, saying why, where there is none; under CI a missing
 * Chromium fails the run instead.
 */
export function browserDescribe(name: string, body: () => void): void {
  const chromium = findChromium();
  if (!chromium && process.env.CI) {
    throw new Error("CI is set but no Chromium was found (install Debian's chromium or set CHROME_PATH)");
  }
  if (chromium) describe(name, body);
  else describe.skip(`${name} (skipped: no Chromium; install Debian's chromium or set CHROME_PATH)`, body);
}
