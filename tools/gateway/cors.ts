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
 * The origins the app is served from when no others are given: the dev server on loopback (the
 * only secure context a desktop browser gives the camera on a LAN) and the Capacitor WebView's.
 */
export const DEFAULT_APP_ORIGINS: readonly string[] = ['http://127.0.0.1:5173', 'http://localhost:5173', 'capacitor://localhost', 'https://localhost'];

export class OriginFormatError extends Error {
  override readonly name = 'OriginFormatError';
  readonly origin: string;

  constructor(origin: string) {
    super('An app origin is scheme://host or scheme://host:port, with nothing after it');
    this.origin = origin;
  }
}

const ORIGIN = /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/;
const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

/** The origin as a browser sends it in its Origin header: lower case, no default port. */
export function parseOrigin(text: string): string {
  const match = ORIGIN.exec(text.toLowerCase());
  if (match === null) throw new OriginFormatError(text);
  const [, scheme = '', host = '', port] = match;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) throw new OriginFormatError(text);
  return port === undefined || DEFAULT_PORTS[scheme] === String(Number(port)) ? `${scheme}://${host}` : `${scheme}://${host}:${Number(port)}`;
}

/** The pages that may call the gateway's protocol endpoints: exactly these origins, nothing like them. */
export class AppOrigins {
  private readonly origins: ReadonlySet<string>;

  constructor(origins: readonly string[] = DEFAULT_APP_ORIGINS) {
    this.origins = new Set(origins.map(parseOrigin));
  }

  get list(): readonly string[] {
    return [...this.origins];
  }

  allows(origin: string): boolean {
    return this.origins.has(origin);
  }
}

/** CORS headers for a reply to a request with these headers; none when no allowed origin asks. */
export function corsHeaders(headers: IncomingHttpHeaders, preflight: boolean, origins: AppOrigins): OutgoingHttpHeaders {
  const origin = headers.origin;
  if (origin === undefined || !origins.allows(origin)) return { Vary: 'Origin' };
  const reply: OutgoingHttpHeaders = { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  if (!preflight) return reply;
  reply['Access-Control-Allow-Methods'] = 'POST, OPTIONS';
  reply['Access-Control-Allow-Headers'] = ALLOWED_HEADERS;
  reply['Access-Control-Max-Age'] = '600';
  // Chromium's Private Network Access: a page on loopback asking for a private address.
  if (headers['access-control-request-private-network'] === 'true') reply['Access-Control-Allow-Private-Network'] = 'true';
  return reply;
}
