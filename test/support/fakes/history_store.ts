// The history's store in memory: it answers at once from its map unless a test holds or breaks an operation.

import type { ScanHistoryStore, StoredScanRecord } from '../../../src/main/ports';
import { ScriptedCall } from './scripted';

/** What a full IndexedDB aborts its transaction with. */
export function quotaExceeded(): DOMException {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}

export class FakeHistoryStore implements ScanHistoryStore {
  /** What the phone holds: any value, also one the app never wrote. */
  readonly kept = new Map<unknown, unknown>();
  readonly readAllCalls = new ScriptedCall<[], ReadonlyArray<readonly [unknown, unknown]>>('history.readAll');
  /** While set, every write (put, delete) fails with it. */
  failWrites: Error | null = null;
  /** Writes in order: ["put", key] and the like. */
  readonly writes: Array<readonly [operation: 'put' | 'delete', ...keys: unknown[]]> = [];

  constructor() {
    this.readAllCalls.answerWith(() => [...this.kept]);
  }

  readAll(): Promise<ReadonlyArray<readonly [unknown, unknown]>> {
    return this.readAllCalls.invoke();
  }

  put(key: string, value: StoredScanRecord): Promise<void> {
    return this.#write(['put', key], () => { this.kept.set(key, structuredClone(value)); });
  }

  delete(keys: readonly unknown[]): Promise<void> {
    return this.#write(['delete', ...keys], () => { for (const key of keys) this.kept.delete(key); });
  }

  /** The stored record of an event id, as the app wrote it. */
  record(eventId: string): StoredScanRecord | undefined {
    return this.kept.get(eventId) as StoredScanRecord | undefined;
  }

  #write(entry: readonly ['put' | 'delete', ...unknown[]], change: () => void): Promise<void> {
    this.writes.push(entry);
    if (this.failWrites !== null) return Promise.reject(this.failWrites);
    change();
    return Promise.resolve();
  }
}
