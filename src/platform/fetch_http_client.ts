import {
  HttpClientClosedError, HttpRedirectError, HttpReplyTooLargeError, HttpTimeoutError, HttpTransportError,
} from '../core/transport_errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../core/ports';
import { transportFailureOf, type FailureClues } from './transport_failure';

const UTF8 = new TextEncoder();
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Headers that describe the body, dropped with it when a redirect turns the request into a GET.
const BODY_HEADERS = new Set(['content-type', 'content-encoding', 'content-language', 'content-location']);
/**
 * How long an exchange may run on after its caller was told of the time-out. The gateway may still be taking
 * in a photo and record it; past this bound the connection is given up so that nothing is held for ever.
 */
export const LATE_EXCHANGE_BOUND_MS = 60_000;

/**
 * No reply of the gateway or the update server comes near this (theirs are a few KiB at most); a peer on the
 * LAN that sends more is not read into memory.
 */
export const MAX_REPLY_BYTES = 1 << 20;

/**
 * An HttpClient on `fetch`, for the browser and Node alike. Redirects are followed by hand so that the limit
 * holds; where the platform hides redirects (a browser's opaque redirect) a GET falls back to the platform's
 * own following, which cannot stop at the limit.
 *
 * At its deadline a request fails with HttpTimeoutError but is not cut off: the exchange runs on, its reply
 * is dropped, and it is aborted only `LATE_EXCHANGE_BOUND_MS` after the deadline.
 */
export class FetchHttpClient implements HttpClient {
  #closed = false;

  constructor(
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
    private readonly clues: FailureClues = {},
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) return Promise.reject(new HttpClientClosedError());
    const abort = new AbortController();
    const started = this.#now();
    const progress = { replyStarted: false };
    const exchange = this.#exchange(request, abort.signal, progress);
    return new Promise<HttpResponse>((resolve, reject) => {
      let hardBound: ReturnType<typeof setTimeout> | undefined;
      const deadline = setTimeout(() => {
        // A reply that has begun proves the request went out; before that fetch does not say.
        reject(new HttpTimeoutError({
          requestSent: progress.replyStarted ? true : null,
          localAddresses: this.clues.localAddresses?.() ?? null,
        }));
        hardBound = setTimeout(() => {
          abort.abort();
        }, LATE_EXCHANGE_BOUND_MS);
      }, request.timeoutMs);
      // Settling after the deadline changes nothing: the promise is already rejected.
      exchange.then(
        (response) => {
          clearTimeout(deadline);
          clearTimeout(hardBound);
          resolve(response);
        },
        (error: unknown) => {
          clearTimeout(deadline);
          clearTimeout(hardBound);
          const own = error instanceof HttpRedirectError || error instanceof HttpReplyTooLargeError;
          if (own) {
            reject(error);
            return;
          }
          const { kind, byTiming } = transportFailureOf(error, {
            replyStarted: progress.replyStarted,
            elapsedMs: this.#now() - started,
            online: this.clues.online?.() ?? null,
          });
          reject(new HttpTransportError(kind, { cause: error, byTiming, localAddresses: this.clues.localAddresses?.() ?? null }));
        },
      );
    });
  }

  /**
   * Refuses new requests. Exchanges already under way run to their end: a pairing whose screen went away
   * still completes, and the credentials it stores are used at the next start.
   */
  close(): void {
    this.#closed = true;
  }

  #now(): number {
    return (this.clues.now ?? (() => performance.now()))();
  }

  async #exchange(request: HttpRequest, signal: AbortSignal, progress: { replyStarted: boolean }): Promise<HttpResponse> {
    const maxRedirects = request.maxRedirects ?? 0;
    // Header names go out in lower case and in the caller's order; a text body goes as UTF-8 bytes so that
    // fetch adds no Content-Type of its own.
    let headers = request.headers.map(([name, value]): [string, string] => [name.toLowerCase(), value]);
    let method: string = request.method;
    let body: Uint8Array<ArrayBuffer> | undefined =
      typeof request.body === 'string' ? UTF8.encode(request.body) : request.body === undefined ? undefined : sendable(request.body);
    let url = request.url;
    for (let redirects = 0; ; redirects++) {
      const init: RequestInit = { method, headers, redirect: 'manual', signal, cache: 'no-store' };
      if (body !== undefined) init.body = body;
      progress.replyStarted = false;
      let response = await this.fetchImpl(url, init);
      if (response.type === 'opaqueredirect') {
        if (maxRedirects === 0 || method !== 'GET') throw new HttpRedirectError();
        response = await this.fetchImpl(url, { ...init, redirect: 'follow' });
      }
      progress.replyStarted = true;
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null || maxRedirects === 0) {
        const bytes = await readCapped(response);
        return {
          status: response.status,
          header: (name) => headerOf(response.headers, name),
          body: bytes,
        };
      }
      await response.body?.cancel();
      if (redirects >= maxRedirects) throw new HttpRedirectError();
      url = new URL(location, url).toString();
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        headers = headers.filter(([name]) => !BODY_HEADERS.has(name));
      }
    }
  }
}

/**
 * Bytes fetch can send. fetch copies a body when it is called, so the caller's bytes go as they are; only bytes
 * on a shared buffer, which fetch does not take, are copied.
 */
function sendable(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return isOnArrayBuffer(bytes) ? bytes : new Uint8Array(bytes);
}

function isOnArrayBuffer(bytes: Uint8Array): bytes is Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer;
}

/** The whole body, or HttpReplyTooLargeError as soon as it is known to pass the cap. */
async function readCapped(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > MAX_REPLY_BYTES) {
    await response.body?.cancel();
    throw new HttpReplyTooLargeError();
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > MAX_REPLY_BYTES) {
      await reader.cancel();
      throw new HttpReplyTooLargeError();
    }
    chunks.push(value);
  }
  // A small reply comes in one chunk: it is the body as it is.
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** Headers.get throws for a name that no header can have; the port answers null, as for any absent header. */
function headerOf(headers: Headers, name: string): string | null {
  try {
    return headers.get(name);
  } catch {
    return null;
  }
}
