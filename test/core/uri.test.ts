/*
 * Pins down how URI text is split into components and how a form query is then decoded into pairs.
 * Parsing answers with an object or null and never an exception; what it accepts is
 * percent-encoded where needed, but its escapes are not checked. Decoding is the strict step: one
 * malformed escape turns the whole result into null. The two meet in the query string, and the
 * last test runs text through both in that order.
 */
import { describe, expect, it } from 'vitest';
import { decodeFormQuery, parseUriReference, type UriReference } from '../../src/core/uri';

const QR = 'http://192.168.1.20:8080/?token=abc';

/**
 * Builds a full expected result from the components a row cares about. Null means the component is
 * absent and '' means it is present but empty: "/?" gives query '', while "/" alone gives null.
 * The path has no absent state, so its default is ''.
 */
function uri(parts: Partial<UriReference>): UriReference {
  return { scheme: null, userInfo: null, host: null, port: null, path: '', query: null, fragment: null, ...parts };
}

describe('parseUriReference', () => {
  // Ports are read as numbers without a range check: "08080" gives 8080, and 0 and 65536 are kept,
  // so a caller has to check the range itself. An empty port gives null. Bare digits such as an
  // article code parse as a path, so a non-null result does not mean the text was a URL.
  it.each<[string, string, UriReference]>([
    ['a connection QR', QR, uri({ scheme: 'http', host: '192.168.1.20', port: 8080, path: '/', query: 'token=abc' })],
    ['the scheme as written', 'HTTP://10.0.0.1:1/', uri({ scheme: 'HTTP', host: '10.0.0.1', port: 1, path: '/' })],
    ['user information', 'http://user:pw@10.0.0.1:8080/', uri({ scheme: 'http', userInfo: 'user:pw', host: '10.0.0.1', port: 8080, path: '/' })],
    ['empty user information', 'http://@10.0.0.1:8080/', uri({ scheme: 'http', userInfo: '', host: '10.0.0.1', port: 8080, path: '/' })],
    ['the last "@" ending the user information', 'http://a@b@10.0.0.1:8080/', uri({ scheme: 'http', userInfo: 'a%40b', host: '10.0.0.1', port: 8080, path: '/' })],
    ['an IPv6 literal with a port', 'http://[fe80::1]:8080/', uri({ scheme: 'http', host: '[fe80::1]', port: 8080, path: '/' })],
    ['an IPv6 literal without a port', 'http://[::1]/', uri({ scheme: 'http', host: '[::1]', path: '/' })],
    ['no port', 'http://10.0.0.1/', uri({ scheme: 'http', host: '10.0.0.1', path: '/' })],
    ['an empty port', 'http://10.0.0.1:/', uri({ scheme: 'http', host: '10.0.0.1', path: '/' })],
    ['port 80 as written', 'http://10.0.0.1:80/', uri({ scheme: 'http', host: '10.0.0.1', port: 80, path: '/' })],
    ['port 0', 'http://10.0.0.1:0/', uri({ scheme: 'http', host: '10.0.0.1', port: 0, path: '/' })],
    ['a port above 65535', 'http://10.0.0.1:65536/', uri({ scheme: 'http', host: '10.0.0.1', port: 65536, path: '/' })],
    ['leading zeros in the port', 'http://10.0.0.1:08080/', uri({ scheme: 'http', host: '10.0.0.1', port: 8080, path: '/' })],
    ['an empty path', 'http://10.0.0.1:8080', uri({ scheme: 'http', host: '10.0.0.1', port: 8080 })],
    ['path "//"', 'http://10.0.0.1:8080//', uri({ scheme: 'http', host: '10.0.0.1', port: 8080, path: '//' })],
    ['path "/pair"', 'http://10.0.0.1:8080/pair', uri({ scheme: 'http', host: '10.0.0.1', port: 8080, path: '/pair' })],
    ['an empty query', 'http://10.0.0.1:8080/?', uri({ scheme: 'http', host: '10.0.0.1', port: 8080, path: '/', query: '' })],
    ['an empty fragment', 'http://10.0.0.1:8080/#', uri({ scheme: 'http', host: '10.0.0.1', port: 8080, path: '/', fragment: '' })],
    ['a query after an empty path', 'http://10.0.0.1:8080?token=x', uri({ scheme: 'http', host: '10.0.0.1', port: 8080, query: 'token=x' })],
    ['query and fragment', 'http://10.0.0.1:8080/?a=1#f?/', uri({ scheme: 'http', host: '10.0.0.1', port: 8080, path: '/', query: 'a=1', fragment: 'f?/' })],
    ['"?" inside the query', 'http://h/??a', uri({ scheme: 'http', host: 'h', path: '/', query: '?a' })],
    ['a host name kept as written', 'http://Gateway.LAN:1/', uri({ scheme: 'http', host: 'Gateway.LAN', port: 1, path: '/' })],
    ['a host that only looks like an address', 'http://010.1.2.3.:1/', uri({ scheme: 'http', host: '010.1.2.3.', port: 1, path: '/' })],
    ['no authority after the scheme', 'http:10.0.0.1:8080/', uri({ scheme: 'http', path: '10.0.0.1:8080/' })],
    ['a network-path reference', '//10.0.0.1:8080/', uri({ host: '10.0.0.1', port: 8080, path: '/' })],
    ['a relative reference', 'a/b?c', uri({ path: 'a/b', query: 'c' })],
    ['an article code', '7501234567890', uri({ path: '7501234567890' })],
    ['empty text', '', uri({})],
  ])('reads %s', (_, text, expected) => {
    // The whole object is compared, so a row also fails if a component it leaves out comes back as
    // anything but its default.
    expect(parseUriReference(text)).toEqual(expected);
  });

  // Escapes are the character's UTF-8 bytes, so "é" becomes %C3%A9. Delimiters are found first: in
  // "#a#b" the first "#" starts the fragment and the second is data, written as %23.
  it.each<[string, string, Partial<UriReference>]>([
    ['spaces and non-ASCII', 'http://10.0.0.1:8080/a b?token=é ñ#x y', { path: '/a%20b', query: 'token=%C3%A9%20%C3%B1', fragment: 'x%20y' }],
    ['quotes, braces and backslashes', 'http://10.0.0.1:8080/"{}\\?t="{}|\\^`', { path: '/%22%7B%7D%5C', query: 't=%22%7B%7D%7C%5C%5E%60' }],
    ['line ends and controls', 'http://10.0.0.1:8080/\n?t=\t\u0000', { path: '/%0A', query: 't=%09%00' }],
    ['"#" inside the fragment', 'http://10.0.0.1:8080/#a#b', { fragment: 'a%23b' }],
    ['an astral character', 'http://10.0.0.1:8080/?t=😀', { query: 't=%F0%9F%98%80' }],
    ['a space in the host', 'http://10.0.0.1 :8080/', { host: '10.0.0.1%20', port: 8080 }],
    ['a space in the user information', 'http://a b@10.0.0.1:8080/', { userInfo: 'a%20b' }],
  ])('percent-encodes %s', (_, text, expected) => {
    // Only the components named in the row are compared here.
    expect(parseUriReference(text)).toMatchObject(expected);
  });

  it('keeps existing escapes and stray "%" as written', () => {
    // Encoding "%" again would turn %2B into %252B, which decodeFormQuery would read as the text
    // "%2B" instead of "+". The invalid "%zz" therefore passes through here and is left for the
    // decoder to refuse.
    expect(parseUriReference('http://10.0.0.1:8080/%7e?t=%2B%zz+%')).toMatchObject({ path: '/%7e', query: 't=%2B%zz+%' });
  });

  // A space is escaped in a host but makes a scheme invalid. A port has to be digits only, and
  // although 65536 is accepted, a twenty-digit one is not.
  it.each([
    ['a scheme that starts with a digit', '1http://10.0.0.1:8080/'],
    ['a space in the scheme', 'ht tp://10.0.0.1:8080/'],
    ['a port that is not a number', 'http://10.0.0.1:80a/'],
    ['a signed port', 'http://10.0.0.1:+80/'],
    ['a second colon', 'http://10.0.0.1:80:80/'],
    ['a huge port', 'http://10.0.0.1:99999999999999999999/'],
    ['an unclosed IPv6 literal', 'http://[::1:8080/'],
    ['an IPv6 literal without brackets', 'http://fe80::1/'],
  ])('gives null for %s', (_, text) => {
    expect(parseUriReference(text)).toBeNull();
  });

  it('never throws, whatever the input', () => {
    // Lone surrogates matter because encodeURIComponent throws on them, and 400 digits overflow a
    // JavaScript number to Infinity.
    const odd = [
      ':', '::', '//', '///', '?', '#', '[', ']', '@', '%', '%%', 'http:', 'http://', 'http://:', 'http://@',
      'http://[', 'http://[]', 'http://[]:', 'http://[::1]x:1', 'http://:8080', 'http://a:b@', '\u0000',
      '\ud800', '\udfff//\ud800?\udc00#\ud83d', 'http://\ud800:1/', '\u2028\u2029', '\ufeffhttp://x',
      'http://' + '9'.repeat(400) + ':' + '9'.repeat(400), '%'.repeat(1000), '['.repeat(1000), ':'.repeat(1000),
    ];
    // every ASCII character in every component
    for (let c = 0; c < 128; c++) {
      const ch = String.fromCharCode(c);
      // The character lands in seven places at once, so it can also move the boundaries: with "#"
      // in front, everything after it is fragment.
      odd.push(`${ch}http://${ch}@10.0.0.1${ch}:${ch}8080/${ch}?${ch}#${ch}`);
    }
    for (const text of odd) {
      // Null and an object both pass. JSON.stringify keeps control characters legible in the
      // failure message.
      expect(() => parseUriReference(text), JSON.stringify(text)).not.toThrow();
    }
  });
});

