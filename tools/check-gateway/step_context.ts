// What the steps of one run share: the HTTP client, the app's storage, the QR and the sessions so far.

import type { PairingDescriptor, ScannerSession } from '../../src/core/pairing';
import type { HttpClient } from '../../src/core/ports';
import { ExchangeRecorder, type RecordedExchange } from './exchange_recorder';
import { MemoryStorage } from './node_link';
import { describeExchange } from './render';
import type { Outcome, StepId, StepResult } from './report';

export class StepContext {
  readonly storage = new MemoryStorage();
  /** The session of the pairing step, once it passed. */
  paired: ScannerSession | null = null;
  /** Whether the gateway took the QR's token (answered 200), whatever the app made of the reply. */
  tokenTaken = false;
  /** The newest session the gateway gave: the resume's once it passed, else the pairing's. */
  live: { readonly session: ScannerSession; readonly from: 'pairing' | 'resume' } | null = null;

  constructor(
    readonly http: HttpClient,
    readonly descriptor: PairingDescriptor,
  ) {}

  /** A client for one step that lets `limit` exchanges through and records them. */
  recorder(limit: number): ExchangeRecorder {
    return new ExchangeRecorder(this.http, limit);
  }
}

export function stepResult(id: StepId, outcome: Outcome, exchanges: readonly RecordedExchange[], note: string | null = null): StepResult {
  return { id, outcome, exchanges: exchanges.map(describeExchange), note };
}

export function skipped(id: StepId, reason: string): StepResult {
  return { id, outcome: 'skip', exchanges: [], note: `not run: ${reason}` };
}
