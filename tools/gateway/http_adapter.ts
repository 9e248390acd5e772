// The gateway on node:http: answers only requests for its own Host, bounds the connections, reads a
// body within its limit only when a handler asks for it, adds the CORS headers, and hands everything
// else to the dispatcher as a GatewayRequest.

import { createServer, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { readBody, streamBody, type BodyResult } from './body';
import { ConnectionBook } from './connection_book';
import type { ReceivedRequest } from './events';
import { ClientGoneError, refusal, type BodySink, type GatewayRequest, type Reply, type RequestBody, type StreamedBody } from './exchange';
import { GATEWAY_LIMITS } from './limits';

export interface Dispatched {
  readonly reply: Reply;
  /**
   * The reply is written once this settles, or dropped when the client goes away first (the signal
   * aborts then); without it the reply is written at once.
   */
  readonly writeWhen?: (clientGone: AbortSignal) => Promise<void>;
}

export interface HttpApp {
  /** Whether the Host header names this gateway. */
  isOwnHost(host: string | undefined): boolean;
  /**
   * How much of a body to this path is kept, and whether it is read only when a handler asks (a
   * photo: refused from its headers without a session) or before the handler runs (small JSON
   * bodies, which the request history then always shows).
   */
  bodyPolicy(path: string): { readonly limit: number; readonly onDemand: boolean };
  /** CORS headers for a reply to a request to `path` with these headers. */
  cors(path: string, headers: IncomingHttpHeaders, preflight: boolean): OutgoingHttpHeaders;
  /** The answer to a request that passed the transport's checks; never rejects. */
  dispatch(request: GatewayRequest): Promise<Dispatched>;
  received(request: ReceivedRequest): void;
}

export { CONNECTION_LIMITS } from './connection_book';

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

function requestBody(body: BodyResult): RequestBody {
  if (body.kind === 'complete') return { kind: 'complete', bytes: new Uint8Array(body.bytes) };
  if (body.kind === 'too-large') return body;
  throw new ClientGoneError();
}

/**
 * The body, read the first time a handler asks and kept, or streamed to the handler's sink and not
 * kept; `read` is null while nobody asked.
 */
class LazyBody {
  read: Promise<RequestBody> | null = null;
  received: RequestBody | null = null;
  /** Bytes a handler had streamed; null when it read none that way. */
  streamed: number | null = null;
  private streaming: Promise<StreamedBody> | null = null;

  constructor(
    private readonly request: IncomingMessage,
    private readonly limit: number,
  ) {}

  get(): Promise<RequestBody> {
    if (this.streaming !== null) return Promise.reject(new BodyTakenError());
    this.read ??= readBody(this.request, this.limit).then((body) => {
      this.received = requestBody(body);
      return this.received;
    });
    return this.read;
  }

  streamTo(sink: BodySink): Promise<StreamedBody> {
    if (this.read !== null || this.streaming !== null) return Promise.reject(new BodyTakenError());
    this.streaming = streamBody(this.request, this.limit, (chunk) => sink.write(chunk)).then((result) => {
      if (result.kind === 'gone') throw new ClientGoneError();
      if (result.kind === 'failed') throw result.error;
      this.streamed = result.kind === 'complete' ? result.size : result.received;
      return result;
    });
    return this.streaming;
  }

  /** Reads it now; false when the client went away first. */
  async arrived(): Promise<boolean> {
    try {
      await this.get();
      return true;
    } catch (failure) {
      if (failure instanceof ClientGoneError) return false;
      throw failure;
    }
  }
}

/** A handler asked for a body that was already read or streamed: a bug in the handler. */
export class BodyTakenError extends Error {
  override readonly name = 'BodyTakenError';

  constructor() {
    super('the request body was already taken');
  }
}

/** Writes the reply; settles once the gateway has handed all of it over (a streamed one: once it is all made). */
async function write(response: ServerResponse, headers: OutgoingHttpHeaders, reply: Reply): Promise<void> {
  const all: OutgoingHttpHeaders = { ...headers, 'Cache-Control': 'no-store', ...reply.headers };
  let payload: Buffer | undefined;
  if (reply.json !== undefined) {
    payload = Buffer.from(JSON.stringify(reply.json), 'utf8');
    all['Content-Type'] = 'application/json';
  } else if (reply.html !== undefined) {
    payload = Buffer.from(reply.html, 'utf8');
    all['Content-Type'] = 'text/html; charset=utf-8';
  } else if (reply.bytes !== undefined) {
    payload = Buffer.from(reply.bytes);
  }
  if (payload !== undefined) all['Content-Length'] = payload.length;
  response.writeHead(reply.status, all);
  if (reply.stream === undefined) {
    response.end(payload);
    return;
  }
  // Sent chunked as it is made, each piece waiting for the client to take the last; a failure half-way
  // can no longer change the status, so the connection is cut and the client sees a broken download.
  await pipeline(Readable.from(reply.stream(), { objectMode: false }), response).catch(() => {
    response.destroy();
  });
}

async function serve(app: HttpApp, request: IncomingMessage, response: ServerResponse, connections: ConnectionBook<Socket>): Promise<void> {
  const socket = request.socket;
  // A client that sends request after request without reading the replies would have them all kept
  // here: past a few it is cut off.
  if (!connections.requested(socket)) return;
  response.once('close', () => {
    connections.answered(socket);
  });
  const path = pathOf(request.url ?? '/');
  const policy = app.bodyPolicy(path);
  const body = new LazyBody(request, policy.limit);
  const arrived = policy.onDemand || request.method === 'OPTIONS' || (await body.arrived());
  // Only now is the connection doing something: until its request (and a small body) is in, it is
  // as good as idle and may be closed to make room. So it is again once its reply is handed over,
  // whether or not the client takes it.
  connections.busy(socket);
  let handling = true;
  const handled = (): void => {
    if (!handling) return;
    handling = false;
    connections.idle(socket);
  };
  response.once('close', handled);
  try {
    await answer(app, request, response, body, arrived);
  } finally {
    handled();
  }
}

async function answer(app: HttpApp, request: IncomingMessage, response: ServerResponse, body: LazyBody, arrived: boolean): Promise<void> {
  const target = request.url ?? '/';
  const path = pathOf(target);
  const method = request.method ?? '';
  const preflight = method === 'OPTIONS';
  let dispatched: Dispatched;
  if (!arrived) {
    dispatched = { reply: { status: 0 } };
  } else if (!app.isOwnHost(request.headers.host)) {
    dispatched = { reply: refusal(421, 'this gateway is not that host') };
  } else if (preflight) {
    dispatched = { reply: { status: 204 } };
  } else {
    const query = target.includes('?') ? target.slice(target.indexOf('?') + 1) : '';
    dispatched = await app.dispatch({
      method,
      path,
      query,
      remote: request.socket.remoteAddress ?? '',
      header: (name) => headerText(request.headers, name),
      body: () => body.get(),
      bodyTo: (sink) => body.streamTo(sink),
    });
  }
  // A body nobody asked for is never kept: node:http reads and drops it after the reply.
  const received = body.received;
  const { reply, writeWhen } = dispatched;
  app.received({
    method,
    target,
    path,
    rawHeaders: pairedRawHeaders(request.rawHeaders),
    body: received?.kind === 'complete' ? received.bytes : new Uint8Array(0),
    bodySize: received === null ? (body.streamed ?? 0) : received.kind === 'complete' ? received.bytes.length : received.received,
    status: reply.status,
    remote: { address: request.socket.remoteAddress ?? '', port: request.socket.remotePort ?? 0 },
  });
  if (reply.status === 0) return;
  if (writeWhen !== undefined) await untilWritable(writeWhen, response);
  if (response.destroyed || response.writableEnded) return;
  await write(response, app.cors(path, request.headers, preflight), reply);
}

async function untilWritable(writeWhen: NonNullable<Dispatched['writeWhen']>, response: ServerResponse): Promise<void> {
  const gone = new AbortController();
  const abort = (): void => {
    gone.abort();
  };
  response.once('close', abort);
  try {
    await writeWhen(gone.signal);
  } finally {
    response.off('close', abort);
  }
}

function boundConnections(server: Server, connections: ConnectionBook<Socket>): void {
  server.on('connection', (socket: Socket) => {
    if (!connections.admit(socket)) return;
    socket.once('close', () => {
      connections.closed(socket);
    });
  });
}

export function createHttpServer(app: HttpApp): Server {
  const connections = new ConnectionBook<Socket>();
  const server = createServer(
    { requestTimeout: GATEWAY_LIMITS.requestTimeoutMs, headersTimeout: GATEWAY_LIMITS.headersTimeoutMs, keepAliveTimeout: GATEWAY_LIMITS.keepAliveTimeoutMs },
    (request, response) => {
    void serve(app, request, response, connections);
  });
  // A client that breaks off mid-request must not bring the gateway down.
  server.on('clientError', (_error, socket) => {
    socket.destroy();
  });
  boundConnections(server, connections);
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
