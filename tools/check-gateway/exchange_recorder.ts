// An HttpClient that keeps each exchange of one step, so that the step's line can show what was sent and
// what came back.

import type { HttpClient, HttpRequest, HttpResponse } from '../../src/core/ports';

export interface RecordedExchange {
  readonly request: HttpRequest;
  /** null while no reply has arrived, and for good when none did (see `failure`). */
  readonly response: HttpResponse | null;
  /** What the HTTP client failed with: a time-out, a refused connection, a reply too large. */
  readonly failure: unknown;
}

/** Refuses a request beyond the step's own: see ExchangeRecorder. */
export class StepLimitError extends Error {
  override readonly name = 'StepLimitError';

  constructor() {
    super('This step of the check sends nothing more.');
  }
}

/**
 * Records each exchange and allows at most `limit` of them. A PairingClient answers a 401 by resuming and
 * sending again; a step judges the gateway's first answer, so what would follow is refused here and never
 * reaches the gateway.
 */
export class ExchangeRecorder implements HttpClient {
  readonly #exchanges: Array<{ request: HttpRequest; response: HttpResponse | null; failure: unknown }> = [];

  constructor(
    private readonly inner: HttpClient,
    private readonly limit: number,
  ) {}

  get exchanges(): readonly RecordedExchange[] {
    return this.#exchanges;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#exchanges.length >= this.limit) throw new StepLimitError();
    const entry: { request: HttpRequest; response: HttpResponse | null; failure: unknown } = { request, response: null, failure: null };
    this.#exchanges.push(entry);
    try {
      entry.response = await this.inner.send(request);
      return entry.response;
    } catch (error) {
      entry.failure = error;
      throw error;
    }
  }

  /** Deliberately nothing: the checker closes the one client it shares between steps when it is done. */
  close(): void {
    // See above.
  }

  /** The status of the n-th exchange's reply, or null when it got none. */
  statusOf(index: number): number | null {
    return this.#exchanges[index]?.response?.status ?? null;
  }
}
