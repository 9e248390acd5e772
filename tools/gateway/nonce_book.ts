import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { GATEWAY_LIMITS } from './limits';

/** Nonces already answered and still within their life, remembered so that none answers twice. */
export const USED_NONCES_KEPT = GATEWAY_LIMITS.answeredNoncesKept;

const STAMP_BYTES = 6;
const RANDOM_BYTES = 12;
const MAC_BYTES = 16;
const NONCE_BYTES = STAMP_BYTES + RANDOM_BYTES + MAC_BYTES;

/**
 * Challenge nonces, each good for one resume attempt of its device. Anyone who knows a device id may
 * ask for one (the id travels in clear), so nothing is kept for a nonce until it is answered: a nonce
 * carries its own expiry and a MAC, under a key of this run, over that expiry and the device id. A
 * flood of challenges from any number of addresses therefore pushes out nothing, and the nonce a
 * phone is answering stays good for its whole life. What is kept is the answered ones, until they
 * expire, so that each answers once; past USED_NONCES_KEPT the oldest answered is forgotten (a flood
 * of answers could only reopen a nonce it already answered).
 */
export class NonceBook {
  private readonly key = randomBytes(32);
  // Insertion order is age: the first entry was answered first.
  private readonly used = new Map<string, number>();
  private readonly forgotten = new Set<string>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly usedKept: number = USED_NONCES_KEPT,
  ) {}

  /** A nonce for the device; nothing is kept for it. */
  issue(deviceId: string, now: number): string {
    const body = Buffer.alloc(STAMP_BYTES + RANDOM_BYTES);
    body.writeUIntBE(now + this.lifetimeMs, 0, STAMP_BYTES);
    randomBytes(RANDOM_BYTES).copy(body, STAMP_BYTES);
    return Buffer.concat([body, this.mac(deviceId, body)]).toString('base64url');
  }

  /** Whether the nonce is a live one of this device; it is used up by this call whatever the caller then decides. */
  take(nonce: string, deviceId: string, now: number): boolean {
    const bytes = Buffer.from(nonce, 'base64url');
    if (bytes.length !== NONCE_BYTES || bytes.toString('base64url') !== nonce) return false;
    const body = bytes.subarray(0, STAMP_BYTES + RANDOM_BYTES);
    if (!timingSafeEqual(bytes.subarray(STAMP_BYTES + RANDOM_BYTES), this.mac(deviceId, body))) return false;
    const expiresAt = body.readUIntBE(0, STAMP_BYTES);
    if (now >= expiresAt || this.forgotten.has(deviceId) || this.used.has(nonce)) return false;
    this.prune(now);
    this.used.set(nonce, expiresAt);
    while (this.used.size > this.usedKept) {
      const [oldest] = this.used.keys();
      if (oldest === undefined) break;
      this.used.delete(oldest);
    }
    return true;
  }

  /** The device's nonces answer nothing any more (it was removed). */
  forgetDevice(deviceId: string): void {
    this.forgotten.add(deviceId);
  }

  private mac(deviceId: string, body: Buffer): Buffer {
    return createHmac('sha256', this.key).update(deviceId, 'utf8').update('\u0000').update(body).digest().subarray(0, MAC_BYTES);
  }

  private prune(now: number): void {
    for (const [nonce, expiresAt] of this.used) if (now >= expiresAt) this.used.delete(nonce);
  }
}
