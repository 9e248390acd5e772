// The baseline of the PC link figures: the very request the app made, replayed with `fetch` (the transport
// FetchHttpClient itself stands on, with the same connection pool) and nothing else: same URL, same headers in
// the same order, same body bytes, only the ids that must be new (event id, token, nonce, proof) replaced.
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/core/ports';

/** Passes requests through and keeps the last ones, so the baseline can copy what the app sent. */
export class RecordingClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly inner: HttpClient) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.inner.send(request);
  }

  close(): void {
    this.inner.close();
  }
}

export class BareRequestFailedError extends Error {
  override readonly name = 'BareRequestFailedError';
  constructor(path: string, status: number) {
    super(`the bare request to ${path} was answered ${status}`);
  }
}

export interface BareRequest {
  readonly url: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array<ArrayBuffer>;
}

/** The app's request as bytes, with each `from` text replaced by its `to` in the header values and the body. */
export function replay(request: HttpRequest, replacements: ReadonlyArray<readonly [from: string, to: string]>): BareRequest {
  const swap = (text: string): string => replacements.reduce((value, [from, to]) => value.split(from).join(to), text);
  const body =
    request.body === undefined ? '' : typeof request.body === 'string' ? request.body : null;
  return {
    url: request.url,
    // Lower-case names, as FetchHttpClient sends them.
    headers: request.headers.map(([name, value]) => [name.toLowerCase(), swap(value)] as const),
    body: body === null ? new Uint8Array(request.body as Uint8Array) : new TextEncoder().encode(swap(body)),
  };
}

/** Sends it and reads the whole reply; returns the reply's text. */
export async function sendBare(request: BareRequest): Promise<string> {
  const response = await fetch(request.url, {
    method: 'POST',
    headers: request.headers.map(([name, value]) => [name, value]),
    body: request.body,
    redirect: 'manual',
    cache: 'no-store',
  });
  const text = await response.text();
  if (response.status !== 200) throw new BareRequestFailedError(new URL(request.url).pathname, response.status);
  return text;
}
