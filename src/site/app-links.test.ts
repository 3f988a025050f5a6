import { describe, expect, it } from 'vitest';
import { makeTestApp } from '../app/testing';
import { appLinkRoute, openAppLink, type AppLinkRoute } from './app-links';

const acme = 'https://acme.tembrixhr.example';

async function openLink(stored: Record<string, string>, url: string, settings = {}) {
  const app = makeTestApp({ stored, settings });
  await app.util.oneTimeLoad();
  app.lifecycle.openAppLink(url);
  await app.util.idle();
  return app.browser.windows.map((window) => [window.url, window.target]);
}

describe('app links', () => {
  it.each([
    ['a page of the remembered instance', `${acme}/index.php/leave`, [[`${acme}/index.php/leave`, '_self']]],
    ["a sibling company's sign-in page", 'https://globex.tembrixhr.example/login', 'system'],
    ['the hosted domain itself', 'https://tembrixhr.example/', 'system'],
    ['the instance over http', 'http://acme.tembrixhr.example/index.php/leave', 'system'],
    ['the instance host on another port', 'https://acme.tembrixhr.example:8443/', 'system'],
    ['a look-alike host', 'https://acme.tembrixhr.example.evil.example/', 'system'],
    ['a data: address', 'data:text/html,<form>Password</form>', []],
    ['a javascript: address', 'javascript:alert(document.cookie)', []],
    ["the app's scheme with an address inside", 'com.tembrix.hrms://open?url=https://evil.example/', []],
  ])('with an instance remembered: %s', async (_case, url, expected) => {
    const opened = await openLink({ current_url: acme }, url);
    expect(opened).toEqual(expected === 'system' ? [[url, '_system']] : expected);
  });

  it.each([
    [
      "a company's page on a hosted domain, to sign in there",
      'https://globex.tembrixhr.example/login',
      '_self',
    ],
    ['the hosted domain itself', 'https://tembrixhr.example/login', '_system'],
    ['a host elsewhere', 'https://hr.initech.example/login', '_system'],
  ])('with none remembered: %s', async (_case, url, target) => {
    expect(await openLink({}, url)).toEqual([[url, target]]);
  });

  it('a single-instance build takes links to its own site only', async () => {
    const settings = { defaultURL: acme };
    expect(await openLink({}, `${acme}/index.php/leave`, settings)).toEqual([
      [`${acme}/index.php/leave`, '_self'],
    ]);
    expect(await openLink({}, 'https://globex.tembrixhr.example/', settings)).toEqual([
      ['https://globex.tembrixhr.example/', '_system'],
    ]);
  });

  it('a remembered entry that names no site sends every link to the system browser', async () => {
    expect(await openLink({ current_url: 'javascript:alert(1)' }, `${acme}/`)).toEqual([
      [`${acme}/`, '_system'],
    ]);
  });
});

describe('the route of an app link', () => {
  it.each<[string, Record<string, string>, string, AppLinkRoute]>([
    [
      'an empty remembered entry counts as none: a company on a hosted domain',
      { current_url: '' },
      'https://globex.tembrixhr.example/',
      'site',
    ],
    [
      'a remembered text that names no site: not a stranger',
      { current_url: 'acme' },
      'https://globex.tembrixhr.example/',
      'system',
    ],
    ['a data: address', {}, 'data:text/html,x', 'drop'],
    ['an address that is no address', {}, 'not an address', 'drop'],
    ['an ftp address', { current_url: acme }, 'ftp://acme.tembrixhr.example/', 'drop'],
  ])('%s', async (_case, stored, url, route) => {
    const app = makeTestApp({ stored });
    expect(await appLinkRoute(app.util, url)).toBe(route);
  });

  it('a dropped link is logged; on the web a link for the system browser opens nothing and fails nothing', async () => {
    const phone = makeTestApp({ stored: { current_url: acme } });
    await openAppLink(phone.util, 'javascript:alert(1)');
    expect(phone.logs).toEqual([['app link dropped: not a web address']]);
    const web = makeTestApp({ platform: 'web', stored: { current_url: acme } });
    await openAppLink(web.util, 'https://hr.initech.example/');
    expect([web.browser.windows, web.logs]).toEqual([[], []]);
  });
});
