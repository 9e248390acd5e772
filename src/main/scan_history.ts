// The codes the screen lists under its status card, newest first. The list itself lives in memory; every change
// is told to one listener, which keeps a copy on the phone, so what the last run left can be restored.

import { trimWhiteSpace } from '../core/text';
import type { BarcodeFormat } from '../ui/facility_ports';

/** How many entries the list keeps; the oldest go first. */
export const HISTORY_LIMIT = 100;

export type ScanSource =
  | { readonly kind: 'camera'; readonly format: BarcodeFormat }
  | { readonly kind: 'typed' };

export const TYPED: ScanSource = { kind: 'typed' };

export type ScanState =
  | { readonly kind: 'sending' }
  | { readonly kind: 'delivered' }
  /** `failure` is the text the status line showed for it. */
  | { readonly kind: 'failed'; readonly failure: string }
  /** Sent without an answer (the wait ran out, or the app ended meanwhile): the PC may or may not have it. */
  | { readonly kind: 'unconfirmed' }
  /** Delivered, and a photo linked to it sent since. */
  | { readonly kind: 'photoSent' };

export interface ScanEntry {
  /** Unique within the run; what "Reenviar" names. */
  readonly id: number;
  /** As delivered: untrimmed when typed with blanks. */
  readonly code: string;
  /** The event of every attempt, so a repeat is the same event to the PC; unique, also across runs. */
  readonly eventId: string;
  /** Wall time in microseconds when the code was read or typed. */
  readonly at: bigint;
  readonly source: ScanSource;
  readonly state: ScanState;
}

/** An entry as a run left it, without the id of that run. */
export type EarlierEntry = Omit<ScanEntry, 'id'>;

export type HistoryChange =
  /** The entry is new, or its state changed. */
  | { readonly kind: 'put'; readonly entry: ScanEntry }
  /** These entries left the list, pushed out by newer ones. */
  | { readonly kind: 'drop'; readonly eventIds: readonly string[] }
  | { readonly kind: 'clear' };

/** Failed, or never confirmed: the PC may still be owed the code. */
export function isPending(state: ScanState): boolean {
  return state.kind === 'failed' || state.kind === 'unconfirmed';
}

function sameState(a: ScanState, b: ScanState): boolean {
  return a.kind === b.kind && (a.kind !== 'failed' || (b.kind === 'failed' && a.failure === b.failure));
}

export class ScanHistory {
  // Replaced, never changed in place, so the view sees each change as a new list.
  #entries: readonly ScanEntry[] = [];
  #lastId = 0;

  constructor(private readonly onChange: (change: HistoryChange) => void = () => undefined) {}

  /** Newest first. */
  get entries(): readonly ScanEntry[] {
    return this.#entries;
  }

  /** The entries owed to the PC, oldest first: the order in which they were read. */
  pending(): readonly ScanEntry[] {
    return this.#entries.filter((entry) => isPending(entry.state)).reverse();
  }

  /** A new entry, sending, at the top; beyond the limit the oldest is dropped. */
  add(code: string, eventId: string, source: ScanSource, at: bigint): ScanEntry {
    const entry: ScanEntry = { id: ++this.#lastId, code, eventId, at, source, state: { kind: 'sending' } };
    this.onChange({ kind: 'put', entry });
    this.#keep([entry, ...this.#entries]);
    return entry;
  }

  /**
   * What an earlier run left, newest first, goes below what this run has listed already: those were read before.
   * An entry that was still sending when that run ended is not confirmed.
   */
  restore(earlier: readonly EarlierEntry[]): void {
    const restored = earlier.map((entry): ScanEntry => ({
      ...entry,
      id: ++this.#lastId,
      state: entry.state.kind === 'sending' ? { kind: 'unconfirmed' } : entry.state,
    }));
    this.#keep([...this.#entries, ...restored]);
  }

  find(id: number): ScanEntry | null {
    return this.#entries.find((entry) => entry.id === id) ?? null;
  }

  /** An entry already dropped from the list stays dropped; a state it already has is no change. */
  setState(id: number, state: ScanState): void {
    const entry = this.find(id);
    if (entry === null || sameState(entry.state, state)) return;
    const changed: ScanEntry = { ...entry, state };
    this.#entries = this.#entries.map((e) => (e.id === id ? changed : e));
    this.onChange({ kind: 'put', entry: changed });
  }

  /** The newest delivered entry for this article code (trimmed, as the photo is linked) now has its photo. */
  photoSent(articleCode: string): void {
    const entry = this.#entries.find(
      (e) => (e.state.kind === 'delivered' || e.state.kind === 'photoSent') && trimWhiteSpace(e.code) === articleCode,
    );
    if (entry !== undefined) this.setState(entry.id, { kind: 'photoSent' });
  }

  /** Forgets every entry. */
  clear(): void {
    this.#entries = [];
    this.onChange({ kind: 'clear' });
  }

  #keep(entries: readonly ScanEntry[]): void {
    this.#entries = entries.slice(0, HISTORY_LIMIT);
    const dropped = entries.slice(HISTORY_LIMIT).map((entry) => entry.eventId);
    if (dropped.length > 0) this.onChange({ kind: 'drop', eventIds: dropped });
  }
}
