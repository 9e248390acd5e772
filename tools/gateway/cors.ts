import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { PROTOCOL } from '../../src/core/protocol';

const ALLOWED_HEADERS = [
  'Content-Type',
  PROTOCOL.sessionHeader,
  PROTOCOL.clientHeader,
  PROTOCOL.protocolHeader,
  PROTOCOL.mediaProtocolHeader,
  PROTOCOL.eventIdHeader,
].join(', ');

/**
 * Origins that may call the gateway from a page: the app served on loopback (the only secure
 * context a desktop browser gives the camera on a LAN) and the Capacitor WebView's own origins.
 */
export function isAllowedOrigin(origin: string): boolean {
  return /^(https?:\/\/(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?|capacitor:\/\/localhost)$/.test(origin);
}

/** CORS headers for a reply to a request with these headers; empty when no allowed origin asks. */
export function corsHeaders(headers: IncomingHttpHeaders, preflight: boolean): OutgoingHttpHeaders {
  const origin = headers.origin;
  if (origin === undefined || !isAllowedOrigin(origin)) return { Vary: 'Origin' };
  const reply: OutgoingHttpHeaders = { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  if (!preflight) return reply;
  reply['Access-Control-Allow-Methods'] = 'GET, POST, OPTIONS';
  reply['Access-Control-Allow-Headers'] = ALLOWED_HEADERS;
  reply['Access-Control-Max-Age'] = '600';
  // Chromium's Private Network Access: a page on loopback asking for a private address.
  if (headers['access-control-request-private-network'] === 'true') reply['Access-Control-Allow-Private-Network'] = 'true';
  return reply;
}