describe('decodeFormQuery', () => {
  // Pairs are an array because keys may repeat and their order counts. Splitting has to come
  // before decoding, or "a%3Db%26c=d%3De" would break at its escaped separators; likewise "+" has
  // to become a space before %2B becomes "+". An empty query gives [], distinct from the null for
  // bad input.
  it.each<[string, string, Array<[string, string]> | null]>([
    ['one pair', 'token=abc', [['token', 'abc']]],
    ['"+" as a space', 'token=a+b++', [['token', 'a b  ']]],
    ['%2B as "+"', 'token=a%2Bb%2b', [['token', 'a+b+']]],
    ['%20 as a space', 'token=%20a%20', [['token', ' a ']]],
    ['UTF-8 escapes', 'token=%C3%A9%F0%9F%98%80', [['token', 'é😀']]],
    ['raw non-ASCII', 'token=é', [['token', 'é']]],
    ['escaped separators', 'a%3Db%26c=d%3De', [['a=b&c', 'd=e']]],
    ['a "=" inside the value', 'a=b=c', [['a', 'b=c']]],
    ['a key without "="', 'flag', [['flag', '']]],
    ['an empty key', '=x', [['', 'x']]],
    ['an empty value', 'token=', [['token', '']]],
    ['repeated keys in order', 'a=1&b=2&a=3', [['a', '1'], ['b', '2'], ['a', '3']]],
    ['empty pieces skipped', '&&a=1&&b=2&', [['a', '1'], ['b', '2']]],
    ['an escaped NUL', 'a=%00', [['a', '\u0000']]],
    ['an empty query', '', []],
    ['a lone "%"', 'token=%', null],
    ['a short escape', 'token=%4', null],
    ['a short escape before the next pair', 'token=%4&a=1', null],
    ['non-hex digits', 'token=%zz', null],
    ['"%%41"', 'token=%%41', null],
    ['a malformed escape in a key', '%g0=1&token=x', null],
    ['a malformed escape in another pair', 'token=abc&x=%', null],
    ['%FF', 'token=%FF', null],
    ['a truncated UTF-8 sequence', 'token=%C3', null],
    ['an overlong encoding', 'token=%C0%AF', null],
    ['an encoded surrogate', 'token=%ED%A0%80', null],
    ['a lone continuation byte', 'token=a%80', null],
  ])('decodes %s', (_, query, expected) => {
    expect(decodeFormQuery(query)).toEqual(expected);
  });

  it('reads what parseUriReference percent-encoded back as written', () => {
    const parsed = parseUriReference('http://10.0.0.1:8080/?token= é "x" ñ&other=[1]');
    // If parsing gave no query, the fallback "%" decodes to null and the comparison fails.
    expect(decodeFormQuery(parsed?.query ?? '%')).toEqual([['token', ' é "x" ñ'], ['other', '[1]']]);
  });
});
