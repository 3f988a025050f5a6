import { describe } from 'vitest';
import { findChromium } from '../../sim/chromium.ts';

export { chromiumArgs, findChromium } from '../../sim/chromium.ts';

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
