import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Unpadded base64url of `byteCount` secure random bytes (32 bytes give 43 characters). */
export function randomToken(byteCount: number): string {
  return randomBytes(byteCount).toString('base64url');
}

/**
 * Constant-time text comparison. Both sides are hashed first so that neither the content nor the
 * length of the expected value leaks through timing.
 */
export function sameText(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && given === expected;
}

/** The proof a phone sends to /resume: unpadded base64url of HMAC-SHA256(UTF-8 secret, UTF-8 nonce). */
export function resumeProof(deviceSecret: string, nonce: string): string {
  return createHmac('sha256', Buffer.from(deviceSecret, 'utf8')).update(Buffer.from(nonce, 'utf8')).digest('base64url');
}
