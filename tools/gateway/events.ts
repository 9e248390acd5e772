import type { MediaRecord, ScanRecord } from './records';

export type QrChangeReason = 'used' | 'expired' | 'rotated' | 'moved';

/** One request as it came in and how it was answered. */
export interface ReceivedRequest {
  readonly method: string;
  /** The request target as sent, and its path. */
  readonly target: string;
  readonly path: string;
  /** Header names and values in wire order, names as sent. */
  readonly rawHeaders: ReadonlyArray<readonly [string, string]>;
  /** The body as received; empty when it was over the limit, nobody read it, or it was streamed to a file (a photo). */
  readonly body: Uint8Array;
  readonly bodySize: number;
  /** The status it was answered with; 0 when the client went away first. */
  readonly status: number;
  readonly remote: { readonly address: string; readonly port: number };
}

export type GatewayEvent =
  | ({ readonly kind: 'request'; readonly time: number } & ReceivedRequest)
  | {
      readonly kind: 'discovery';
      readonly time: number;
      readonly from: { readonly address: string; readonly port: number };
      readonly payload: Uint8Array;
      readonly answered: boolean;
    }
  | { readonly kind: 'paired' | 'resumed' | 'removed'; readonly time: number; readonly deviceId: string }
  | { readonly kind: 'scan'; readonly time: number; readonly record: ScanRecord; readonly duplicate: boolean }
  | { readonly kind: 'media'; readonly time: number; readonly record: MediaRecord; readonly path: string; readonly duplicate: boolean }
  | { readonly kind: 'qr-changed'; readonly time: number; readonly reason: QrChangeReason }
  /** A phone that named a device this gateway does not know (removed, or paired elsewhere): it must scan the QR. */
  | { readonly kind: 'refused-phone'; readonly time: number; readonly path: string; readonly deviceId: string | null; readonly from: string }
  /** A paired phone heard for the first time since the gateway started, or again after a silence. */
  | { readonly kind: 'phone-heard'; readonly time: number; readonly deviceId: string; readonly previous: number | null }
  | { readonly kind: 'failure'; readonly time: number; readonly path: string; readonly error: unknown };

export class EventWaitTimeoutError extends Error {
  override readonly name = 'EventWaitTimeoutError';

  constructor(timeoutMs: number) {
    super(`no matching gateway event within ${timeoutMs} ms`);
  }
}

/** What the gateway received and did: the newest `limit` events kept, every event told to the listeners. */
export class EventHistory {
  readonly events: GatewayEvent[] = [];
  private readonly listeners = new Set<(event: GatewayEvent) => void>();

  constructor(private readonly limit: number) {}

  emit(event: GatewayEvent): void {
    this.events.push(event);
    const excess = this.events.length - this.limit;
    if (excess > 0) this.events.splice(0, excess);
    for (const listener of [...this.listeners]) listener(event);
  }

  onEvent(listener: (event: GatewayEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The first event, past or future, that matches; rejects after `timeoutMs`. */
  waitFor(predicate: (event: GatewayEvent) => boolean, timeoutMs: number): Promise<GatewayEvent> {
    const past = this.events.find(predicate);
    if (past !== undefined) return Promise.resolve(past);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new EventWaitTimeoutError(timeoutMs));
      }, timeoutMs);
      const off = this.onEvent((event) => {
        if (!predicate(event)) return;
        clearTimeout(timer);
        off();
        resolve(event);
      });
    });
  }
}
