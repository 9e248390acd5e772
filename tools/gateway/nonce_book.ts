import { randomToken } from './tokens';

interface Issued {
  readonly deviceId: string;
  /** The address that asked for it. */
  readonly asker: string;
  readonly expiresAt: number;
}

export interface NonceLimits {
  /** Live nonces kept for one device and one asking address; the oldest goes first. */
  readonly perAsker: number;
  /** Asking addresses kept for one device; the one that asked longest ago goes first. */
  readonly askersPerDevice: number;
  /** Live nonces in all; when full, the oldest nonce of the device holding the most goes. */
  readonly total: number;
}

export const NONCE_LIMITS: NonceLimits = { perAsker: 2, askersPerDevice: 8, total: 1000 };

/**
 * Challenge nonces, each good for one resume attempt of its device. Anyone who knows a device id may
 * ask for one, so the bounds are laid out so that a flood cannot push out the nonce a phone is about
 * to answer: a flood naming another device fills only that device's share, and a flood naming the
 * same device from another address fills only that address's share.
 */
export class NonceBook {
  // Insertion order is age: the first entry is the oldest.
  private readonly nonces = new Map<string, Issued>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly limits: NonceLimits = NONCE_LIMITS,
  ) {}

  get size(): number {
    return this.nonces.size;
  }

  issue(deviceId: string, asker: string, now: number): string {
    this.prune(now);
    const own = this.tokensWhere((n) => n.deviceId === deviceId && n.asker === asker);
    for (const token of own.slice(0, Math.max(0, own.length - this.limits.perAsker + 1))) this.nonces.delete(token);
    this.makeRoomForAsker(deviceId, asker);
    while (this.nonces.size >= this.limits.total) this.evictFromLargestDevice();
    const nonce = randomToken(24);
    this.nonces.set(nonce, { deviceId, asker, expiresAt: now + this.lifetimeMs });
    return nonce;
  }

  /** The device of a live nonce, which is used up by this call whatever the caller then decides. */
  take(nonce: string, now: number): string | undefined {
    const issued = this.nonces.get(nonce);
    this.nonces.delete(nonce);
    return issued === undefined || now >= issued.expiresAt ? undefined : issued.deviceId;
  }

  forgetDevice(deviceId: string): void {
    for (const token of this.tokensWhere((n) => n.deviceId === deviceId)) this.nonces.delete(token);
  }

  private makeRoomForAsker(deviceId: string, asker: string): void {
    // Newest issue per asking address, in the order those addresses last asked.
    const lastAsked = new Set<string>();
    for (const issued of this.nonces.values()) {
      if (issued.deviceId !== deviceId || issued.asker === asker) continue;
      lastAsked.delete(issued.asker);
      lastAsked.add(issued.asker);
    }
    const askers = [...lastAsked];
    for (const stale of askers.slice(0, Math.max(0, askers.length - this.limits.askersPerDevice + 1))) {
      for (const token of this.tokensWhere((n) => n.deviceId === deviceId && n.asker === stale)) this.nonces.delete(token);
    }
  }

  private evictFromLargestDevice(): void {
    const counts = new Map<string, number>();
    for (const issued of this.nonces.values()) counts.set(issued.deviceId, (counts.get(issued.deviceId) ?? 0) + 1);
    let largest: string | undefined;
    for (const [deviceId, count] of counts) if (largest === undefined || count > (counts.get(largest) ?? 0)) largest = deviceId;
    const [oldest] = this.tokensWhere((n) => n.deviceId === largest);
    if (oldest !== undefined) this.nonces.delete(oldest);
  }

  private tokensWhere(test: (issued: Issued) => boolean): string[] {
    const tokens: string[] = [];
    for (const [token, issued] of this.nonces) if (test(issued)) tokens.push(token);
    return tokens;
  }

  private prune(now: number): void {
    for (const [token, issued] of this.nonces) if (now >= issued.expiresAt) this.nonces.delete(token);
  }
}
