import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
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

describe('Ionic’s styles in each build', () => {
  /** The scoped Ionic components whose rules a build carries for `mode`, e.g. `ion-input`. */
  const scopedFor = (dist: string, mode: 'md' | 'ios') => {
    const code = readdirSync(join(dist, 'assets'))
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(join(dist, 'assets', file), 'utf8'))
      .join('\n');
    const names = code.matchAll(new RegExp(String.raw`\.sc-(ion-[a-z-]+?)-${mode}-h\b`, 'g'));
    return [...new Set([...names].map(([, name]) => name))].sort();
  };

  it('a phone’s build carries its own mode’s styles only, a build for every platform both', async () => {
    const [all, android, ios] = await Promise.all([
      appBuild({}),
      appBuild({}, 'android'),
      appBuild({}, 'ios'),
    ]);
    const md = scopedFor(all, 'md');
    expect(md).toEqual(expect.arrayContaining(['ion-alert', 'ion-input', 'ion-label', 'ion-loading']));
    expect(scopedFor(all, 'ios')).toEqual(md);
    expect([scopedFor(android, 'md'), scopedFor(android, 'ios')]).toEqual([md, []]);
    expect([scopedFor(ios, 'md'), scopedFor(ios, 'ios')]).toEqual([[], md]);
  });
});
