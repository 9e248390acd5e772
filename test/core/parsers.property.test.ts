// Property tests for the parsers of outside input: connection QRs, gateway addresses (and what storage gives
// back of them), discovery replies, reply bodies, JSON, base64 and URI references. Each may answer only what
// its contract allows (a value, none, or its one error class) and never throw anything else.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Base64FormatError, base64Decode, base64Encode, base64UrlUnpadded } from '../../src/core/base64';
import { decodeReplyBody } from '../../src/core/charset';
import { judgeDiscoveryReply } from '../../src/core/discovery';
import { GatewayUri, isPrivateIpv4 } from '../../src/core/gateway_address';
import { loadRemembered, remember, rememberAddress, survivesStorage } from '../../src/core/gateway_memory';
import { compactJsonObject, JsonNumber, JsonObject, JsonSyntaxError, parseJson, type JsonValue } from '../../src/core/json';
import { PairingDescriptor } from '../../src/core/pairing_descriptor';
import { ScannerSession } from '../../src/core/scanner_session';
import { TextDecodingError, trimWhiteSpace, utf8Encode } from '../../src/core/text';
import { decodeFormQuery, parseUriReference } from '../../src/core/uri';
import { MemoryStorage } from '../support/pc_link_fakes';
import { DEVICE_ID, GATEWAY_ID, SECRET } from './pc_link_fixtures';

/** Any UTF-16 code unit, lone surrogates included: what a scanned text or a datagram may hold. */
const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
/**
 * maxLength counts UTF-16 code units here, because each unit of the string is a single code unit.
 * A surrogate pair can arise only by chance from two neighbours.
 */
const anyText = (maxLength = 80) => fc.string({ unit: codeUnit, maxLength });
/** Texts made of pieces that the parsers react to, so that near misses are common. */
const piecesOf = (pieces: string[], maxLength = 24) => fc.array(fc.constantFrom(...pieces), { maxLength }).map((p) => p.join(''));

/** Mostly the valid piece, sometimes one of the near misses. */
const mostly = (valid: fc.Arbitrary<string>, ...misses: string[]) =>
  fc.oneof({ weight: 7, arbitrary: valid }, { weight: 1, arbitrary: fc.constantFrom(...misses) });

/**
 * Blanks that the trimming and the private check must both treat as white space. JavaScript's own
 * trim() strips U+FEFF but leaves U+0085, so the expectations below go through trimWhiteSpace and
 * not through trim().
 */
const WHITE = [' ', '\t', '\n', '\r', '\u000b', '\f', '\u0085', '\u00a0', '\u2003', '\u3000', '\ufeff'];

/**
 * An independent model of the private ranges, to compare the code under test with. It looks at the
 * first two values only and checks no upper bound, so [10, 300] counts as private; a caller that
 * draws values above 255 must test the range itself.
 */
