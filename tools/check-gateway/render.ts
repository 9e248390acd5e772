// What a report line shows of an exchange: the request and the reply in a line each, with every secret and
// token replaced by its length, so that a report can be pasted into a bug report as it is.

import { decodeReplyBody } from '../../src/core/charset';
import { JsonNumber, JsonObject, parseJson, type JsonValue } from '../../src/core/json';
import { PROTOCOL } from '../../src/core/protocol';
import { utf8DecodeStrict } from '../../src/core/text';
import { MAX_REPLY_BYTES } from '../../src/platform/fetch_http_client';
import { HttpRedirectError, HttpReplyTooLargeError, HttpTimeoutError, HttpTransportError } from '../../src/core/transport_errors';
import type { HttpRequest, HttpResponse } from '../../src/core/ports';
import type { RecordedExchange } from './exchange_recorder';

/** JSON members whose values are credentials or one-time values, wherever they appear. */
const SECRET_MEMBERS: ReadonlySet<string> = new Set(['token', 'session', 'device_secret', 'nonce', 'proof']);
const SECRET_HEADERS: ReadonlySet<string> = new Set([PROTOCOL.sessionHeader.toLowerCase()]);
/** Headers shown on a request line: the ones whose values differ from one request to the next. */
const SHOWN_HEADERS: ReadonlySet<string> = new Set([PROTOCOL.sessionHeader.toLowerCase(), PROTOCOL.eventIdHeader.toLowerCase()]);
/** A refusal page may be long; its start says enough. */
const MAX_TEXT = 160;

export function hidden(value: string): string {
  return `<${value.length} chars>`;
}

function writeJson(value: JsonValue, secret: boolean): string {
  if (value instanceof JsonNumber) return value.source;
  if (typeof value === 'string') return JSON.stringify(secret ? hidden(value) : value);
  if (value === null || typeof value === 'boolean') return String(value);
  if (value instanceof JsonObject) {
    const members = [...value.members].map(([name, member]) => `${JSON.stringify(name)}:${writeJson(member, SECRET_MEMBERS.has(name))}`);
    return `{${members.join(',')}}`;
  }
  return `[${value.map((element) => writeJson(element, false)).join(',')}]`;
}

/** Compact JSON as written (numbers keep their text), secrets hidden; null when the text is not JSON. */
export function maskedJson(text: string): string | null {
  try {
    return writeJson(parseJson(text), false);
  } catch {
    return null;
  }
}

function shortText(text: string): string {
  return JSON.stringify(text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text);
}

/** A body as JSON with secrets hidden, else as the start of its text, else as its size. */
function describeBody(bytes: Uint8Array, contentType: string | null): string {
  if (bytes.length === 0) return '(empty body)';
  let text: string;
  try {
    text = decodeReplyBody(bytes, contentType);
  } catch {
    return `(${bytes.length} bytes, not text in the charset of ${JSON.stringify(contentType ?? 'no Content-Type')})`;
  }
  return maskedJson(text) ?? `(not JSON) ${shortText(text)}`;
}

/** The QR text with its token hidden. */
export function maskedQrText(text: string): string {
  return text.trim().replace(/(token=)([^&#]*)/gi, (_all, key: string, value: string) => `${key}${hidden(value)}`);
}

function headerOf(request: HttpRequest, name: string): string | null {
  const found = request.headers.find(([header]) => header.toLowerCase() === name.toLowerCase());
  return found === undefined ? null : found[1];
}

export function describeRequest(request: HttpRequest): string {
  const path = new URL(request.url).pathname;
  const headers = request.headers
    .filter(([name]) => SHOWN_HEADERS.has(name.toLowerCase()))
    .map(([name, value]) => `${name}: ${SECRET_HEADERS.has(name.toLowerCase()) ? hidden(value) : value}`);
  const head = headers.length === 0 ? `${request.method} ${path}` : `${request.method} ${path} [${headers.join(', ')}]`;
  const contentType = headerOf(request, 'content-type');
  if (request.body === undefined) return head;
  if (typeof request.body === 'string') return `${head} ${maskedJson(request.body) ?? shortText(request.body)}`;
  return `${head} (${contentType ?? 'no Content-Type'}, ${request.body.length} bytes)`;
}

export function describeResponse(response: HttpResponse): string {
  return `${response.status} ${describeBody(response.body, response.header('content-type'))}`;
}

function causeCode(error: Error): string | null {
  // fetch fails with a TypeError whose cause carries the socket's error code (ECONNREFUSED, EHOSTUNREACH …).
  let cause: unknown = error.cause;
  for (let depth = 0; depth < 3 && cause instanceof Error; depth++) {
    const code: unknown = (cause as Error & { code?: unknown }).code;
    if (typeof code === 'string') return code;
    cause = cause.cause;
  }
  return null;
}

/** Why no reply arrived, in words; the HTTP client's own messages are the app's Spanish sentences. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof HttpTimeoutError) return 'no complete reply before the deadline';
  if (failure instanceof HttpTransportError) {
    const code = causeCode(failure);
    return `no connection${code === null ? '' : ` (${code})`}`;
  }
  if (failure instanceof HttpReplyTooLargeError) return `a reply body over ${MAX_REPLY_BYTES} bytes`;
  if (failure instanceof HttpRedirectError) return 'a redirect, which the app never follows';
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return String(failure);
}

export function describeExchange(exchange: RecordedExchange): { sent: string; received: string } {
  return {
    sent: describeRequest(exchange.request),
    received: exchange.response === null ? `no reply: ${describeFailure(exchange.failure)}` : describeResponse(exchange.response),
  };
}

/** A datagram's payload as JSON with secrets hidden, or as its text, or as its size when it is not UTF-8. */
export function describeDatagram(payload: Uint8Array): string {
  let text: string;
  try {
    text = utf8DecodeStrict(payload);
  } catch {
    return `(${payload.length} bytes, not UTF-8)`;
  }
  return maskedJson(text) ?? `(not JSON) ${shortText(text)}`;
}
