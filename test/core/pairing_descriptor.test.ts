/*
 * Pins down which scanned texts become a pairing descriptor and which address a connection built
 * from one goes to. A text goes through `PairingDescriptor.tryParse`, which gives null or a base
 * URI and token; the URI's `toString` keeps the host as written, while `endpoint` writes out the
 * numbers that were read from it. The private-range check is tested separately, because its
 * reading of the four parts has to agree with the one `endpoint` uses. The last block covers the
 * text form of the exception.
 */
import { describe, expect, it } from 'vitest';
import { GatewayUri, isPrivateIpv4, PairingDescriptor, PairingException } from '../../src/core/pairing';

/**
 * This is exactly the shortest accepted length, so `T.slice(1)` gives 31 characters and must fail.
 */
const T = 'abcdefghijklmnopqrstuvwxyzABCDEF'; // 32 letters

describe('PairingDescriptor.tryParse', () => {
  // Decoding comes before trimming: `+++T+` becomes three spaces, T and one space, and trims to T,
  // while the inner space of `T+x` survives and gives 34 characters. `%2B` is how a real plus sign
  // gets through.
  it.each([
    ['the plain connection QR', `http://192.168.1.20:8080/?token=${T}`, 'http://192.168.1.20:8080', T],
    ['white space and line ends around it', ` \r\n\thttp://192.168.1.20:8080/?token=${T}\n\u3000`, 'http://192.168.1.20:8080', T],
    ['the scheme in capitals', `HTTP://192.168.1.20:8080/?token=${T}`, 'http://192.168.1.20:8080', T],
    ['further keys beside the token', `http://10.0.0.1:9/?a=1&token=${T}&b=`, 'http://10.0.0.1:9', T],
    ['an empty fragment', `http://10.0.0.1:9/?token=${T}#`, 'http://10.0.0.1:9', T],
    ['"+" read as a space, trimmed', `http://10.0.0.1:9/?token=+++${T}+`, 'http://10.0.0.1:9', T],
    ['%2B read as "+"', `http://10.0.0.1:9/?token=${T}%2B`, 'http://10.0.0.1:9', `${T}+`],
    ['inner "+" kept as spaces', `http://10.0.0.1:9/?token=${T}+x`, 'http://10.0.0.1:9', `${T} x`],
    ['a 512-character token', `http://10.0.0.1:9/?token=${'t'.repeat(512)}`, 'http://10.0.0.1:9', 't'.repeat(512)],
    ['an octal-looking host kept as written', `http://010.1.2.3:9/?token=${T}`, 'http://010.1.2.3:9', T],
    ['a hexadecimal part kept as written', `http://0x0a.1.2.3:9/?token=${T}`, 'http://0x0a.1.2.3:9', T],
    ['port 65535', `http://172.31.255.255:65535/?token=${T}`, 'http://172.31.255.255:65535', T],
    ['a token with non-ASCII letters', `http://10.0.0.1:9/?token=${'ñ'.repeat(32)}`, 'http://10.0.0.1:9', 'ñ'.repeat(32)],
  ])('accepts %s', (_name, text, baseUri, token) => {
    // On a null result the `?.` below yields undefined, so a wrongly rejected text shows up as a
    // failed comparison rather than a TypeError.
    const descriptor = PairingDescriptor.tryParse(text);
    expect(descriptor?.baseUri.toString()).toBe(baseUri);
    expect(descriptor?.token).toBe(token);
  });

  it.each([
    ['a 31-character token', `http://10.0.0.1:9/?token=${T.slice(1)}`],
    ['a 513-character token', `http://10.0.0.1:9/?token=${'t'.repeat(513)}`],
    ['30 characters with 10 spaces around them', `http://10.0.0.1:9/?token=%20%20%20%20%20${T.slice(2)}+++++`],
    ['the token twice with equal values', `http://10.0.0.1:9/?token=${T}&token=${T}`],
    ['no token', `http://10.0.0.1:9/?tokens=${T}`],
    ['no query', 'http://10.0.0.1:9/'],
    ['%FF in the token (not UTF-8)', `http://10.0.0.1:9/?token=${T}%FF`],
    ['a malformed escape', `http://10.0.0.1:9/?token=${T}%G1`],
    ['a truncated escape', `http://10.0.0.1:9/?token=${T}%4`],
    ['https', `https://10.0.0.1:9/?token=${T}`],
    ['no path', `http://10.0.0.1:9?token=${T}`],
    ['the path /pair', `http://10.0.0.1:9/pair?token=${T}`],
    ['the path //', `http://10.0.0.1:9//?token=${T}`],
    ['a fragment', `http://10.0.0.1:9/?token=${T}#x`],
    ['user information', `http://user@10.0.0.1:9/?token=${T}`],
    ['port 80 written out', `http://10.0.0.1:80/?token=${T}`],
    ['port 0', `http://10.0.0.1:0/?token=${T}`],
    ['port 65536', `http://10.0.0.1:65536/?token=${T}`],
    ['no port', `http://10.0.0.1/?token=${T}`],
    ['an empty port', `http://10.0.0.1:/?token=${T}`],
    ['a public host', `http://8.8.8.8:9/?token=${T}`],
    ['loopback', `http://127.0.0.1:9/?token=${T}`],
    ['a host name', `http://gateway.local:9/?token=${T}`],
    ['an IPv6 host', `http://[fd00::1]:9/?token=${T}`],
    ['a three-part host', `http://10.0.0:9/?token=${T}`],
    ['a trailing dot', `http://10.0.0.1.:9/?token=${T}`],
    ['a single-number host', `http://167772161:9/?token=${T}`],
    ['an empty text', ''],
    ['an article code', '7501234567890'],
  ])('rejects %s', (_name, text) => {
    expect(PairingDescriptor.tryParse(text)).toBeNull();
  });

  it('never throws, whatever the text', () => {
    // Lone surrogates matter because functions such as `encodeURIComponent` throw on them; forty
    // of them also exceed the minimum token length, so a length check alone does not stop that
    // text. What each text returns is left open here.
    const odd = ['%', '::::', 'http://', 'http://[', 'http://[::1', '\uD800', `http://10.0.0.1:9/?token=${'\uDC00'.repeat(40)}`,
      'http://10.0.0.1:99999999999999999999999/?token=x', '#?#?', 'a:b:c', '\u0000'.repeat(10)];
    for (const text of odd) expect(() => PairingDescriptor.tryParse(text)).not.toThrow();
  });
});

