// An HttpClient in front of the app's own, for the reliability suites: it records every exchange with its
// outcome and duration, and can shorten the deadlines that the PC link asks for, so that a real socket can
// be made to miss its deadline without the suite sitting out the real 5 or 15 s.
import type { HttpClient, HttpRequest, HttpResponse } from '../../../src/core/ports';

export interface ExchangeRecord {
  readonly path: string;
  readonly url: string;
  /** The deadline that the PC link asked for, and the one that was sent on. */
  readonly askedMs: number;
  readonly timeoutMs: number;
  readonly startedAt: number;
  endedAt: number | null;
  /** The reply's status, the failure, or null while under way. */
  outcome: number | Error | null;
}

export class RecordingHttp implements HttpClient {
  readonly exchanges: ExchangeRecord[] = [];

  /** `scale` multiplies every deadline (1: as asked). */
  constructor(private readonly inner: HttpClient, private readonly scale = 1) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const timeoutMs = Math.max(1, Math.round(request.timeoutMs * this.scale));
    const record: ExchangeRecord = {
      path: new URL(request.url).pathname,
      url: request.url,
      askedMs: request.timeoutMs,
      timeoutMs,
      startedAt: performance.now(),
      endedAt: null,
      outcome: null,
    };
    this.exchanges.push(record);
    try {
      const response = await this.inner.send({ ...request, timeoutMs });
      record.outcome = response.status;
      return response;
    } catch (error) {
      record.outcome = error instanceof Error ? error : new Error(String(error));
      throw error;
    } finally {
      record.endedAt = performance.now();
    }
  }

  close(): void {
    this.inner.close();
  }

  to(path: string): ExchangeRecord[] {
    return this.exchanges.filter((e) => e.path === path);
  }
}

/** How long an exchange took, in milliseconds; Infinity while it is under way. */
export function durationOf(record: ExchangeRecord): number {
  return record.endedAt === null ? Infinity : record.endedAt - record.startedAt;
}
