import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keepModeStyles, phoneOf } from './ionic-build.ts';

const components = join(import.meta.dirname, '../node_modules/@ionic/core/components');

describe('a build for one phone keeps only its mode’s Ionic styles', () => {
  const component = `class X{get el(){return this}static get style(){return{ios:".a-ios{b:\\"c\\"}",md:'.a-md{d:"e"}'}}}`;
  const themed = 'class Y{static get style(){return{ionic:`.a-ionic{}`,ios:`.a-ios{}`,md:`.a-md{}`}}}';
  // Written by hand, the same getter spaced out, quoted keys, md first: the parsed code is read.
  const spaced = `class Z{ static get style() {\n  return { "md": ".a-md{}", 'ios': ".a-ios{}" };\n} }`;
  // Only a getter named style of the class counts; the same words elsewhere stay as they are.
  const lookalikes =
    'const note="static get style(){return{ios:`.x`,md:`.y`}}";class W{get style(){return{ios:".w-ios",md:".w-md"}}static style(){return{ios:".v"}}}';
  // Offsets count UTF-16 units, as the code's text does, past letters outside ASCII too.
  const wide =
    'const dots="… ✓ 🙂";class U{static get style(){return{ios:".u-ios{content:\\"…\\"}",md:".u-md{}"}}}';
  const single = 'class V{static get style(){return`:host{display:block}`}}';

  it.each([
    ['md', component, `class X{get el(){return this}static get style(){return{ios:"",md:'.a-md{d:"e"}'}}}`],
    [
      'ios',
      component,
      `class X{get el(){return this}static get style(){return{ios:".a-ios{b:\\"c\\"}",md:""}}}`,
    ],
    ['md', themed, 'class Y{static get style(){return{ionic:"",ios:"",md:`.a-md{}`}}}'],
    ['ios', themed, 'class Y{static get style(){return{ionic:"",ios:`.a-ios{}`,md:""}}}'],
    ['md', spaced, `class Z{ static get style() {\n  return { "md": ".a-md{}", 'ios': "" };\n} }`],
    ['ios', spaced, `class Z{ static get style() {\n  return { "md": "", 'ios': ".a-ios{}" };\n} }`],
    ['md', wide, 'const dots="… ✓ 🙂";class U{static get style(){return{ios:"",md:".u-md{}"}}}'],
    [
      'ios',
      wide,
      'const dots="… ✓ 🙂";class U{static get style(){return{ios:".u-ios{content:\\"…\\"}",md:""}}}',
    ],
    ['md', lookalikes, lookalikes],
    ['ios', single, single],
  ] as const)('%s: %s', (mode, code, kept) => {
    expect(keepModeStyles(code, mode).code).toBe(kept);
  });

  it('maps the edited code back to the component file', () => {
    const { map } = keepModeStyles(`${component}\nclass After{}`, 'md', 'ion-x.js');
    expect(map.sources).toEqual(['ion-x.js']);
    // Every line keeps its mappings: the second line is the class after the getter.
    expect(map.mappings.split(';')).toHaveLength(2);
    expect(map.mappings.split(';')[1]).not.toBe('');
  });

  it.each([
    ['a computed text', 'class A{static get style(){return{ios:iosStyle,md:`.m`}}}'],
    ['a template with a placeholder', 'class A{static get style(){return{ios:`.i${x}`,md:`.m`}}}'],
    ['a mode missing', 'class A{static get style(){return{md:`.m`}}}'],
    ['a mode named twice', 'class A{static get style(){return{ios:`.i`,md:`.m`,md:`.n`}}}'],
    ['another key', 'class A{static get style(){return{ios:`.i`,md:`.m`,dark:`.d`}}}'],
    ['a spread', 'class A{static get style(){return{...base,ios:`.i`,md:`.m`}}}'],
    ['a body of more than the return', 'class A{static get style(){const s=`.m`;return{ios:s,md:s}}}'],
  ])('stops the build at a style getter with %s rather than ship both modes or none', (_shape, code) => {
    expect(() => keepModeStyles(code, 'md', 'ion-x.js')).toThrow(
      'ion-x.js: a style getter at offset 8 has a shape the phone build does not know',
    );
  });

  it('keeps one mode’s styles, whole, in every style getter of the installed Ionic', () => {
    let getters = 0;
    for (const file of readdirSync(components).filter((name) => name.endsWith('.js'))) {
      const code = readFileSync(join(components, file), 'utf8');
      const count = code.split('static get style(){return{').length - 1;
      getters += count;
      for (const mode of ['md', 'ios'] as const) {
        const other = mode === 'md' ? 'ios' : 'md';
        const kept = keepModeStyles(code, mode, file).code;
        expect(kept.split(`${other}:""`).length - 1, `${file} in ${mode}`).toBe(count);
        // Nothing of the other mode's scoped rules is left, and the kept mode's are all there.
        expect(kept, `${file} in ${mode}`).not.toMatch(new RegExp(`\\.sc-ion-[a-z-]+-${other}\\b`));
        const scoped = (text: string) => text.match(new RegExp(`\\.sc-ion-[a-z-]+-${mode}\\b`, 'g')) ?? [];
        expect(scoped(kept)).toEqual(scoped(code));
      }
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
