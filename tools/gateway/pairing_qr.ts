import type { QrChangeReason } from './events';
import type { PairingQr } from './stores';
import { randomToken } from './tokens';

/**
 * The connection QR of a running gateway. The token is good for one pairing and is replaced after
 * use or when its life ends; every change (a move of the gateway included) raises the version the
 * pairing page watches.
 */
export class PairingQrState implements PairingQr {
  private currentToken = randomToken(32);
  private currentVersion = 1;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly baseUrl: () => string,
    private readonly lifetimeMs: number,
    private readonly changed: (reason: QrChangeReason) => void,
  ) {
    this.arm();
  }

  get origin(): string {
    return this.baseUrl();
  }

  get token(): string {
    return this.currentToken;
  }

  get text(): string {
    return `${this.baseUrl()}/?token=${this.currentToken}`;
  }

  get version(): number {
    return this.currentVersion;
  }

  use(): void {
    this.replace('used');
  }

  /** A new token now, for `reason`; ignored once stopped. */
  replace(reason: 'used' | 'expired' | 'rotated'): void {
    if (this.stopped) return;
    this.currentToken = randomToken(32);
    this.currentVersion += 1;
    this.arm();
    this.changed(reason);
  }

  /** The same token at a new address. */
  moved(): void {
    this.currentVersion += 1;
    this.changed('moved');
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
  }

  private arm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.replace('expired');
    }, this.lifetimeMs);
    this.timer.unref();
  }
}
