import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { expect, inject, it } from 'vitest';
import { appBuild } from '../sim/app-builds.ts';

it('builds once per set of settings, in the run’s one build folder, whatever the member order', async () => {
  const folder = inject('appBuildFolder');
  const first = await appBuild({ defaultURL: '', production: true });
  const again = await appBuild({ production: true, defaultURL: '' });
  const other = await appBuild({ production: true, defaultURL: 'https://hr.acme.example' });
  expect(again).toBe(first);
  expect(other).not.toBe(first);
  expect([dirname(dirname(first)), dirname(dirname(other))]).toEqual([folder, folder]);
  expect([existsSync(`${first}/index.html`), existsSync(`${other}/index.html`)]).toEqual([true, true]);
});
