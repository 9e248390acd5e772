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

interface Entry<V> {
  readonly value: V;
  readonly expiresAt: number;
}

/**
 * Random tokens that each stand for a value until they expire. Bounded: past `capacity` live
 * entries the oldest is dropped, so a flood of challenges cannot grow memory without end. The
 * time comes with every call, from the gateway's one clock.
 */
export class TokenBook<V> {
  private readonly entries = new Map<string, Entry<V>>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly tokenBytes: number,
    private readonly capacity: number,
  ) {}

  issue(value: V, now: number): string {
    this.prune(now);
    while (this.entries.size >= this.capacity) {
      const oldest = this.entries.keys().next();
      if (oldest.done === true) break;
      this.entries.delete(oldest.value);
    }
    const token = randomToken(this.tokenBytes);
    this.entries.set(token, { value, expiresAt: now + this.lifetimeMs });
    return token;
  }

  /** The value of a live token, which stays usable. */
  get(token: string, now: number): V | undefined {
    const entry = this.entries.get(token);
    if (entry === undefined) return undefined;
    if (now >= entry.expiresAt) {
      this.entries.delete(token);
      return undefined;
    }
    return entry.value;
  }

  /** The value of a live token, which is used up by this call whatever the caller then decides. */
  take(token: string, now: number): V | undefined {
    const value = this.get(token, now);
    this.entries.delete(token);
    return value;
  }

  clear(): void {
    this.entries.clear();
  }

  private prune(now: number): void {
    for (const [token, entry] of this.entries) if (now >= entry.expiresAt) this.entries.delete(token);
  }
}