function isModelPrivate([a, b]: readonly number[]): boolean {
  return a === 10 || (a === 172 && b !== undefined && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** One part of a dotted host, written in any of the forms that the private check reads as the same value. */
const partSpelling = (value: number) =>
  fc.constantFrom(
    String(value),
    `00${value}`,
    `0x${value.toString(16)}`,
    `0X${value.toString(16).toUpperCase()}`,
    `+${value}`,
    ...(value === 0 ? ['-0', '-0x0'] : []),
  );
/** A dotted host that a URL carries unescaped (no white space), with the four values it stands for. */
const urlSafeHost = fc
  .tuple(fc.constantFrom(10, 172, 192, 8, 127), fc.integer({ min: 0, max: 255 }), fc.integer({ min: 0, max: 255 }), fc.integer({ min: 0, max: 255 }))
  .chain((values) => fc.tuple(...values.map(partSpelling)).map((parts) => ({ host: parts.join('.'), values })));
/**
 * Port 80 can be drawn. Tests that demand an accepted address filter it out, because a descriptor
 * must not carry it.
 */
const port = fc.integer({ min: 1, max: 65535 });

describe('PairingDescriptor.tryParse', () => {
  // Eight pieces in the order of a URL: blanks, scheme, user info, host, port, path, query,
  // fragment. Each takes its valid side 7 times in 8, so about a third of the texts (0.875 to the
  // 8th) have no miss at all, and many others have just one. Even those may be refused, for
  // instance for port 80 or for a token that trimming makes too short. The token uses the 'binary'
  // unit because encodeURIComponent throws on lone surrogates, which that unit leaves out.
  const qrLike = fc
    .tuple(
      mostly(fc.constantFrom('', ' \n', '\u3000'), '\u0000', 'x'),
      mostly(fc.constantFrom('http://', 'HTTP://'), 'https://', 'http:', 'http:///', 'ftp://', ''),
      mostly(fc.constant(''), 'u@', '@', 'a:b@'),
      mostly(urlSafeHost.filter((h) => isModelPrivate(h.values)).map((h) => h.host), '8.8.8.8', '10.0.0', '10.0.0.1.', '10.0.0.256', '10.0.0. 1', '[fd00::1]', 'pc.local', ''),
      mostly(port.map((p) => `:${p}`), '', ':', ':80', ':0', ':65536', ':1a'),
      mostly(fc.constant('/'), '', '//', '/pair', '/%2F'),
      mostly(
        fc.string({ unit: 'binary', minLength: 32, maxLength: 500 }).map((t) => `?token=${encodeURIComponent(t)}`),
        '?token=abc', '?token=%FFabcdefghijabcdefghijabcdefghijabcdefghij', '?tokens=abcdefghijabcdefghijabcdefghijab',
        '?token=abcdefghijabcdefghijabcdefghijab&token=abcdefghijabcdefghijabcdefghijab', '?token=%G1abcdefghijabcdefghijabcdefghij',
      ),
      mostly(fc.constantFrom('', '#'), '#x'),
    )
    .map((pieces) => pieces.join(''));

  it('answers none or a descriptor that keeps every promise, whatever the text', () => {
    fc.assert(
      fc.property(fc.oneof(anyText(), qrLike), (text) => {
        const descriptor = PairingDescriptor.tryParse(text);
        // None is a legal answer for any text here, so this property alone would also pass a
        // parser that refuses everything. The next test is the one that demands acceptance.
        if (descriptor === null) return;
        const { token, baseUri } = descriptor;
        expect(trimWhiteSpace(token)).toBe(token);
        expect(token.length).toBeGreaterThanOrEqual(32);
        expect(token.length).toBeLessThanOrEqual(512);
        // The pattern insists on a spelled port and leaves no room for user info, path, query or
        // fragment. An IPv6 literal fails too, since the host class excludes colons.
        expect(baseUri.toString()).toMatch(/^http:\/\/[^/?#@:\s]+:\d+$/);
        expect(isPrivateIpv4(baseUri.host)).toBe(true);
        expect(baseUri.port).not.toBe(80);
        // Ties the QR to the memory: an address that could not be read back from storage at the
        // next start must be refused while scanning.
        expect(survivesStorage(baseUri)).toBe(true);
      }),
      { numRuns: 400 },
    );
  });

  it('gives back the host as written, the port and the trimmed token of every private connection QR', () => {
    // Characters with a meaning in a query are mixed in on purpose, along with blanks at either
    // end. The filter measures the trimmed text in UTF-16 code units, the same measure as the 32
    // to 512 limits, while maxLength counts code points, so an astral character takes two of the
    // 512.
    const token = fc
      .string({ unit: fc.oneof(fc.constantFrom(...WHITE, '+', '&', '=', '%', '#', '?', 'ñ'), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })), minLength: 32, maxLength: 520 })
      .filter((t) => trimWhiteSpace(t).length >= 32 && trimWhiteSpace(t).length <= 512);
    fc.assert(
      fc.property(urlSafeHost, port.filter((p) => p !== 80), token, fc.constantFrom('', ' \n', '\u3000'), ({ host, values }, p, t, around) => {
        // The token sits between two other parameters and is percent-encoded, so an '&' in it
        // travels as %26 and a '+' as %2B. The parser has to split the pairs before it decodes
        // them, or such a token would be cut short.
        const descriptor = PairingDescriptor.tryParse(`${around}http://${host}:${p}/?a=1&token=${encodeURIComponent(t)}&b=${around}`);
        if (!isModelPrivate(values)) {
          expect(descriptor).toBeNull();
          return;
        }
        expect(descriptor?.baseUri.toString()).toBe(`http://${host}:${p}`);
        expect(descriptor?.baseUri.endpoint('/pair')).toBe(`http://${values.join('.')}:${p}/pair`);
        expect(descriptor?.token).toBe(trimWhiteSpace(t));
      }),
    );
  });
});

describe('isPrivateIpv4', () => {
  it('answers a boolean for any text', () => {
    fc.assert(
      fc.property(fc.oneof(anyText(), piecesOf(['10', '172', '192', '168', '.', '0x', 'ff', '+', '-', ' ', '9'.repeat(25)])), (host) => {
        // Only the type matters here, since joined pieces rarely form an address. The run of 25
        // nines goes past what a double holds exactly, and must still lead to an answer and not to
        // an exception.
        expect(typeof isPrivateIpv4(host)).toBe('boolean');
      }),
      { numRuns: 400 },
    );
  });

  it('reads every spelling of four values as those values: private exactly for 10/8, 172.16/12 and 192.168/16', () => {
    // The constants crowd the edges of the ranges: 172.16 and 172.31 are private, 172.32 is not.
    // The big integers reach 2^70 to catch a reader that wraps: 2^32 + 10 cut to 32 bits would
    // pass for 10.
    const anyValue = fc.oneof(fc.integer({ min: 0, max: 255 }), fc.constantFrom(10, 172, 192, 168, 16, 31, 32), fc.bigInt({ min: 256n, max: 2n ** 70n }));
    const spelled = (value: number | bigint) =>
      fc.tuple(fc.constantFrom('', '+', '00'), fc.boolean(), fc.constantFrom('', ...WHITE), fc.constantFrom('', ...WHITE)).map(([prefix, hex, before, after]) => {
        const digits = hex ? `0x${value.toString(16)}` : value.toString(10);
        // The '00' prefix is dropped for hexadecimal, since 000xac is not a number in either base.
        // For 172 this gives 172, +172, 00172, 0xac or +0xac, each with an optional blank on both
        // sides.
        return `${before}${prefix === '00' && hex ? '' : prefix}${digits}${after}`;
      });
    // The drawn values travel in the same tuple as their spellings, so the property can compute
    // the expected answer without parsing the text again.
    fc.assert(
      fc.property(fc.tuple(anyValue, anyValue, anyValue, anyValue).chain((values) => fc.tuple(fc.constant(values), ...values.map(spelled))), ([values, ...parts]) => {
        // The comparison is made in BigInt because the values mix numbers and big integers.
        // Number() on the next line may round a huge value, which does no harm: inRange is already
        // false then.
        const inRange = values.every((v) => BigInt(v) <= 255n);
        expect(isPrivateIpv4(parts.join('.'))).toBe(inRange && isModelPrivate(values.map(Number)));
      }),
    );
  });
});

describe('discovery replies', () => {
  // Hosts with blanks are among the misses because the private check tolerates blanks around a
  // part. Whether such a host may be taken then depends on the storage check as well.
  const hostPool = mostly(urlSafeHost.map((h) => h.host), ' 10.0.0.9', '10.0.0.9 ', '10.0.0 .9', '\u00a010.0.0.9', '10.0.0.9.', 'pc.local', '');
  // These are JSON source texts, not values, so that one number can be spelled in several ways:
  // 8080.0 and 8e3 are whole numbers written unusually, and "8080" is a string.
  const portPool = mostly(port.map(String), '80', '0', '65536', '-1', '8080.0', '8e3', '"8080"', 'null', '9'.repeat(30));
  // An empty source text can stand for an absent member, because no JSON value is written with
  // zero characters. An empty host is still distinct: it becomes a pair of quotes.
  const MISSING = '';
  // The object is joined by hand because JSON.stringify would normalise the numbers, turning
  // 8080.0 into 8080 and losing the spelling under test.
  const reply = fc
    .record({
      gateway_id: mostly(fc.constant(`"${GATEWAY_ID}"`), '"other-gateway-0001"', '1', 'null', MISSING),
      protocol: mostly(fc.constant('"dravelin.scanner/1"'), '"dravelin.scanner/2"', '1', MISSING),
      host: mostly(hostPool.map((h) => JSON.stringify(h)), '1', '[]', MISSING),
      port: mostly(portPool, MISSING),
      extra: fc.constantFrom(MISSING, '1', '{"a":[]}'),
    })
    .map((members) => `{${Object.entries(members).filter(([, v]) => v !== MISSING).map(([k, v]) => `"${k}":${v}`).join(',')}}`);

  it('take an address only when it has a private host, a port and survives storage; anything else is ignored', () => {
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 64 }), reply.map((text) => utf8Encode(text))), (payload) => {
        const found = judgeDiscoveryReply(payload, GATEWAY_ID);
        if (found === null) return;
        // A payload that was accepted must also parse with the platform's reader; if it does not,
        // the exception fails the property. The port is compared as a value, so 8e3, if taken, has
        // to appear as :8000.
        const { host, port: p } = JSON.parse(new TextDecoder().decode(payload)) as { host: string; port: number };
        expect(found.host).toBe(host);
        expect(found.endpoint('/')).toMatch(new RegExp(`:${p}/$`));
        expect(isPrivateIpv4(found.host)).toBe(true);
        expect(survivesStorage(found)).toBe(true);
      }),
      { numRuns: 400 },
    );
  });

  it('take every reply of the right gateway with a private host written without blanks and a port other than 80', () => {
    fc.assert(
      fc.property(urlSafeHost, port.filter((p) => p !== 80), ({ host, values }, p) => {
        const payload = utf8Encode(JSON.stringify({ gateway_id: GATEWAY_ID, protocol: 'dravelin.scanner/1', host, port: p }));
        // The optional chaining folds a refusal into null, so one comparison covers both
        // directions: a private host must give its exact spelling and port, a public one nothing.
        expect(judgeDiscoveryReply(payload, GATEWAY_ID)?.toString() ?? null).toBe(isModelPrivate(values) ? `http://${host}:${p}` : null);
      }),
    );
  });
});

