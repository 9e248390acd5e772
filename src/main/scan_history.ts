// The codes of this run, newest first, as the screen lists them under its status card. Held in memory only:
// nothing of it is stored, and it starts empty with every run of the app.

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
  /** Delivered, and a photo linked to it sent since. */
  | { readonly kind: 'photoSent' };

export interface ScanEntry {
  /** Unique within the run; what "Reenviar" names. */
  readonly id: number;
  /** As delivered: untrimmed when typed with blanks. */
  readonly code: string;
  /** The event of every attempt, so a repeat is the same event to the PC. */
  readonly eventId: string;
  /** Wall time in microseconds when the code was read or typed. */
  readonly at: bigint;
  readonly source: ScanSource;
  readonly state: ScanState;
}

export class ScanHistory {
  // Replaced, never changed in place, so the view sees each change as a new list.
  #entries: readonly ScanEntry[] = [];
  #lastId = 0;

  /** Newest first. */
  get entries(): readonly ScanEntry[] {
    return this.#entries;
  }

  /** A new entry, sending, at the top; beyond the limit the oldest is dropped. */
  add(code: string, eventId: string, source: ScanSource, at: bigint): ScanEntry {
    const entry: ScanEntry = { id: ++this.#lastId, code, eventId, at, source, state: { kind: 'sending' } };
    this.#entries = [entry, ...this.#entries].slice(0, HISTORY_LIMIT);
    return entry;
  }

  find(id: number): ScanEntry | null {
    return this.#entries.find((entry) => entry.id === id) ?? null;
  }

  /** An entry already dropped from the list stays dropped. */
  setState(id: number, state: ScanState): void {
    this.#entries = this.#entries.map((entry) => (entry.id === id ? { ...entry, state } : entry));
  }

  /** The newest delivered entry for this article code (trimmed, as the photo is linked) now has its photo. */
  photoSent(articleCode: string): void {
    const entry = this.#entries.find(
      (e) => (e.state.kind === 'delivered' || e.state.kind === 'photoSent') && trimWhiteSpace(e.code) === articleCode,
    );
    if (entry !== undefined) this.setState(entry.id, { kind: 'photoSent' });
  }
}
