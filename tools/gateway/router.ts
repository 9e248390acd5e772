// Which handler answers which request, and the pairing page's own two answers.

import { PROTOCOL } from '../../src/core/protocol';
import { media, scan } from './delivery_handlers';
import { answer, refusal, type GatewayRequest, type Handled } from './exchange';
import { MAX_JSON_BYTES, MAX_MEDIA_BYTES } from './limits';
import { PAIRING_STATE_PATH, renderPairingPage } from './page';
import { challenge, pair, resume } from './pairing_handlers';
import type { Stores } from './stores';
import { randomToken } from './tokens';

export type Handler = (request: GatewayRequest, stores: Stores, now: number) => Promise<Handled> | Handled;

async function page(_request: GatewayRequest, stores: Stores): Promise<Handled> {
  const nonce = randomToken(16);
  const html = await renderPairingPage(stores.qr.text, stores.qr.version, stores.devices.application, nonce);
  const policy = `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'`;
  return answer({ status: 200, html, headers: { 'Content-Security-Policy': policy } });
}

function pairingState(_request: GatewayRequest, stores: Stores): Handled {
  return answer({ status: 200, json: { version: stores.qr.version } });
}

// Maps, not object literals: a request target such as "constructor" must not find a prototype's member.
const GET: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  ['/', page],
  [PAIRING_STATE_PATH, pairingState],
]);
const POST: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  [PROTOCOL.paths.pair, pair],
  [PROTOCOL.paths.challenge, challenge],
  [PROTOCOL.paths.resume, resume],
  [PROTOCOL.paths.scan, scan],
  [PROTOCOL.paths.media, media],
]);

/** The handler for this method and path: a protocol or page handler, or the refusal 404 or 405. */
export function route(method: string, path: string): Handler {
  const handler = method === 'GET' ? GET.get(path) : method === 'POST' ? POST.get(path) : undefined;
  if (handler !== undefined) return handler;
  if (GET.has(path)) return () => answer({ ...refusal(405, 'method not allowed'), headers: { Allow: 'GET' } });
  if (POST.has(path)) return () => answer({ ...refusal(405, 'method not allowed'), headers: { Allow: 'POST' } });
  return () => answer(refusal(404, 'not found'));
}

/** How much of a body to this path is kept in memory. */
export function bodyLimit(path: string): number {
  return path === PROTOCOL.paths.media ? MAX_MEDIA_BYTES : MAX_JSON_BYTES;
}
