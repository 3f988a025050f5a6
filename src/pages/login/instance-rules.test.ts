import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../app/settings';
import { domainTail, isOnHostedDomain, isValidMobileNumber, isValidSignIn, toHttps } from './instance-rules';

const hosted = defaultSettings.hosted_domains;

describe('sign-in field validation', () => {
  it.each([
    ['an e-mail address', 'jane.doe@acme.example', true],
    ['an e-mail address followed by more text', 'jane.doe@acme.example and more', true],
    ['ten digits', '9876543210', true],
    ['eleven digits', '98765432101', false],
    ['ten digits with a space inside', '98765 43210', false],
    ['ten digits with a trailing space', '9876543210 ', false],
    ['text before the address (the e-mail part is anchored at the start)', 'x jane@acme.example', false],
    ['a one-letter local part', 'j@acme.example', false],
    ['a domain without a dot', 'jane@acme', false],
    ['a longer domain without a dot', 'jane@acmecorp', false],
    ['a one-letter top-level domain', 'jane@acme.e', false],
    ['hyphens and underscores in the domain', 'jo@my-co_x.example', true],
    ['digits in the domain', 'hr@acme2.example', true],
    ['the empty text', '', false],
  ])('%s: %j is valid: %s', (_case, text, valid) => {
    expect(isValidSignIn(text)).toBe(valid);
  });
});

describe('mobile number', () => {
  it.each([
    ['9876543210', true],
    ['987654321', false],
    ['98765432101', false],
    ['98765-43210', false],
    ['+919876543210', false],
    ['jane@acme.example', false],
    ['', false],
  ])('%j is a mobile number: %s', (text, mobile) => {
    expect(isValidMobileNumber(text)).toBe(mobile);
  });
});

describe('hosted domains', () => {
  it.each([
    ['acme.tembrixhr.example', 'tembrixhr.example'],
    ['https://acme.tembrixhr.example/', 'tembrixhr.example/'],
    ['acme.tembrixhr.example/app/index.php', 'example/app/index.php'],
    ['tembrixhr.example', 'tembrixhr.example'],
    ['localhost', 'localhost'],
  ])('the tail of %j is %j', (text, tail) => {
    expect(domainTail(text)).toBe(tail);
  });

  it.each([
    ['a company sub-domain', 'acme.tembrixhr.example', true],
    ['with scheme and slash', 'https://acme.tembrixhr.example/', true],
    ['the last of the domains', 'acme.tembrix.example', true],
    ['the bare domain', 'tembrixhr.example', true],
    ['a dot in the path after the domain', 'acme.tembrixhr.example/app/index.php', false],
    ['another company domain', 'hr.othercorp.example', false],
    ['a hosted domain used as a sub-domain', 'tembrixhr.example.evil.test', false],
    ['upper case (the test is case-sensitive)', 'acme.TEMBRIXHR.example', false],
  ])('%s: %j is hosted: %s', (_case, text, onHosted) => {
    expect(isOnHostedDomain(text, hosted)).toBe(onHosted);
  });
});

describe('https normalisation', () => {
  it.each([
    ['no scheme', 'acme.tembrixhr.example', 'https://acme.tembrixhr.example'],
    ['http', 'http://acme.tembrixhr.example', 'https://acme.tembrixhr.example'],
    ['https stays', 'https://acme.tembrixhr.example/x', 'https://acme.tembrixhr.example/x'],
    [
      'an upper-case scheme is not one',
      'HTTP://acme.tembrixhr.example',
      'https://HTTP://acme.tembrixhr.example',
    ],
    [
      '"http" inside the host is left alone',
      'httpbin.tembrixhr.example',
      'https://httpbin.tembrixhr.example',
    ],
  ])('%s: %j becomes %j', (_case, text, url) => {
    expect(toHttps(text)).toBe(url);
  });
});