describe('what pairing and discovery store is what the next start reads back', () => {
  // The address is first stored through a full session, because loadRemembered needs the other
  // entries too. For a discovered address, rememberAddress then writes over it, which puts that
  // second path to the test.
  const stored = async (address: GatewayUri, viaPairing: boolean) => {
    const storage = new MemoryStorage();
    const session = new ScannerSession(address, 's'.repeat(32), 'App', 'app-1', GATEWAY_ID, DEVICE_ID, SECRET);
    await remember(storage, session);
    if (!viaPairing) await rememberAddress(storage, address);
    return loadRemembered(storage);
  };

  it('for every address a connection QR or a discovery reply gives', async () => {
    const fromQr = fc.tuple(urlSafeHost, port).map(([{ host }, p]) => PairingDescriptor.tryParse(`http://${host}:${p}/?token=${'t'.repeat(32)}`)?.baseUri ?? null);
    // Port 80 and blank-padded hosts are drawn more often here than chance would give. If a source
    // refuses an address it yields null and the run is skipped; if it takes one, storage has to
    // give it back.
    const fromReply = fc.tuple(fc.oneof(urlSafeHost.map((h) => h.host), fc.constantFrom(' 10.0.0.9', '10.0.0.9\t')), fc.oneof(port, fc.constant(80))).map(([host, p]) =>
      judgeDiscoveryReply(utf8Encode(JSON.stringify({ gateway_id: GATEWAY_ID, protocol: 'dravelin.scanner/1', host, port: p })), GATEWAY_ID),
    );
    // The promise must be awaited, or the test would end before the runs do.
    await fc.assert(
      fc.asyncProperty(fc.oneof(fromQr.map((a) => [a, true] as const), fromReply.map((a) => [a, false] as const)), async ([address, viaPairing]) => {
        if (address === null) return;
        const gateway = await stored(address, viaPairing);
        // Both the written form and the endpoint are compared, since two addresses could agree in
        // one and differ in the other.
        expect(gateway?.baseUri.toString()).toBe(address.toString());
        expect(gateway?.baseUri.endpoint('/scan')).toBe(address.endpoint('/scan'));
      }),
      { numRuns: 200 },
    );
  });
});

