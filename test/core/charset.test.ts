/*
 * Checks how the bytes of a reply become text. The Content-Type header first selects one of three
 * decodings, and the body is then read with it: UTF-8 and US-ASCII refuse bytes that do not fit,
 * while Latin-1 accepts any byte. The first table fixes the selection alone; the later cases pass
 * through both steps, so a wrong selection shows up there as wrong text.
 */
import { describe, expect, it } from 'vitest';
import { charsetOf, decodeReplyBody } from '../../src/core/charset';
import { TextDecodingError } from '../../src/core/text';

describe('charsetOf', () => {
  // A charset parameter outranks the media type: application/json with an unknown or even an empty
  // charset falls to Latin-1, not back to UTF-8. Unknown parameters such as foo=bar leave the
  // default of the media type in place.
  it.each([
    // application/json alone is UTF-8
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    [' application/json ; ', 'utf-8'],
    ['application/json; foo=bar', 'utf-8'],
    // a charset that names UTF-8 by its registered name or alias, in any case, quoted or not
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset=UTF-8', 'utf-8'],
    ['text/plain; charset="utf-8"', 'utf-8'],
    ['text/plain; CHARSET=csUTF8', 'utf-8'],
    ['text/plain; foo=bar; charset = Utf-8', 'utf-8'],
    // US-ASCII and its aliases
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json; charset="US-ASCII"', 'us-ascii'],
    ['text/plain; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/plain; charset=iso-ir-6', 'us-ascii'],
    ['text/plain; charset=ISO646-US', 'us-ascii'],
    ['text/plain; charset=us', 'us-ascii'],
    ['text/plain; charset=IBM367', 'us-ascii'],
    ['text/plain; charset=csASCII', 'us-ascii'],
    // ISO-8859-1 and its aliases
    ['application/json; charset=iso-8859-1', 'latin1'],
    ['application/json; charset="ISO_8859-1:1987"', 'latin1'],
    ['application/json; charset=latin1', 'latin1'],
    ['application/json; charset=l1', 'latin1'],
    ['application/json; charset=CP819', 'latin1'],
    // Latin-1 for everything else
    [null, 'latin1'],
    ['', 'latin1'],
    ['text/plain', 'latin1'],
    ['application/octet-stream', 'latin1'],
    ['application/problem+json', 'latin1'],
    ['application/json; charset=windows-1252', 'latin1'],
    ['application/json; charset=utf-16', 'latin1'],
    // common spellings that are not registered names
    ['application/json; charset=utf8', 'latin1'],
    ['application/json; charset=ascii', 'latin1'],
    ['application/json; charset=', 'latin1'],
  ] as const)('%j -> %s', (contentType, expected) => {
    expect(charsetOf(contentType)).toBe(expected);
  });
});

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('decodeReplyBody', () => {
  it('reads application/json as UTF-8', () => {
    // 0xc3 0xa9 carries the bits 00011 and 101001, together 0xe9, the code point of "é".
    expect(decodeReplyBody(bytes(0x7b, 0x22, 0xc3, 0xa9, 0x22, 0x7d), 'application/json')).toBe('{"é"}');
  });

  // 0xe9 announces a three-byte sequence but a quote follows it; the other two bodies stop in the
  // middle of a sequence. A lenient decoder would put U+FFFD there instead of failing.
  it.each([
    ['application/json', [0x22, 0xe9, 0x22]],
    ['text/plain; charset=UTF-8', [0xc3]],
    ['application/json', [0xef, 0xbf]],
  ])('rejects malformed UTF-8 under %j', (contentType, body) => {
    expect(() => decodeReplyBody(bytes(...body), contentType)).toThrow(TextDecodingError);
  });

  it.each([null, 'text/plain', 'application/json; charset=ISO-8859-1', 'application/json; charset=windows-1252'])(
    'reads every byte as its own code point under %j (true Latin-1, not windows-1252)',
    (contentType) => {
      const all = Uint8Array.from({ length: 256 }, (_, i) => i);
      const text = decodeReplyBody(all, contentType);
      expect(Array.from(text, (ch) => ch.charCodeAt(0))).toEqual(Array.from(all));
      // windows-1252 would give "€" (U+20AC) for 0x80 and "Ÿ" (U+0178) for 0x9F
      expect(text.charAt(0x80)).toBe('\u0080');
      // The platform's TextDecoder treats the label "latin1" as windows-1252, so decoding through
      // that label would fail here and at 0x80.
      expect(text.charAt(0x9f)).toBe('\u009f');
    },
  );

  it('reads UTF-8 bytes under Latin-1 as separate characters', () => {
    expect(decodeReplyBody(bytes(0xc3, 0xa9), 'text/plain')).toBe('Ã©');
  });

  it('reads US-ASCII up to 127 and rejects bytes above it', () => {
    const ascii = Uint8Array.from({ length: 128 }, (_, i) => i);
    expect(decodeReplyBody(ascii, 'application/json; charset=us-ascii')).toBe(String.fromCharCode(...ascii));
    expect(() => decodeReplyBody(bytes(0x22, 0x80, 0x22), 'application/json; charset=us-ascii')).toThrow(TextDecodingError);
    // The same two bytes are a valid "é" in UTF-8, so this shows that US-ASCII is not quietly
    // widened to UTF-8.
    expect(() => decodeReplyBody(bytes(0xc3, 0xa9), 'application/json; charset=US-ASCII')).toThrow(
      'La respuesta recibida no es texto válido.',
    );
  });

  it('decodes a large Latin-1 body whole', () => {
    // The size matters: handing this many bytes to String.fromCharCode as arguments in one call
    // can overflow the stack. Checking the length and the last character, 185 here, reveals a lost
    // or shifted tail.
    const big = new Uint8Array(200_000).map((_, i) => (i * 7) & 0xff);
    const text = decodeReplyBody(big, null);
    expect(text.length).toBe(big.length);
    expect(text.charCodeAt(199_999)).toBe((199_999 * 7) & 0xff);
  });
});
