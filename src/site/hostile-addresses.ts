import fc from 'fast-check';

/**
 * Addresses built to be misread: each joins a scheme, a user part, a host, a port and a tail
 * from lists of the forms parsers disagree on (user parts, backslashes, tabs and newlines,
 * percent-encoded and full-width dots, IDNA, trailing dots, ports, IPv6, upper case, nested
 * schemes, query and fragment tricks), around the instance host `own` on the hosted domain
 * `hosted`. For the trust tests, in Node and in the browsers.
 */
export function hostileAddress(own: string, hosted: string): fc.Arbitrary<string> {
  const company = own.slice(0, own.indexOf('.'));
  const scheme = fc.constantFrom(
    'https://',
    'https://',
    'http://',
    'HTTPS://',
    'https:',
    'https:/',
    'https:\\\\',
    'https:/\\',
    '//',
    '',
    ' https://',
    '\thttps://',
    'ht\ttps://',
    'https://https://',
    `https://${own}/https://`,
    'javascript:',
    'data:text/html,',
    'tembrixhr://',
    'intent://',
    'file://',
    'wss://',
  );
  const user = fc.constantFrom(
    '',
    '',
    '',
    'user@',
    `${own}@`,
    `${own}:443@`,
    'a:b@',
    '@',
    `${own}%40`,
    `${own}\\@`,
    `${own}#@`,
    `${own}?@`,
  );
  const host = fc.constantFrom(
    own,
    own,
    own.toUpperCase(),
    `${own}.`,
    own.replaceAll('.', '．'),
    own.replaceAll('.', '%2E'),
    own.replaceAll('.', '。'),
    `${company}\u200b.${hosted}`,
    `xn--${company}-9za.${hosted}`,
    `${company.replace('a', 'а')}.${hosted}`,
    `evil.example/.${hosted}`,
    `foo#.${hosted}`,
    `foo\\.${hosted}`,
    `foo?.${hosted}`,
    `foo\t.${hosted}`,
    `foo\n.${hosted}`,
    `evil${hosted}`,
    `${own}.evil.example`,
    `${own}evil.example`,
    `globex.${hosted}`,
    hosted,
    `.${hosted}`,
    `a.${own}`,
    'evil.example',
    '192.168.1.1',
    '0x7f.1',
    '[::1]',
    '[::ffff:192.168.1.1]',
    '',
    `${own}%00.evil.example`,
    `${own}%2F.evil.example`,
    `${own}\\evil.example`,
  );
  const port = fc.constantFrom('', '', '', ':443', ':8443', ':0', ':99999', ':', ':443\t', ':0443');
  const tail = fc.constantFrom(
    '',
    '',
    '/',
    '/index.php/leave',
    `/.${hosted}`,
    `#.${hosted}`,
    `?.${hosted}`,
    `?from=https://${own}`,
    `/@evil.example`,
    '\\@evil.example',
    '//evil.example',
    '/\\evil.example',
    '%2F%2Fevil.example',
    '/\t/evil.example',
    '\n/x',
    `/https://${own}/`,
    '#@evil.example',
    '/..//evil.example',
    '/%2e%2e/',
  );
  const noise = fc.string({
    unit: fc.constantFrom('/', '\\', '@', ':', '.', '#', '?', '%', '\t', ' ', 'a'),
    maxLength: 3,
  });
  return fc.tuple(scheme, user, host, port, tail, noise, fc.nat(4)).map(([s, u, h, p, t, extra, where]) => {
    const parts = [s, u, h, p, t];
    parts.splice(where, 0, extra);
    return parts.join('');
  });
}

/** Node's WHATWG parse of `text`, or undefined where it refuses it. */
export function whatwg(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
