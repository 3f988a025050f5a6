/**
 * WebKitGTK for the browser tests: Debian's WebKitWebDriver serving its MiniBrowser, under an
 * Xvfb of its own, driven with webdriverio. Everything listens on the loopback address.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { describe } from 'vitest';
import { remote } from 'webdriverio';

export type WebKitBrowser = Awaited<ReturnType<typeof remote>>;
type Capabilities = Parameters<typeof remote>[0]['capabilities'];

export interface WebKitFound {
  driver: string;
  browser: string;
  /** Xvfb's path; undefined when the tests use the DISPLAY they were given. */
  xvfb: string | undefined;
}

function onPath(command: string): string | undefined {
  const found = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).stdout.trim();
  return found || undefined;
}

/** MiniBrowser sits in WebKitGTK's library folder, named after the architecture and API version. */
function findMiniBrowser(): string | undefined {
  if (process.env.WEBKIT_BROWSER)
    return existsSync(process.env.WEBKIT_BROWSER) ? process.env.WEBKIT_BROWSER : undefined;
  const candidates: string[] = [];
  for (const lib of ['/usr/lib', '/usr/libexec']) {
    if (!existsSync(lib)) continue;
    for (const arch of ['', ...readdirSync(lib)]) {
      for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
        candidates.push(`${lib}/${arch ? `${arch}/` : ''}${api}/MiniBrowser`);
      }
    }
  }
  return candidates.find((path) => existsSync(path));
}

/** The WebDriver, MiniBrowser and display server, or undefined when one of them is missing. */
export function findWebKit(): WebKitFound | undefined {
  const named = process.env.WEBKIT_WEBDRIVER;
  const driver = named ? (existsSync(named) ? named : undefined) : onPath('WebKitWebDriver');
  const browser = findMiniBrowser();
  const xvfb = onPath('Xvfb');
  if (!driver || !browser || (!xvfb && !process.env.DISPLAY)) return undefined;
  return { driver, browser, xvfb };
}

/**
 * A suite that needs WebKit: skipped, saying why, where there is none; under CI a missing WebKit
 * fails the run instead.
 */
export function webkitDescribe(name: string, body: () => void): void {
  const found = findWebKit();
  const install = "install Debian's webkit2gtk-driver and xvfb, or set WEBKIT_WEBDRIVER and WEBKIT_BROWSER";
  if (!found && process.env.CI) throw new Error(`CI is set but no WebKit WebDriver was found (${install})`);
  if (found) describe(name, body);
  else describe.skip(`${name} (skipped: no WebKit WebDriver; ${install})`, body);
}

/** A free port on the loopback address, from the system's ephemeral range (none that browsers block). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not start within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Starts Xvfb on a display it picks itself, and resolves with the display's name. */
function startXvfb(xvfb: string, children: ChildProcess[]): Promise<string> {
  const child = spawn(xvfb, ['-displayfd', '1', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(child);
  const display = new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return within(10_000, 'Xvfb', display);
}

async function driverReady(port: number, driver: ChildProcess): Promise<void> {
  const exited = new Promise<never>((_, reject) =>
    driver.once('exit', (code) => reject(new Error(`WebKitWebDriver exited with ${code}`))),
  );
  const ready = (async () => {
    for (;;) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/status`)).ok) return;
      } catch {
        // Not listening yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  await within(10_000, 'WebKitWebDriver', Promise.race([ready, exited]));
}

export interface WebKit {
  browser: WebKitBrowser;
  close(): Promise<void>;
}

/** A MiniBrowser session that takes the stand-in servers' generated certificate. */
export async function startWebKit(): Promise<WebKit> {
  const found = findWebKit();
  if (!found) throw new Error('no WebKit WebDriver');
  const children: ChildProcess[] = [];
  const stop = () => {
    for (const child of children) if (child.exitCode === null) child.kill();
  };
  process.once('exit', stop);
  try {
    const display = found.xvfb ? await startXvfb(found.xvfb, children) : (process.env.DISPLAY ?? '');
    const port = await freePort();
    const driver = spawn(found.driver, [`--port=${port}`, '--host=local'], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: display },
    });
    children.push(driver);
    await driverReady(port, driver);
    const browser = await remote({
      hostname: '127.0.0.1',
      port,
      path: '/',
      logLevel: 'error',
      connectionRetryCount: 0,
      connectionRetryTimeout: 30_000,
      // WebKitGTK's own capability, which webdriverio's types do not know.
      capabilities: {
        acceptInsecureCerts: true,
        'wdio:enforceWebDriverClassic': true,
        'webkitgtk:browserOptions': { binary: found.browser, args: ['--automation'] },
      } as Capabilities,
    });
    await browser.setTimeout({ pageLoad: 20_000, script: 10_000 });
    return {
      browser,
      close: async () => {
        try {
          await browser.deleteSession();
        } finally {
          stop();
          process.off('exit', stop);
        }
      },
    };
  } catch (error) {
    stop();
    process.off('exit', stop);
    throw error;
  }
}
