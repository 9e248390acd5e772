import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';

import { verifyEd25519 } from '../../src/core/update_signature';

const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'hex'));

function flipBit(bytes: Uint8Array, bit: number): Uint8Array {
  const copy = Uint8Array.from(bytes);
  copy[bit >> 3] = (copy[bit >> 3] ?? 0) ^ (1 << (bit & 7));
  return copy;
}

function littleEndian32(value: bigint): Uint8Array {
  return Uint8Array.from({ length: 32 }, (_, i) => Number((value >> BigInt(8 * i)) & 0xffn));
}

// Ed25519 test vectors from RFC 8032, section 7.1 (TEST 1, TEST 2, TEST 3 and TEST SHA(abc)).
const RFC8032_VECTORS = [
  {
    name: 'TEST 1',
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    name: 'TEST 2',
    publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    name: 'TEST 3',
    publicKey: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    message: 'af82',
    signature:
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
  {
    name: 'TEST SHA(abc)',
    publicKey: 'ec172b93ad5e563bf4932c70e1245034c35467ef2efd4d64ebf819683467e2bf',
    message:
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
    signature:
      'dc2a4459e7369633a52b1bf277839a00201009a3efbf3ecb69bea2186c26b58909351fc9ac90b3ecfdfbc7c66431e0303dca179c138ac17ad9bef1177331a704',
  },
].map((v) => ({ name: v.name, publicKey: hex(v.publicKey), message: hex(v.message), signature: hex(v.signature) }));

function vector(index: number): (typeof RFC8032_VECTORS)[number] {
  const found = RFC8032_VECTORS[index];
  if (found === undefined) throw new Error(`no vector ${index}`);
  return found;
}

const L = 2n ** 252n + 27742317777372353535851937790883648493n;
const P = 2n ** 255n - 19n;

describe('verifyEd25519 against RFC 8032', () => {
  it.each(RFC8032_VECTORS)('$name verifies', ({ publicKey, message, signature }) => {
    expect(verifyEd25519(signature, message, publicKey)).toBe(true);
  });

  // One bit each in R, in S, in the key's y and in the key's sign bit; in the message, or one byte more for
  // the empty message of TEST 1.
  it.each(RFC8032_VECTORS)('$name fails with one bit flipped anywhere', ({ publicKey, message, signature }) => {
    for (const bit of [0, 255, 256, 300, 511]) {
      expect(verifyEd25519(flipBit(signature, bit), message, publicKey)).toBe(false);
    }
    const otherMessages = message.length === 0 ? [Uint8Array.of(0)] : [flipBit(message, 0), flipBit(message, 8 * message.length - 1)];
    for (const other of otherMessages) expect(verifyEd25519(signature, other, publicKey)).toBe(false);
    for (const bit of [0, 100, 254, 255]) {
      expect(verifyEd25519(signature, message, flipBit(publicKey, bit))).toBe(false);
    }
  });

  it('refuses S + L, which the group cannot tell from S', () => {
    const { publicKey, message, signature } = vector(1);
    let s = 0n;
    for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(signature[i] ?? 0);
    const malleated = Uint8Array.from([...signature.subarray(0, 32), ...littleEndian32(s + L)]);
    expect(verifyEd25519(malleated, message, publicKey)).toBe(false);
  });

  // A key that encodes the neutral element with y = p + 1 instead of y = 1. Under it every signature R = [S]B
  // holds for every message, and ZIP-215 decoding takes the unreduced y: the fixture is one that the lax
  // rules accept, so only strict decoding (and the refusal of small-order keys) stands between it and a forgery.
  it('refuses a non-canonical public key encoding that ZIP-215 accepts', () => {
    const nonCanonicalIdentity = littleEndian32(P + 1n);
    const s = 12345n;
    const signature = Uint8Array.from([...ed25519.Point.BASE.multiply(s).toBytes(), ...littleEndian32(s)]);
    const message = new TextEncoder().encode('any message at all');
    expect(ed25519.verify(signature, message, nonCanonicalIdentity, { zip215: true })).toBe(true);
    expect(verifyEd25519(signature, message, nonCanonicalIdentity)).toBe(false);
    expect(verifyEd25519(signature, message, littleEndian32(1n))).toBe(false);
  });

  it('throws rather than answers for a signature or key of the wrong length', () => {
    const { publicKey, message, signature } = vector(0);
    expect(() => verifyEd25519(signature.subarray(0, 63), message, publicKey)).toThrow();
    expect(() => verifyEd25519(signature, message, publicKey.subarray(0, 31))).toThrow();
  });
});
