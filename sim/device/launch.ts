/** Starting a simulated phone: the app built for it, a Chromium, and the app's first run. */
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';
import { serveApp } from '../../e2e/support/app-server.ts';
import {
  callBinding,
  simulatorGlobal,
  type SimCallName,
  type SimulatorFacts,
} from '../../src/platform/sim/protocol.ts';
import { appBuild } from '../app-builds.ts';
import { chromiumArgs, findChromium } from '../chromium.ts';
import { phoneProfiles } from '../phone-profiles.ts';
import { isTimeZone } from '../phone-time.ts';
import { Device } from './device.ts';
import type { LaunchOptions } from './options.ts';

/** Starts a simulated phone with the app running on it. */
export async function launchDevice(options: LaunchOptions = {}): Promise<Device> {
  const platform = options.platform ?? 'android';
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) {
    throw new Error("no Chromium found: install Debian's chromium or set CHROME_PATH");
  }
  if (options.timeZone !== undefined && !isTimeZone(options.timeZone)) {
    throw new Error(`"${options.timeZone}" is not an IANA time zone such as Asia/Kolkata`);
  }
  // The phone gets the app as it ships to that phone.
  const server = options.appUrl
    ? undefined
    : await serveApp(await appBuild(options.settings ?? {}, platform));
  const appUrl = options.appUrl ?? `${server?.url}/`;
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath,
      headless: options.headless ?? true,
      args: chromiumArgs,
    });
    const profile = phoneProfiles[platform];
    const contextOptions: BrowserContextOptions = {
      viewport: profile.viewport,
      deviceScaleFactor: profile.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      userAgent: profile.userAgent,
      // The time zone is set on each page instead (`setTimeZone`), so that it can change.
    };
    // The app's own requests (the QR check-in's fetch) reach the stand-ins' self-signed certificate.
    const appContext = await browser.newContext({ ...contextOptions, ignoreHTTPSErrors: true });
    const facts: SimulatorFacts = { platform };
    await appContext.addInitScript(
      ([name, value]) => void ((globalThis as unknown as Record<string, unknown>)[name] = value),
      [simulatorGlobal, facts] as const,
    );
    const device = new Device(browser, appContext, contextOptions, appUrl, server, options);
    // Offline from the start: the app page's own requests to other hosts fail from its first page.
    if (options.online === false) await device.appPageOffline(true);
    await appContext.exposeBinding(callBinding, (source, name: SimCallName, payload: unknown) =>
      device.handle(source.page, name, payload),
    );
    if (options.clock) {
      const time = options.clock.time ?? Date.now();
      await device.clock.install({ time });
      // With no page open yet both calls are replayed at the first page: paused exactly at `time`.
      if (options.clock.paused) await device.clock.pauseAt(time);
    }
    await device.startApp();
    return device;
  } catch (error) {
    await browser?.close();
    await server?.close();
    throw error;
  }
}
