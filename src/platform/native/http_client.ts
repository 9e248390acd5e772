import { base64Decode, base64Encode } from '../../core/base64';
import { utf8Encode } from '../../core/text';
import { LATE_EXCHANGE_BOUND_MS } from '../fetch_http_client';
import {
  HttpClientClosedError, HttpRedirectError, HttpReplyTooLargeError, HttpTimeoutError, HttpTransportError, type TransportFailure,
} from '../../core/transport_errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../../core/ports';
import { type HttpExchangeResult, rejectionClues, rejectionCode, type TransportPlugin } from './transport_plugin';

const FAILURE_OF_CODE: Readonly<Record<string, TransportFailure>> = {
  REFUSED: 'refused',
  UNREACHABLE: 'unreachable',
  NO_NETWORK: 'noNetwork',
  LOST: 'lost',
};

/** A rejection of the plugin as the error that FetchHttpClient gives for the same failure. */
export function exchangeError(error: unknown): Error {
  const { requestSent, localAddresses } = rejectionClues(error);
  const code = rejectionCode(error);
  switch (code) {
    case 'TIMEOUT':
      return new HttpTimeoutError({ cause: error, requestSent, localAddresses });
    case 'REDIRECT':
      return new HttpRedirectError({ cause: error });
    case 'TOO_LARGE':
      return new HttpReplyTooLargeError();
    // A request the plugin cannot make (a malformed URL) is what fetch reports as a failed fetch.
    default:
      return new HttpTransportError((code === null ? undefined : FAILURE_OF_CODE[code]) ?? 'unknown', { cause: error, localAddresses });
  }
}

/** How long a time-out waits for the plugin to say whether the request went out; past it, nobody knows. */
export const STAGE_QUERY_MS = 250;

let exchanges = 0;

/**
 * An HttpClient on the app's own plugin, which sends the headers in order, the body as raw bytes and returns
 * the raw reply. The deadline is kept here as well as in the plugin: the caller fails at its deadline and a
 * later reply is dropped, while the plugin lets the exchange run on for `LATE_EXCHANGE_BOUND_MS` more before
 * it gives the connection up, as FetchHttpClient does.
 */
export class NativeHttpClient implements HttpClient {
  #closed = false;

  /** Without `httpStage`, a time-out does not say whether the request went out. */
  constructor(private readonly transport: Pick<TransportPlugin, 'httpExchange'> & Partial<Pick<TransportPlugin, 'httpStage'>>) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) return Promise.reject(new HttpClientClosedError());
    const body = typeof request.body === 'string' ? utf8Encode(request.body) : request.body;
    const exchangeId = `exchange-${String(++exchanges)}`;
    let exchange: Promise<HttpExchangeResult>;
    try {
      exchange = this.transport.httpExchange({
        exchangeId,
        method: request.method,
        url: request.url,
        headers: request.headers.map(([name, value]): [string, string] => [name, value]),
        ...(body === undefined ? {} : { bodyBase64: base64Encode(body) }),
        timeoutMs: request.timeoutMs + LATE_EXCHANGE_BOUND_MS,
        maxRedirects: request.maxRedirects ?? 0,
      });
    } catch (error) {
      exchange = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      let expired = false;
      const deadline = setTimeout(() => {
        expired = true;
        // The exchange runs on in the plugin, which knows whether its request has gone out.
        void this.#requestSent(exchangeId).then((requestSent) => {
          reject(new HttpTimeoutError({ requestSent }));
        });
      }, request.timeoutMs);
      // Settling after the deadline changes nothing: the caller is told of the time-out.
      exchange.then(
        (result) => {
          clearTimeout(deadline);
          if (expired) return;
          try {
            resolve(responseOf(result));
          } catch (error) {
            reject(new HttpTransportError('unknown', { cause: error }));
          }
        },
        (error: unknown) => {
          clearTimeout(deadline);
          if (!expired) reject(exchangeError(error));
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

  /** The plugin's word on whether the exchange's request went out, or null when it cannot say in time. */
  async #requestSent(exchangeId: string): Promise<boolean | null> {
    const stage = this.transport.httpStage;
    if (stage === undefined) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unknown = new Promise<null>((resolve) => {
      timer = setTimeout(() => { resolve(null); }, STAGE_QUERY_MS);
    });
    try {
      const answer = stage.call(this.transport, { exchangeId }).then(
        (reply) => (typeof reply.requestSent === 'boolean' ? reply.requestSent : null),
        () => null,
      );
      return await Promise.race([answer, unknown]);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}

class MalformedReplyError extends Error {
  override readonly name = 'MalformedReplyError';
  constructor() {
    super('the transport plugin answered with something that is not an HTTP reply');
  }
}

function responseOf(result: HttpExchangeResult): HttpResponse {
  const { status, headers, bodyBase64 } = result;
  if (!Number.isInteger(status) || !Array.isArray(headers) || typeof bodyBase64 !== 'string') throw new MalformedReplyError();
  const body = base64Decode(bodyBase64);
  const list = headers.map(([name, value]): [string, string] => [name.toLowerCase(), value]);
  return {
    status,
    // Repeated headers read as one, joined as fetch's Headers joins them.
    header: (name) => {
      const wanted = name.toLowerCase();
      const values = list.filter(([key]) => key === wanted).map(([, value]) => value);
      return values.length === 0 ? null : values.join(', ');
    },
    body,
  };
}
