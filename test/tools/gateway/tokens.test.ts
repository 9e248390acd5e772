import { describe, expect, it } from 'vitest';
import { randomToken, resumeProof, sameText } from '../../../tools/gateway/tokens';

describe('resumeProof', () => {
  // HMAC-SHA256 test case 2 from RFC 4231, written as unpadded base64url.
  it('is the unpadded base64url of HMAC-SHA256 keyed with the UTF-8 secret', () => {
    const hex = '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843';
    expect(resumeProof('Jefe', 'what do ya want for nothing?')).toBe(Buffer.from(hex, 'hex').toString('base64url'));
    expect(resumeProof('Jefe', 'what do ya want for nothing?')).toHaveLength(43);
  });

  it('uses the secret and the nonce as UTF-8 text, not decoded', () => {
    // HMAC-SHA256 keyed with the bytes C3 B1 over 'ñandú' in UTF-8, worked out apart from this code; keyed and fed
    // with the one-byte Latin-1 forms instead, the proof would be HtvpM2BNrkVYOhOJzez0Pp08-xQcGyBjAj1is1Q6_BE.
    expect(resumeProof('ñ', 'ñandú')).toBe('9J488MNFE8WfDlB4TTxicnCK0AAItxR7vtk1KE2mnuI');
    expect(resumeProof('YWJj', 'n')).not.toBe(resumeProof('abc', 'n'));
  });
});

describe('sameText', () => {
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
    ['', 'a', false],
  ])('%j against %j is %s', (a, b, expected) => {
    expect(sameText(a, b)).toBe(expected);
  });
});

describe('randomToken', () => {
  it('gives unpadded base64url of the requested bytes, different each time', () => {
    const a = randomToken(32);
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(randomToken(32)).not.toBe(a);
    // 24 bytes are 192 bits, exactly 32 characters of 6 bits; 32 bytes need 43, the last one
    // partly filled.
    expect(randomToken(24)).toHaveLength(32);
  });
});
