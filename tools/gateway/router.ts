// Which handler answers which request. The protocol endpoints answer anyone on the LAN; the pairing
// page and everything it shows answer only this machine, since they carry the live pairing token,
// the scans and the photos.

import { PROTOCOL } from '../../src/core/protocol';
import { isThisMachine } from './addresses';
import { media, scan } from './delivery_handlers';
import { answer, refusal, type GatewayRequest, type Handled } from './exchange';
import { MAX_JSON_BYTES, MAX_MEDIA_BYTES } from './limits';
import {
  page,
  PAGE_SCRIPT_PATH,
  PAGE_STATE_PATH,
  pageScript,
  pageState,
  PAIRING_STATE_PATH,
  pairingState,
  photo,
  PHOTO_PATH,
  REMOVE_DEVICE_PATH,
  removeDevice,
  SCANS_CSV_PATH,
  scansExport,
} from './page_handlers';
import { challenge, pair, resume } from './pairing_handlers';
import type { Stores } from './stores';

export type Handler = (request: GatewayRequest, stores: Stores, now: number) => Promise<Handled> | Handled;

function thisMachineOnly(handler: Handler): Handler {
  return (request, stores, now) =>
    isThisMachine(request.remote) ? handler(request, stores, now) : answer(refusal(403, 'the pairing page answers only this machine'));
}

// Maps, not object literals: a request target such as "constructor" must not find a prototype's member.
const GET: ReadonlyMap<string, Handler> = new Map<string, Handler>(
  (
    [
      ['/', page],
      [PAGE_SCRIPT_PATH, pageScript],
      [PAIRING_STATE_PATH, pairingState],
      [PAGE_STATE_PATH, pageState],
      [PHOTO_PATH, photo],
      [SCANS_CSV_PATH, scansExport],
    ] as const
  ).map(([path, handler]) => [path, thisMachineOnly(handler)]),
);
const POST: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  [PROTOCOL.paths.pair, pair],
  [PROTOCOL.paths.challenge, challenge],
  [PROTOCOL.paths.resume, resume],
  [PROTOCOL.paths.scan, scan],
  [PROTOCOL.paths.media, media],
  [REMOVE_DEVICE_PATH, thisMachineOnly(removeDevice)],
]);

const PROTOCOL_PATHS: ReadonlySet<string> = new Set(Object.values(PROTOCOL.paths));

/** The handler for this method and path: a protocol or page handler, or the refusal 404 or 405. */
export function route(method: string, path: string): Handler {
  const handler = method === 'GET' ? GET.get(path) : method === 'POST' ? POST.get(path) : undefined;
  if (handler !== undefined) return handler;
  if (GET.has(path)) return () => answer({ ...refusal(405, 'method not allowed'), headers: { Allow: 'GET' } });
  if (POST.has(path)) return () => answer({ ...refusal(405, 'method not allowed'), headers: { Allow: 'POST' } });
  return () => answer(refusal(404, 'not found'));
}

/** Whether the app calls this path, and so whether a page of the app's origins may (CORS). */
export function isProtocolPath(path: string): boolean {
  return PROTOCOL_PATHS.has(path);
}

/**
 * How much of a body to this path is kept in memory. A photo's body is read only once its headers
 * have passed (a live session first of all), so nobody without one makes the gateway hold 5 MiB.
 */
export function bodyPolicy(path: string): { readonly limit: number; readonly onDemand: boolean } {
  return path === PROTOCOL.paths.media ? { limit: MAX_MEDIA_BYTES, onDemand: true } : { limit: MAX_JSON_BYTES, onDemand: false };
}
