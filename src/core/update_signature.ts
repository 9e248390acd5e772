// Ed25519 verification for update manifests. Strict RFC 8032: noble's default is the laxer ZIP-215, which
// accepts non-canonical point encodings; strict mode also refuses small-order public keys.

import { ed25519 } from '@noble/curves/ed25519.js';

export const ED25519_PUBLIC_KEY_BYTES = 32;
export const ED25519_SIGNATURE_BYTES = 64;

/** Pure Ed25519 (no pre-hash, no context). Arguments of the wrong length throw rather than return false. */
export function verifyEd25519(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  return ed25519.verify(signature, message, publicKey, { zip215: false });
}