describe('reply bodies', () => {
  // The pieces combine into headers such as text/plain;charset="utf-8 with the quote left open,
  // and charset= with nothing after it.
  const contentType = fc.oneof(
    fc.constant(null),
    fc.tuple(fc.constantFrom('application/json', 'text/plain', 'APPLICATION/JSON', ''), fc.constantFrom('', '; charset=', ';charset="', '; x=1; charset=', ';'), fc.constantFrom('utf-8', 'UTF-8', 'csutf8', 'us-ascii', 'ASCII', 'iso-8859-1', 'latin1', 'cp367', '', 'bogus')).map((p) => p.join('')),
    anyText(30),
  );

  it('decode to text or fail with the decoding error only', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), contentType, (body, type) => {
        try {
          expect(typeof decodeReplyBody(body, type)).toBe('string');
        } catch (error) {
          expect(error).toBeInstanceOf(TextDecodingError);
        }
      }),
      { numRuns: 400 },
    );
  });

  it('round-trip: Latin-1 maps each byte to its code point, UTF-8 gives back the text, US-ASCII refuses bytes above 127', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.string({ unit: 'binary', maxLength: 40 }), (bytes, text) => {
        for (const type of [null, 'text/plain', 'application/json; charset=ISO-8859-1', 'application/json; charset=windows-1252']) {
          // The platform's TextDecoder reads these two labels as windows-1252, where byte 0x80
          // becomes the euro sign U+20AC. Here 0x80 has to become U+0080, even under the
          // windows-1252 label.
          expect(Array.from(decodeReplyBody(bytes, type), (c) => c.charCodeAt(0))).toEqual([...bytes]);
        }
        for (const type of ['application/json', 'text/plain; charset="UTF-8"', 'application/json; charset=csUTF8']) {
          // The text may begin with U+FEFF, which a TextDecoder drops by default, and it has to
          // come back as well. Lone surrogates are not drawn, as UTF-8 cannot represent them.
          expect(decodeReplyBody(utf8Encode(text), type)).toBe(text);
        }
        const ascii = (): string => decodeReplyBody(bytes, 'application/json; charset=US-ASCII');
        if (bytes.every((b) => b < 128)) expect(ascii()).toBe(decodeReplyBody(bytes, null));
        else expect(ascii).toThrow(TextDecodingError);
      }),
    );
  });
});

