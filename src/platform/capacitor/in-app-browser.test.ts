import { afterEach, expect, it } from 'vitest';
import { CordovaInAppBrowser } from './in-app-browser';

type Listener = (event: { url?: string }) => void;

/** The plugin's window: listeners by event, scripts that never get an answer. */
function installPlugin() {
  const listeners = new Map<string, Listener[]>();
  const opened: [string, string, string][] = [];
  const ref = {
    addEventListener: (type: string, callback: Listener) =>
      listeners.set(type, [...(listeners.get(type) ?? []), callback]),
    executeScript: () => undefined,
    close: () => listeners.get('exit')?.forEach((callback) => callback({})),
  };
  Object.assign(globalThis, {
    cordova: { InAppBrowser: { open: (...args: [string, string, string]) => (opened.push(args), ref) } },
  });
  return { opened, ref };
}

afterEach(() => {
  delete (globalThis as { cordova?: unknown }).cordova;
});

it('presents the own view as a new window', () => {
  const { opened } = installPlugin();
  new CordovaInAppBrowser().create('https://acme.example', '_self', 'location=no');
  expect(opened).toEqual([['https://acme.example', '_blank', 'location=no']]);
});

it('a script still running when the window closes answers with no results', async () => {
  installPlugin();
  const window = new CordovaInAppBrowser().create('https://acme.example', '_blank', '');
  const running = window.executeScript({ code: 'document.cookie' });
  window.close();
  await expect(running).resolves.toEqual([]);
  await expect(window.executeScript({ code: '1' })).resolves.toEqual([]);
});
