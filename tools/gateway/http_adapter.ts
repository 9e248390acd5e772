// The gateway on node:http: reads bodies within their limits, answers only requests for its own
// Host, adds the CORS headers, and hands everything else to the dispatcher as a GatewayRequest.

import { createServer, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBody, type BodyResult } from './body';
import type { GatewayRequest, Reply, RequestBody } from './exchange';
import { refusal } from './exchange';
import type { HeldReplies } from './test_controls';

export interface Dispatched {
  readonly reply: Reply;
  /** Hold the reply this long before it is written. */
  readonly delayMs?: number;
}

/** One request as it came in and how it was answered (status 0: the client went away first). */
export interface ReceivedRequest {
  readonly method: string;
  readonly target: string;
  readonly path: string;
  readonly rawHeaders: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array;
  readonly bodySize: number;
  readonly status: number;
  readonly remote: { readonly address: string; readonly port: number };
}

export interface HttpApp {
  /** Whether the Host header names this gateway. */
  isOwnHost(host: string | undefined): boolean;
  /** How much of a body to this path is kept. */
  bodyLimit(path: string): number;
  /** CORS headers for a reply to a request with these headers. */
  cors(headers: IncomingHttpHeaders, preflight: boolean): OutgoingHttpHeaders;
  /** The answer to a request that passed the transport's checks; never rejects. */
  dispatch(request: GatewayRequest): Promise<Dispatched>;
  received(request: ReceivedRequest): void;
  readonly held: HeldReplies;
}

export function pathOf(target: string): string {
  if (target.startsWith('/')) return target.split('?')[0] ?? '/';
  try {
    return new URL(target).pathname;
  } catch {
    return target;
  }
}

function headerText(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

function pairedRawHeaders(raw: readonly string[]): Array<readonly [string, string]> {
  const pairs: Array<readonly [string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i] ?? '', raw[i + 1] ?? '']);
  return pairs;
}

function requestBody(body: BodyResult): RequestBody | null {
  if (body.kind === 'complete') return { kind: 'complete', bytes: new Uint8Array(body.bytes) };
  return body.kind === 'too-large' ? body : null;
}

function write(response: ServerResponse, headers: OutgoingHttpHeaders, reply: Reply): void {
  const all: OutgoingHttpHeaders = { ...headers, 'Cache-Control': 'no-store', ...reply.headers };
  let payload: Buffer | undefined;
  if (reply.json !== undefined) {
    payload = Buffer.from(JSON.stringify(reply.json), 'utf8');
    all['Content-Type'] = 'application/json';
  } else if (reply.html !== undefined) {
    payload = Buffer.from(reply.html, 'utf8');
    all['Content-Type'] = 'text/html; charset=utf-8';
  }
  if (payload !== undefined) all['Content-Length'] = payload.length;
  response.writeHead(reply.status, all);
  response.end(payload);
}

async function serve(app: HttpApp, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const target = request.url ?? '/';
  const path = pathOf(target);
  const method = request.method ?? '';
  const preflight = method === 'OPTIONS';
  const body = requestBody(await readBody(request, app.bodyLimit(path)));
  let dispatched: Dispatched;
  if (body === null) {
    dispatched = { reply: { status: 0 } };
  } else if (!app.isOwnHost(request.headers.host)) {
    dispatched = { reply: refusal(421, 'this gateway is not that host') };
  } else if (preflight) {
    dispatched = { reply: { status: 204 } };
  } else {
    dispatched = await app.dispatch({
      method,
      path,
      header: (name) => headerText(request.headers, name),
      body: () => Promise.resolve(body),
    });
  }
  const { reply, delayMs } = dispatched;
  app.received({
    method,
    target,
    path,
    rawHeaders: pairedRawHeaders(request.rawHeaders),
    body: body?.kind === 'complete' ? body.bytes : new Uint8Array(0),
    bodySize: body === null ? 0 : body.kind === 'complete' ? body.bytes.length : body.received,
    status: reply.status,
    remote: { address: request.socket.remoteAddress ?? '', port: request.socket.remotePort ?? 0 },
  });
  if (reply.status === 0) return;
  if (delayMs !== undefined && delayMs > 0) await app.held.hold(delayMs, (release) => response.on('close', release));
  if (response.destroyed || response.writableEnded) return;
  write(response, app.cors(request.headers, preflight), reply);
}

export function createHttpServer(app: HttpApp): Server {
  const server = createServer({ requestTimeout: 30_000, headersTimeout: 10_000, keepAliveTimeout: 5_000 }, (request, response) => {
    void serve(app, request, response);
  });
  // A client that breaks off mid-request must not bring the gateway down.
  server.on('clientError', (_error, socket) => {
    socket.destroy();
  });
  return server;
}

/** Listens on host:port and gives the port bound. */
export function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => {
      resolve();
    });
    server.closeAllConnections();
  });
}