describe('the JSON reader', () => {
  // Turns the reader's own types into what JSON.parse builds. Object.fromEntries lets the last of
  // two equal names win and stores "__proto__" as an ordinary member, both as JSON.parse does.
  const plain = (value: JsonValue): unknown => {
    if (value instanceof JsonNumber) return Number(value.source);
    if (value instanceof JsonObject) return Object.fromEntries([...value.members].map(([name, v]) => [name, plain(v)]));
    if (Array.isArray(value)) return value.map(plain);
    return value;
  };
  // Neighbouring pieces decide validity: '-', '0', '.5' join into -0.5, while '.5' alone or '0'
  // followed by '1' is an error.
  const jsonish = piecesOf(['{', '}', '[', ']', ',', ':', '"a"', '"\\u00e9"', '"\\x"', '"', '1', '-', '0', '.5', 'e', '1e+2', 'true', 'nul', 'null', ' ', '\n', '\\', '\u0000'], 30);

  it('accepts exactly what JSON.parse accepts, with the same values, and fails with JsonSyntaxError only', () => {
    fc.assert(
      fc.property(fc.oneof(anyText(40), jsonish, fc.json(), fc.jsonValue().map((v) => JSON.stringify(v, null, 1))), (text) => {
        let expected: unknown;
        try {
          expected = JSON.parse(text);
        } catch {
          expect(() => parseJson(text)).toThrow(JsonSyntaxError);
          return;
        }
        expect(plain(parseJson(text))).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });

  it('reads back what the writer wrote: every text, 64-bit integers and beyond exactly, members in order', () => {
    // Integers up to 2^80 lie far beyond 2^53, where a double stops being exact, so reading them
    // through Number would change digits.
    const value = fc.oneof(fc.string({ unit: codeUnit, maxLength: 20 }), fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }), fc.boolean(), fc.constant(null));
    // Names are kept unique because an object cannot give back two members of the same name.
    fc.assert(
      fc.property(fc.uniqueArray(fc.tuple(fc.string({ unit: codeUnit, maxLength: 8 }), value), { selector: ([name]) => name, maxLength: 8 }), (members) => {
        const read = parseJson(compactJsonObject(members));
        expect(read).toBeInstanceOf(JsonObject);
        // The order is compared as well. A plain object would list the names "2" and "1" as "1",
        // "2", so the members need a container that keeps insertion order.
        const back = [...(read as JsonObject).members].map(([name, v]) => [name, v instanceof JsonNumber ? v.toBigInt() : v]);
        expect(back).toEqual(members);
      }),
    );
  });
});

describe('base64', () => {
  it('round-trips every byte string, in agreement with an independent encoder', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
        const text = base64Encode(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64UrlUnpadded(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
        expect(base64Decode(text)).toEqual(bytes);
      }),
    );
  });

  it('decodes only canonical text and fails with Base64FormatError otherwise', () => {
    // QQ== is the canonical text of the byte 0x41. QR== carries the same byte with a stray bit in
    // the unused tail; it would encode back as QQ==, so it must be refused.
    const nearBase64 = piecesOf(['A', 'Q', 'w', '/', '+', '=', '==', '-', '_', ' ', 'AAAA', 'QQ==', 'QR=='], 12);
    fc.assert(
      fc.property(fc.oneof(nearBase64, anyText(12)), (text) => {
        let bytes: Uint8Array;
        try {
          bytes = base64Decode(text);
        } catch (error) {
          expect(error).toBeInstanceOf(Base64FormatError);
          return;
        }
        expect(base64Encode(bytes)).toBe(text);
      }),
      { numRuns: 400 },
    );
  });
});

describe('URI references and form queries', () => {
  it('parse or answer none, never throwing', () => {
    fc.assert(
      fc.property(fc.oneof(anyText(), piecesOf(['http', ':', '//', '@', '[', ']', '?', '#', '%', '%zz', '+', '=', '&', '1', '/'])), (text) => {
        // There is no try block here: any exception from either parser fails the property.
        // Malformed escapes such as %zz and unmatched brackets have to end in null or in a value.
        const reference = parseUriReference(text);
        if (reference !== null) expect(typeof reference.path).toBe('string');
        const pairs = decodeFormQuery(text);
        if (pairs !== null) for (const pair of pairs) expect(pair).toHaveLength(2);
      }),
      { numRuns: 400 },
    );
  });
});
