// The codes the screen lists under its status card, newest first. The list itself lives in memory; every change
// is told to one listener, which keeps a copy on the phone, so what the last run left can be restored.

import { PairingException } from '../core/pairing';
import { trimWhiteSpace } from '../core/text';
import type { BarcodeFormat } from '../ui/facility_ports';

/**
 * How many entries the list keeps, the oldest settled ones going first. A code the PC is owed is never pushed out
 * by this: the list grows past it to hold every owed code, up to `OWED_LIMIT`.
 */
export const HISTORY_LIMIT = 100;

/**
 * How many owed codes the list holds at most: hours of scanning during an outage. Past it the oldest owed codes
 * go after all, and `droppedOwed` counts them, so that the screen says so.
 */
export const OWED_LIMIT = 1000;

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
  | { readonly kind: 'photoSent' }
  /** The PC can never take it as it stands: not owed, not sent again; `failure` as for a failed one. */
  | { readonly kind: 'rejected'; readonly failure: string };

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
  /**
   * The PC the code is for: the gateway id of the session it was first sent under. Null when that is not known
   * (kept by an earlier build, with no PC remembered when it was read): such a code goes to no PC.
   */
  readonly gatewayId: string | null;
}

/** An entry as a run left it, without the id of that run. */
export type EarlierEntry = Omit<ScanEntry, 'id'>;

export type HistoryChange =
  /** The entry is new, or its state changed. */
  | { readonly kind: 'put'; readonly entry: ScanEntry }
  /** These entries left the list, pushed out by newer ones. */
  | { readonly kind: 'drop'; readonly eventIds: readonly string[] }
  /** These entries were forgotten at the user's word. */
  | { readonly kind: 'forget'; readonly eventIds: readonly string[] };

/** Failed, or never confirmed: the PC may still be owed the code. */
export function isPending(state: ScanState): boolean {
  return state.kind === 'failed' || state.kind === 'unconfirmed';
}

/** Owed, or on its way and so perhaps owed soon: such an entry is not pushed out by newer ones. */
function isUnsettled(state: ScanState): boolean {
  return isPending(state) || state.kind === 'sending';
}

/** Owed to the PC of `gatewayId`. */
export function isOwedTo(entry: ScanEntry, gatewayId: string): boolean {
  return isPending(entry.state) && entry.gatewayId === gatewayId;
}

const failureOf = (state: ScanState): string | null =>
  state.kind === 'failed' || state.kind === 'rejected' ? state.failure : null;

function sameState(a: ScanState, b: ScanState): boolean {
  return a.kind === b.kind && failureOf(a) === failureOf(b);
}

// Replies by which the PC refuses the request itself: the same code, sent again as the same event, is the same
// request, and would be refused again.
const REQUEST_REFUSED = new Set([400, 413, 422]);

/**
 * What a failed delivery leaves: rejected when the code can never be taken (the PC link would not send it, or the
 * PC refused the request itself), otherwise failed and still owed. `failure` is the text the status line showed.
 */
export function failedState(error: unknown, failure: string): ScanState {
  const never =
    error instanceof PairingException &&
    (error.kind === 'invalidInput' || (error.status !== null && REQUEST_REFUSED.has(error.status)));
  return never ? { kind: 'rejected', failure } : { kind: 'failed', failure };
}

export class ScanHistory {
  // Replaced, never changed in place, so the view sees each change as a new list.
  #entries: readonly ScanEntry[] = [];
  #lastId = 0;
  #droppedOwed = 0;

  constructor(private readonly onChange: (change: HistoryChange) => void = () => undefined) {}

  /** Newest first. */
  get entries(): readonly ScanEntry[] {
    return this.#entries;
  }

  /** How many owed codes this run dropped, past `OWED_LIMIT`. */
  get droppedOwed(): number {
    return this.#droppedOwed;
  }

  /** The entries owed to any PC, oldest first: the order in which they were read. */
  pending(): readonly ScanEntry[] {
    return this.#entries.filter((entry) => isPending(entry.state)).reverse();
  }

  /** The entries owed to the PC of `gatewayId`, oldest first. */
  owedTo(gatewayId: string): readonly ScanEntry[] {
    return this.#entries.filter((entry) => isOwedTo(entry, gatewayId)).reverse();
  }

  /** How many entries are owed to a PC other than that of `gatewayId`, or to none known. */
  owedElsewhere(gatewayId: string): number {
    return this.#entries.filter((entry) => isPending(entry.state) && entry.gatewayId !== gatewayId).length;
  }

  /** A new entry for the PC of `gatewayId`, sending, at the top; beyond the limits the oldest settled one is dropped. */
  add(code: string, eventId: string, source: ScanSource, at: bigint, gatewayId: string): ScanEntry {
    const entry: ScanEntry = { id: ++this.#lastId, code, eventId, at, source, state: { kind: 'sending' }, gatewayId };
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

  /**
   * "Vaciar historial": forgets the entries listed in `counted`, the list as the user was asked about it. An entry
   * that has become owed since, or is still on its way, is kept, since the user was not told that it is owed; so is
   * one added since.
   */
  forget(counted: readonly ScanEntry[]): void {
    const asked = new Map(counted.map((entry) => [entry.id, entry.state]));
    const goes = (entry: ScanEntry): boolean => {
      const then = asked.get(entry.id);
      return then !== undefined && (isPending(then) || !isUnsettled(entry.state));
    };
    const forgotten = this.#entries.filter(goes);
    this.#entries = this.#entries.filter((entry) => !goes(entry));
    if (forgotten.length > 0) this.onChange({ kind: 'forget', eventIds: forgotten.map((entry) => entry.eventId) });
  }

  /**
   * Every unsettled entry up to `OWED_LIMIT`, and as many of the newest settled ones as fit within
   * `HISTORY_LIMIT` beside them. Newest first, in and out.
   */
  #keep(entries: readonly ScanEntry[]): void {
    const unsettled = Math.min(entries.filter((entry) => isUnsettled(entry.state)).length, OWED_LIMIT);
    let unsettledRoom = OWED_LIMIT;
    let settledRoom = Math.max(HISTORY_LIMIT - unsettled, 0);
    const kept: ScanEntry[] = [];
    const dropped: string[] = [];
    for (const entry of entries) {
      const owed = isUnsettled(entry.state);
      const room = owed ? unsettledRoom-- : settledRoom--;
      if (room > 0) kept.push(entry);
      else {
        dropped.push(entry.eventId);
        if (owed) this.#droppedOwed++;
      }
    }
    this.#entries = kept;
    if (dropped.length > 0) this.onChange({ kind: 'drop', eventIds: dropped });
  }
}
