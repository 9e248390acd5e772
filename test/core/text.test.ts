import { describe, expect, it } from 'vitest';
import { TextDecodingError, trimWhiteSpace, utf16Length, utf8DecodeStrict, utf8Encode } from '../../src/core/text';

const WHITE_SPACE = [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680,
  0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a,
  0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
];

const hex = (cp: number) => `U+${cp.toString(16).toUpperCase().padStart(4, '0')}`;

describe('trimWhiteSpace', () => {
  it.each(WHITE_SPACE.map((cp) => [hex(cp), cp]))('removes %s at both ends, keeps it inside', (_, cp) => {
    const ws = String.fromCharCode(cp);
    expect(trimWhiteSpace(`${ws}${ws}a${ws}b${ws}`)).toBe(`a${ws}b`);
  });

  it('removes U+0085, which String.prototype.trim keeps', () => {
    expect('\u0085x\u0085'.trim()).toBe('\u0085x\u0085');
    expect(trimWhiteSpace('\u0085x\u0085')).toBe('x');
  });

  it.each([
    ['U+200B zero width space', '\u200b'],
    ['U+180E Mongolian vowel separator', '\u180e'],
  ])('keeps %s', (_, ch) => {
    expect(trimWhiteSpace(`${ch} x ${ch}`)).toBe(`${ch} x ${ch}`);
  });

  it('keeps every other BMP code point', () => {
    const set = new Set(WHITE_SPACE);
    const removed: string[] = [];
    for (let cp = 0; cp <= 0xffff; cp++) {
      if (set.has(cp)) continue;
      const ch = String.fromCharCode(cp);
      if (trimWhiteSpace(ch) !== ch) removed.push(hex(cp));
    }
    expect(removed).toEqual([]);
  });

  it.each([
    ['', ''],
    [' \t\r\n ', ''],
    ['\ufeff\u3000', ''],
    ['x', 'x'],
  ])('trims %j to %j', (input, expected) => {
    expect(trimWhiteSpace(input)).toBe(expected);
  });
});

describe('utf16Length', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 1],
    ['e\u0301', 2],
    ['😀', 2],
    ['\ud800', 1],
  ])('counts %j as %d code units', (text, length) => {
    expect(utf16Length(text)).toBe(length);
  });
});

describe('utf8', () => {
  it('encodes and decodes non-ASCII and astral text', () => {
    const text = 'añ€😀';
    const bytes = utf8Encode(text);
    expect(Array.from(bytes)).toEqual([0x61, 0xc3, 0xb1, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80]);
    expect(utf8DecodeStrict(bytes)).toBe(text);
  });

  it.each([
    ['lone continuation byte', [0x80]],
    ['truncated sequence', [0xe2, 0x82]],
    ['overlong encoding of "/"', [0xc0, 0xaf]],
    ['encoded surrogate', [0xed, 0xa0, 0x80]],
    ['0xFF', [0x61, 0xff]],
  ])('rejects %s', (_, bytes) => {
    const decode = () => utf8DecodeStrict(Uint8Array.from(bytes));
    expect(decode).toThrow(TextDecodingError);
    expect(decode).toThrow('La respuesta recibida no es texto válido.');
  });
});
