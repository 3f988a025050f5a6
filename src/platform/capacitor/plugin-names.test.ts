import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, it, vi } from 'vitest';

// Adapters that register a plugin themselves, not through its package's index, must name it as
// the package does: the native side answers only to that name.
const registered = vi.hoisted(() => [] as string[]);
vi.mock('@capacitor/core', () => ({
  registerPlugin: (name: string) => {
    registered.push(name);
    return {};
  },
}));

const resolveIn = createRequire(import.meta.url);

/** The name a plugin package registers its plugin under, read from its ES module index. */
function packageName(pkg: string): string {
  const main = resolveIn.resolve(`${pkg}/package.json`).replace(/package\.json$/, 'dist/esm/index.js');
  const name = /registerPlugin\(\s*['"]([^'"]+)['"]/.exec(readFileSync(main, 'utf8'))?.[1];
  if (!name) throw new Error(`${pkg} registers no plugin in ${main}`);
  return name;
}

it.each([
  ['./push-messaging', '@capacitor-firebase/messaging'],
  ['./barcode-scanner', '@capacitor-mlkit/barcode-scanning'],
  ['./system-settings', 'capacitor-native-settings'],
])('%s registers the plugin under the name %s gives it', async (adapter, pkg) => {
  registered.length = 0;
  vi.resetModules();
  await import(adapter);
  expect(registered).toEqual([packageName(pkg)]);
});
