// One HTTP exchange as the protocol handlers see it: no socket, no node:http, so each handler is a
// plain function of the request, the gateway's stores and the time.

import type { GatewayEvent } from './events';

export type RequestBody =
  | { readonly kind: 'complete'; readonly bytes: Uint8Array }
  /** Over the route's limit; nothing of it is kept. */
  | { readonly kind: 'too-large'; readonly received: number };

/** Where a streamed body goes, chunk by chunk; the next chunk waits for the last write. */
export interface BodySink {
  write(chunk: Uint8Array): Promise<void>;
}

export type StreamedBody =
  | { readonly kind: 'complete'; readonly size: number }
  /** Over the route's limit: the sink got the first bytes, the rest was dropped. */
  | { readonly kind: 'too-large'; readonly received: number };

/**
 * Hands the body to the sink as it arrives, without keeping it; rejects with ClientGoneError when the
 * client breaks off, or with the sink's own failure.
 */
export type BodySource = (sink: BodySink) => Promise<StreamedBody>;

export interface GatewayRequest {
  readonly method: string;
  readonly path: string;
  /** The query of the request target, without "?"; empty when none. */
  readonly query: string;
  /** The address the request came from. */
  readonly remote: string;
  /** The value of a header (repeated ones joined with ", "), names in any case; undefined when absent. */
  header(name: string): string | undefined;
  /**
   * The body, kept up to the route's limit; read only when asked for, so a request refused from its
   * headers never has its body held. Rejects with ClientGoneError when the client breaks off.
   */
  body(): Promise<RequestBody>;
  /** The body streamed to a sink instead (a photo), for routes whose body is read on demand. */
  readonly bodyTo: BodySource;
}

export interface Reply {
  readonly status: number;
  readonly json?: Readonly<Record<string, unknown>>;
  readonly html?: string;
  /** Any other body; its type goes in `headers`. */
  readonly bytes?: Uint8Array;
  /** A body made while it is sent (UTF-8 text pieces); started only when the reply is written. */
  readonly stream?: () => AsyncIterable<string>;
  readonly headers?: Readonly<Record<string, string>>;
}

/** What a handler did that the gateway tells its listeners about. */
export type HandlerEvent = Extract<GatewayEvent, { kind: 'paired' | 'resumed' | 'removed' | 'scan' | 'media' | 'refused-phone' }>;

export interface Handled {
  readonly reply: Reply;
  readonly event?: HandlerEvent;
}

/** The client went away before its body arrived: nobody is left to answer. */
export class ClientGoneError extends Error {
  override readonly name = 'ClientGoneError';

  constructor() {
    super('the client went away before its request body arrived');
  }
}

export function refusal(status: number, message: string): Reply {
  return { status, json: { error: message } };
}

export function answer(reply: Reply, event?: HandlerEvent): Handled {
  return event === undefined ? { reply } : { reply, event };
}

/** The media type of the body, without parameters, in lower case; empty when none is given. */
export function mediaType(request: GatewayRequest): string {
  return (request.header('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type JsonRequest = { readonly ok: true; readonly value: Record<string, unknown> } | { readonly ok: false; readonly reply: Reply };

/** The body as a JSON object, or the refusal of a body that is not one. */
export async function jsonRequest(request: GatewayRequest): Promise<JsonRequest> {
  if (mediaType(request) !== 'application/json') return { ok: false, reply: refusal(415, 'Content-Type must be application/json') };
  const body = await request.body();
  if (body.kind !== 'complete') return { ok: false, reply: refusal(413, 'body too large') };
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(body.bytes).toString('utf8'));
  } catch {
    return { ok: false, reply: refusal(400, 'body is not JSON') };
  }
  return isObject(value) ? { ok: true, value } : { ok: false, reply: refusal(400, 'body is not a JSON object') };
}
