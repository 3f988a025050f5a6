import { describe, expect, it } from 'vitest';
import { FakeBrowserWindow } from '../platform/fake';
import { get_cookie_by_name, iabResolveExecuteScript, notificationUserIdCookie } from './page-cookies';

const name = notificationUserIdCookie;

describe('get_cookie_by_name', () => {
  it.each<[string, unknown, string]>([
    ['at the start of the text', [`${name}=5678; a=1`], '5678'],
    ['after another cookie and a space', [`a=1; ${name}=5678`], '5678'],
    ['as the whole text', [`${name}=5678`], '5678'],
    ['up to the next semicolon only', [`${name}=56 78;x; b=2`], '56 78'],
    ['after "=" only, in a longer value', [`${name}=a=b`], 'a=b'],
    ['preceded by another character', [`x${name}=5678`], ''],
    ['preceded by a semicolon without a space', [`a=1;${name}=5678`], ''],
    ['with an empty value', [`${name}=; a=1`], ''],
    ['without "="', [`${name}; a=1`], ''],
    ['with a longer name only', [`${name}2=5678`], ''],
    ['from the first entry only', ['a=1', `${name}=5678`], ''],
    ['in an empty result', [], ''],
    ['in a result without text', [42], ''],
    ['in no result', undefined, ''],
  ])('finds the cookie %s', (_case, result, value) => {
    expect(get_cookie_by_name(result, name)).toBe(value);
  });

  it('takes the name as text, not as a pattern', () => {
    expect(get_cookie_by_name(['a.b=1; axb=2'], 'a.b')).toBe('1');
    expect(get_cookie_by_name(['axb=2'], 'a.b')).toBe('');
  });
});

describe('iabResolveExecuteScript', () => {
  it('gives the window results, or an empty result when the window reports a failure', async () => {
    const window = new FakeBrowserWindow('https://acme.example', '_blank', '');
    window.scriptResult = ['a=1'];
    expect(await iabResolveExecuteScript(window, 'document.cookie')).toEqual(['a=1']);
    window.scriptResult = () => Promise.reject(new Error('page gone'));
    expect(await iabResolveExecuteScript(window, 'document.cookie')).toEqual([]);
  });
});
