import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keepModeStyles, phoneOf } from './ionic-build.ts';

const components = join(import.meta.dirname, '../node_modules/@ionic/core/components');

describe('a build for one phone keeps only its mode’s Ionic styles', () => {
  const component = `class X{get el(){return this}static get style(){return{ios:".a-ios{b:\\"c\\"}",md:'.a-md{d:"e"}'}}}`;
  const themed = `static get style(){return{ionic:".a-ionic{}",ios:".a-ios{}",md:".a-md{}"}}`;

  it.each([
    ['md', component, `class X{get el(){return this}static get style(){return{ios:"",md:'.a-md{d:"e"}'}}}`],
    [
      'ios',
      component,
      `class X{get el(){return this}static get style(){return{ios:".a-ios{b:\\"c\\"}",md:""}}}`,
    ],
    ['md', themed, `static get style(){return{ionic:"",ios:"",md:".a-md{}"}}`],
    ['ios', themed, `static get style(){return{ionic:"",ios:".a-ios{}",md:""}}`],
  ] as const)('%s: %s', (mode, code, kept) => {
    expect(keepModeStyles(code, mode)).toBe(kept);
  });

  it('stops the build at a style getter of another shape rather than ship both modes or none', () => {
    const computed = 'static get style(){return{ios:iosStyle,md:mdStyle}}';
    const otherKeys = 'static get style() { return { md: ".a{}", ios: ".b{}" } }';
    expect(() => keepModeStyles(component + computed + otherKeys, 'md', 'ion-x.js')).toThrow(
      'ion-x.js: 2 of its 3 style getters have a shape the phone build does not know',
    );
  });

  it('knows the shape of every style getter of the installed Ionic', () => {
    let getters = 0;
    for (const file of readdirSync(components).filter((name) => name.endsWith('.js'))) {
      const code = readFileSync(join(components, file), 'utf8');
      const occurrences = (text: string, part: string) => text.split(part).length - 1;
      const count = occurrences(code, 'static get style(){return{');
      getters += count;
      expect(occurrences(keepModeStyles(code, 'md', file), 'ios:"",md:')).toBe(count);
      expect(occurrences(keepModeStyles(code, 'ios', file), ',md:""}}')).toBe(count);
    }
    expect(getters).toBeGreaterThan(50);
  });
});

it.each([
  [undefined, undefined],
  ['', undefined],
  ['android', 'android'],
  ['ios', 'ios'],
])('APP_PLATFORM %j builds for %s', (value, phone) => {
  expect(phoneOf(value)).toBe(phone);
});

it('refuses an APP_PLATFORM that names no phone', () => {
  expect(() => phoneOf('web')).toThrow('APP_PLATFORM: "web" is neither android nor ios');
});
