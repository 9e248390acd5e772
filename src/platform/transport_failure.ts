// What a failed fetch shows of its cause. Node's fetch keeps the socket's error code in the cause chain; a
// browser's says only "Failed to fetch", so there the time the failure took and the browser's own idea of
// being online are all there is to go by.

import type { LocalAddresses, TransportFailure } from '../core/transport_errors';

/** Where the client looks for what a failure does not carry itself. Each is optional. */
export interface FailureClues {
  /** Milliseconds on a monotonic clock; `performance.now()` when left out. */
  readonly now?: () => number;
  /** False when the platform knows that the device is offline (a browser's `navigator.onLine`). */
  readonly online?: () => boolean;
  /** This device's own addresses on its local networks, where the platform lists them. */
  readonly localAddresses?: () => LocalAddresses;
}

/**
 * A fetch that fails sooner than this, with no cause given, was turned away: a refusal comes back in one round
 * trip, while an address that no one answers on the LAN takes the system's neighbour look-up (seconds).
 */
export const FAILED_AT_ONCE_MS = 1000;

const CODE_KINDS: ReadonlyMap<string, TransportFailure> = new Map([
  ['ECONNREFUSED', 'refused'],
  ['EHOSTUNREACH', 'unreachable'],
  ['EHOSTDOWN', 'unreachable'],
  ['ENETUNREACH', 'noNetwork'],
  ['ENETDOWN', 'noNetwork'],
  ['EADDRNOTAVAIL', 'noNetwork'],
]);

/**
 * A connection that broke (Node's fetch: "other side closed" is UND_ERR_SOCKET). Before any reply this does not
 * show that the request went out: fetch may have written it into a kept-alive connection that the peer had
 * closed meanwhile, which a PC that stopped or moved does.
 */
const BROKEN = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET']);

/** The first string `code` along the cause chain (bounded: a cause may point back at itself). */
function causeCode(error: unknown): string | null {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && typeof current === 'object' && current !== null; depth++) {
    if ('code' in current && typeof current.code === 'string') return current.code;
    current = 'cause' in current ? current.cause : null;
  }
  return null;
}

export function transportFailureOf(
  error: unknown,
  seen: { readonly replyStarted: boolean; readonly elapsedMs: number; readonly online: boolean | null },
): { kind: TransportFailure; byTiming: boolean } {
  const code = causeCode(error);
  const told = code === null ? undefined : CODE_KINDS.get(code);
  if (told !== undefined) return { kind: told, byTiming: false };
  // A reply had begun: the request was out, and the connection broke under it.
  if (seen.replyStarted) return { kind: 'lost', byTiming: false };
  if (code !== null && BROKEN.has(code)) return { kind: 'unknown', byTiming: false };
  if (seen.online === false) return { kind: 'noNetwork', byTiming: false };
  if (code !== null) return { kind: 'unknown', byTiming: false };
  return { kind: seen.elapsedMs < FAILED_AT_ONCE_MS ? 'refused' : 'unreachable', byTiming: true };
}
