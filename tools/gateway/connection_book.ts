import { GATEWAY_LIMITS } from './limits';

/**
 * Open connections one address may hold, and all addresses together. A client over its share is cut
 * off at once. When all are taken, a new connection takes the place of one that is doing nothing
 * (no request being handled; a reply written and waiting for the client to take it counts as
 * nothing): the oldest idle one of the address that holds the most. So hosts that connect and send
 * nothing, only part of a request, or requests whose replies they never read, cannot keep a phone
 * out, and what the gateway holds for requests without a session stays bounded: their bodies are
 * either refused from the headers and never kept (scan, photo) or kept up to the JSON limit
 * (pairing, challenge, resume), and a connection holds at most `pipelined` replies not yet taken.
 */
export const CONNECTION_LIMITS = {
  perAddress: GATEWAY_LIMITS.connectionsPerAddress,
  total: GATEWAY_LIMITS.connectionsTotal,
  pipelined: GATEWAY_LIMITS.pipelinedRequests,
} as const;

export interface ConnectionLimits {
  readonly perAddress: number;
  readonly total: number;
  readonly pipelined: number;
}

export interface Connection {
  readonly remoteAddress?: string | undefined;
  destroy(): void;
}

interface Entry {
  readonly address: string;
  /** Requests being handled on it. */
  busy: number;
  /** Requests received whose replies the client has not taken yet, those being handled included. */
  unanswered: number;
  /** When it last became idle (or opened), in admission order. */
  idleSince: number;
}

/** The open connections, by address, and which of them are answering a request. */
export class ConnectionBook<C extends Connection> {
  private readonly entries = new Map<C, Entry>();
  private readonly perAddress = new Map<string, number>();
  private tick = 0;

  constructor(private readonly limits: ConnectionLimits = CONNECTION_LIMITS) {}

  get size(): number {
    return this.entries.size;
  }

  /** Takes a new connection in, making room by closing an idle one; false (and closed) when there is none. */
  admit(connection: C): boolean {
    const address = connection.remoteAddress ?? '';
    if ((this.perAddress.get(address) ?? 0) >= this.limits.perAddress || (this.entries.size >= this.limits.total && !this.evictIdle())) {
      connection.destroy();
      return false;
    }
    this.entries.set(connection, { address, busy: 0, unanswered: 0, idleSince: this.tick++ });
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    return true;
  }

  /**
   * A request arrived on it; false (and the connection closed) when its client already has as many
   * replies waiting as it may: it sends requests without reading what comes back.
   */
  requested(connection: C): boolean {
    const entry = this.entries.get(connection);
    if (entry === undefined) return false;
    if (entry.unanswered >= this.limits.pipelined) {
      this.closed(connection);
      connection.destroy();
      return false;
    }
    entry.unanswered += 1;
    return true;
  }

  /** The client took a reply (or it was dropped). */
  answered(connection: C): void {
    const entry = this.entries.get(connection);
    if (entry !== undefined && entry.unanswered > 0) entry.unanswered -= 1;
  }

  /** A request on it is being handled: it is not closed to make room. */
  busy(connection: C): void {
    const entry = this.entries.get(connection);
    if (entry !== undefined) entry.busy += 1;
  }

  idle(connection: C): void {
    const entry = this.entries.get(connection);
    if (entry === undefined || entry.busy === 0) return;
    entry.busy -= 1;
    if (entry.busy === 0) entry.idleSince = this.tick++;
  }

  closed(connection: C): void {
    const entry = this.entries.get(connection);
    if (entry === undefined) return;
    this.entries.delete(connection);
    const left = (this.perAddress.get(entry.address) ?? 1) - 1;
    if (left === 0) this.perAddress.delete(entry.address);
    else this.perAddress.set(entry.address, left);
  }

  private evictIdle(): boolean {
    let victim: C | undefined;
    let victimEntry: Entry | undefined;
    for (const [connection, entry] of this.entries) {
      if (entry.busy > 0) continue;
      if (victimEntry === undefined) {
        [victim, victimEntry] = [connection, entry];
        continue;
      }
      const [held, victimHeld] = [this.perAddress.get(entry.address) ?? 0, this.perAddress.get(victimEntry.address) ?? 0];
      if (held > victimHeld || (held === victimHeld && entry.idleSince < victimEntry.idleSince)) [victim, victimEntry] = [connection, entry];
    }
    if (victim === undefined) return false;
    this.closed(victim);
    victim.destroy();
    return true;
  }
}
