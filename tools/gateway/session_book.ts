import { randomToken } from './tokens';
import { GATEWAY_LIMITS } from './limits';

interface Live {
  readonly deviceId: string;
  readonly expiresAt: number;
}

/** Live sessions one device may hold; the oldest ends when it gets one more. */
export const SESSIONS_PER_DEVICE = GATEWAY_LIMITS.sessionsPerDevice;

/**
 * The sessions the gateway issued, each standing for its device until it expires. A resume does not
 * end the device's older sessions: the phone re-authenticates a code and a photo independently when
 * both are refused, and each repeats its delivery with its own new token. What bounds them is a
 * small share per device, so no device's resumes can end another device's session.
 */
export class SessionBook {
  // Insertion order is age: the first entry is the oldest.
  private readonly sessions = new Map<string, Live>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly perDevice: number = SESSIONS_PER_DEVICE,
  ) {}

  issue(deviceId: string, now: number): string {
    const own: string[] = [];
    for (const [token, live] of this.sessions) {
      if (now >= live.expiresAt) this.sessions.delete(token);
      else if (live.deviceId === deviceId) own.push(token);
    }
    for (const token of own.slice(0, Math.max(0, own.length - this.perDevice + 1))) this.sessions.delete(token);
    const token = randomToken(32);
    this.sessions.set(token, { deviceId, expiresAt: now + this.lifetimeMs });
    return token;
  }

  /** The device of a live session. */
  deviceOf(token: string, now: number): string | undefined {
    const live = this.sessions.get(token);
    if (live === undefined) return undefined;
    if (now < live.expiresAt) return live.deviceId;
    this.sessions.delete(token);
    return undefined;
  }

  endDevice(deviceId: string): void {
    for (const [token, live] of this.sessions) if (live.deviceId === deviceId) this.sessions.delete(token);
  }

  clear(): void {
    this.sessions.clear();
  }
}
