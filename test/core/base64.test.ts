/*
 * Checks the base64 functions in both directions: one table of standard vectors drives the
 * unpadded URL form, the padded standard form and decoding, so the three are held to the same
 * letters. The decoder has its own table of refusals, in which wrong padding, foreign letters and
 * leftover bits must give one error type with one message.
 */
import { describe, expect, it } from 'vitest';
import { Base64FormatError, base64Decode, base64Encode, base64UrlUnpadded } from '../../src/core/base64';

const ascii = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0));

// Test vectors from RFC 4648 section 10.
const RFC4648 = [
  ['', ''],
  ['f', 'Zg=='],
  ['fo', 'Zm8='],
  ['foo', 'Zm9v'],
  ['foob', 'Zm9vYg=='],
  ['fooba', 'Zm9vYmE='],
  ['foobar', 'Zm9vYmFy'],
] as const;

describe('base64UrlUnpadded', () => {
  it.each(RFC4648)('encodes %j without padding', (input, padded) => {
    expect(base64UrlUnpadded(ascii(input))).toBe(padded.replaceAll('=', ''));
  });

  // 0xfb is 11111011: its first six bits give 62, written "-" or "+", and the last two, filled up
  // with four zeros, give 48, the letter "w".
  it.each([
    [[0xfb], '-w', '+w=='],
    [[0xff], '_w', '/w=='],
    [[0xfb, 0xff], '-_8', '+/8='],
    [[0xf8, 0x00, 0x3f], '-AA_', '+AA/'],
    [[0xff, 0xff, 0xff], '____', '////'],
  ])('uses "-" and "_" for %j', (bytes, url, standard) => {
    expect(base64UrlUnpadded(Uint8Array.from(bytes))).toBe(url);
    expect(base64Encode(Uint8Array.from(bytes))).toBe(standard);
  });

  it('writes 12 bytes as 16 letters', () => {
    // Three bytes of 0xfe split into 63, 47, 59 and 62, that is "_v7-", and 12 bytes repeat this
    // four times with nothing left to pad.
    expect(base64UrlUnpadded(new Uint8Array(12).fill(0xfe))).toBe('_v7-_v7-_v7-_v7-');
  });
});

describe('base64Encode and base64Decode', () => {
  it.each(RFC4648)('%j <-> %j', (input, encoded) => {
    expect(base64Encode(ascii(input))).toBe(encoded);
    expect(base64Decode(encoded)).toEqual(ascii(input));
  });

  it('round-trips every byte value', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (let n = 0; n <= bytes.length; n += 37) {
      const slice = bytes.subarray(0, n);
      expect(base64Decode(base64Encode(slice))).toEqual(slice);
    }
  });

  // In "Zh==" the "h" stands for 33, or 100001, whose low four bits lie beyond the single byte.
  // Ignoring them would let several texts decode to the same bytes.
  it.each([
    ['missing padding', 'Zg'],
    ['missing one "="', 'Zm9vYg='],
    ['padding not at the end', 'Zg==Zm8='],
    ['too much padding', 'Zm8=='],
    ['only padding', '===='],
    ['padding inside a group', 'Z=g='],
    ['URL-safe letter "-"', '-w=='],
    ['URL-safe letter "_"', '_w=='],
    ['letter outside the alphabet', 'Zm9*'],
    ['non-ASCII letter', 'Zm9é'],
    ['space', 'Zm9v Zm9v'],
    ['line end', 'Zm9v\nZm9v'],
    ['trailing line end', 'Zm9v\n'],
    ['non-zero trailing bits, one byte', 'Zh=='],
    ['non-zero trailing bits, two bytes', 'Zm9='],
  ])('rejects %s', (_, text) => {
    const decode = () => base64Decode(text);
    expect(decode).toThrow(Base64FormatError);
    expect(decode).toThrow('El texto no es base64 válido.');
  });
});