describe('isPrivateIpv4', () => {
  // The accepted ranges are 10.x, 172.16 to 172.31 and 192.168.x, tested at their edges. A leading
  // zero does not mean octal: `010` is 10, not 8. Spaces, a plus sign and `-0` are tolerated, but
  // a bare `Number()` would be too lenient: it reads an empty part as 0 and `1e0` as 1, and both
  // must fail.
  it.each([
    ['10.0.0.1', true], ['172.16.0.1', true], ['172.31.255.255', true], ['192.168.0.1', true],
    ['010.1.2.3', true], ['0x0a.1.2.3', true], ['0X0A.1.2.3', true], ['+10.0.0.1', true], [' 10 .0.0.1', true],
    ['10.0.0.255', true], ['10.-0.0.1', true],
    ['172.15.0.1', false], ['172.32.0.1', false], ['192.169.0.1', false], ['127.0.0.1', false],
    ['169.254.0.1', false], ['100.64.0.1', false], ['8.8.8.8', false], ['gateway.local', false], ['::1', false],
    ['10.0.0', false], ['10.0.0.1.', false], ['10.0.0.256', false], ['10.0.0.-1', false], ['167772161', false],
    ['10..0.1', false], ['10.0.0.0x', false], ['10.0.0.1e0', false], ['10.0.0.99999999999999999999', false],
    ['', false], ['0x.0.0.1', false], ['10.0.0.٣', false],
  ])('%s -> %s', (host, expected) => {
    expect(isPrivateIpv4(host)).toBe(expected);
  });
});

describe('the address checked is the address connected', () => {
  it.each([
    ['010.1.2.3', 9, 'http://10.1.2.3:9/scan'],
    ['0x0a.0x01.002.3', 9, 'http://10.1.2.3:9/scan'],
    [' +192.168.0.1', 8080, 'http://192.168.0.1:8080/scan'],
  ])('%s connects to the dotted-decimal address it was read as', (host, port, url) => {
    const uri = GatewayUri.of(host, port);
    expect(uri?.endpoint('/scan')).toBe(url);
    // The written form stays intact, including a leading space or plus sign, so this text is not
    // interchangeable with an endpoint.
    expect(uri?.toString()).toBe(`http://${host}:${port}`);
  });

  it('a descriptor built from 010.1.2.3 never points at 8.1.2.3', () => {
    const descriptor = PairingDescriptor.tryParse(`http://010.1.2.3:8080/?token=${T}`);
    expect(descriptor?.baseUri.endpoint('/pair')).toBe('http://10.1.2.3:8080/pair');
  });

  it('port 80 is the default and is not written', () => {
    // `GatewayUri.of` accepts port 80, although `tryParse` refuses a QR text that spells out
    // `:80`.
    const uri = GatewayUri.of('10.0.0.2', 80);
    expect(uri?.toString()).toBe('http://10.0.0.2');
    expect(uri?.endpoint('/scan')).toBe('http://10.0.0.2:80/scan');
  });
});

describe('PairingException', () => {
  it('has its message as its whole text form, with its kind beside it', () => {
    // An ordinary Error turns into text as its name, a colon and the message. Here the name must
    // be absent from the text, even though `name` itself is still set.
    const error = new PairingException('Sesión caducada. PC no disponible.', 'sessionExpired');
    expect(String(error)).toBe('Sesión caducada. PC no disponible.');
    expect(`${error}`).toBe('Sesión caducada. PC no disponible.');
    expect(error.kind).toBe('sessionExpired');
    expect(error.name).toBe('PairingException');
    expect(error).toBeInstanceOf(Error);
  });
});
