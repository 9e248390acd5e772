/*
 * Checks that an article code packed into a photo's event id is read back exactly, and that an id
 * of any other listed shape gives null instead of a damaged code.
 */
import { describe, expect, it } from 'vitest';
import { linkedCode } from '../../../tools/gateway/linked_code';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

describe('linkedCode', () => {
  // 72 bytes become exactly 96 base64 characters, the longest code accepted.
  it.each([
    [`dvpk1.${b64('ABC')}.1734662400000000-AAAAAAAAAAAAAAAA`, 'ABC'],
    [`dvpk1.${b64('ñandú 7')}.1734662400000000-AAAAAAAAAAAAAAAA`, 'ñandú 7'],
    [`dvpk1.${b64('x'.repeat(72))}.1-A`, 'x'.repeat(72)],
  ])('reads %j as %j', (eventId, code) => {
    expect(linkedCode(eventId)).toBe(code);
  });

  // 73 bytes need 98 characters, two too many. Five characters cannot be base64, since one is left
  // over after a group of four. Six hold 36 bits for four bytes, and the four spare bits must be
  // zero.
  it.each([
    ['a plain event id', '1734662400000000-AAAAAAAAAAAAAAAA'],
    ['another prefix', `dvpk2.${b64('ABC')}.1-A`],
    ['no event id after the code', `dvpk1.${b64('ABC')}.`],
    ['a third dot', `dvpk1.${b64('ABC')}.1.2`],
    ['padding', `dvpk1.QUI=.1-A`],
    ['a code over 96 characters', `dvpk1.${b64('x'.repeat(73))}.1-A`],
    ['a length base64 cannot have', 'dvpk1.QUJDR.1-A'],
    ['bits past the last byte', 'dvpk1.QUJDRR.1-A'],
    ['bytes that are not UTF-8', `dvpk1.${Buffer.from([0xff, 0xfe]).toString('base64url')}.1-A`],
  ])('gives null for %s', (_what, eventId) => {
    expect(linkedCode(eventId)).toBeNull();
  });
});
