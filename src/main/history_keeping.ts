// Keeps the screen's scan history on the phone: read once at start-up, written as each entry changes. A store
// that fails, or does not answer in time, is left alone for the rest of the run and the list goes on in memory,
// with one line that says so; the history is never worth a crash or a screen that waits, and the stored pairing
// lives elsewhere, out of its reach.

import type { Timer } from '../core/timer';
import type { EarlierEntry, HistoryChange, ScanHistory } from './scan_history';
import type { ScanHistoryStore } from './ports';
import { fromStoredRecord, toStoredRecord, type KeptEntry } from './scan_record';

export const HISTORY_NOTICES = {
  unreadable: 'No se pudo leer el historial guardado en el teléfono: esta lista solo se conserva hasta cerrar la app.',
  late: 'El historial guardado en el teléfono no respondió a tiempo: esta lista solo se conserva hasta cerrar la app.',
  unwritable: 'No se pudo guardar el historial en el teléfono: desde ahora solo se conserva hasta cerrar la app.',
  uncleared: 'No se pudo borrar el historial guardado en el teléfono.',
  damaged: (count: number): string =>
    count === 1
      ? 'Se descartó 1 entrada dañada del historial guardado.'
      : `Se descartaron ${count} entradas dañadas del historial guardado.`,
} as const;

/**
 * How long the start-up waits for the stored list, which the restore's status needs (it counts the owed codes). A
 * store that answers in hundreds of milliseconds on a slow phone and never answers when blocked (an upgrade held up
 * by another page, a stuck profile) is given a few seconds.
 */
export const HISTORY_READ_LIMIT_MS = 3000;

/** Where the history is kept, and how the keeper learns what it needs beside it. */
export interface HistoryKeeping {
  readonly store: ScanHistoryStore;
  /** Bounds the read of the stored list. */
  readonly timer: Timer;
  /** The gateway id of the PC remembered now, to which a code kept without its PC is taken to belong. */
  rememberedGatewayId(): Promise<string | null>;
  /** Told each trouble with the store, as the line the screen shows. */
  notice(text: string): void;
}

class LateReadError extends Error {
  override readonly name = 'LateReadError';
  constructor() {
    super('the stored history did not answer in time');
  }
}

export class HistoryKeeper {
  // No write before the stored list has been read. After that each write starts at once: the store keeps them in
  // the order they were started (IndexedDB runs transactions on the same records in the order they were
  // created), and an app that ends a moment after a change has lost at most that change.
  #loaded: Promise<void> = Promise.resolve();
  #keeping = true;

  constructor(private readonly keeping: HistoryKeeping) {}

  /** Reads what earlier runs left into `history`; resolves also when the store fails or does not answer in time. */
  load(history: ScanHistory): Promise<void> {
    this.#loaded = this.#load(history);
    return this.#loaded;
  }

  /** The history's listener: each change is written in turn. */
  record(change: HistoryChange): void {
    const { store } = this.keeping;
    switch (change.kind) {
      case 'put': {
        const { entry } = change;
        this.#write(() => store.put(entry.eventId, toStoredRecord(entry)));
        return;
      }
      case 'drop':
        this.#write(() => store.delete(change.eventIds));
        return;
      case 'forget':
        this.#forget(change.eventIds);
    }
  }

  async #load(history: ScanHistory): Promise<void> {
    let read: { earlier: EarlierEntry[]; owned: EarlierEntry[]; damaged: unknown[] };
    try {
      read = await this.#withinLimit(this.#read());
    } catch (error) {
      // Writing on would mix this run's entries with ones that could not be read; they stay as they are.
      this.#giveUp(error instanceof LateReadError ? HISTORY_NOTICES.late : HISTORY_NOTICES.unreadable);
      return;
    }
    const { earlier, owned, damaged } = read;
    history.restore(earlier);
    // Whose codes the old records are is decided once, and kept: a PC paired later must not inherit them.
    for (const entry of owned) this.#write(() => this.keeping.store.put(entry.eventId, toStoredRecord(entry)));
    if (damaged.length === 0) return;
    // A record that cannot be read now never will be: it goes, and the screen says so once.
    this.keeping.notice(HISTORY_NOTICES.damaged(damaged.length));
    this.#write(() => this.keeping.store.delete(damaged));
  }

  /** The stored entries, newest first; those that had no PC, now given one; and the keys of damaged records. */
  async #read(): Promise<{ earlier: EarlierEntry[]; owned: EarlierEntry[]; damaged: unknown[] }> {
    const records = await this.keeping.store.readAll();
    const kept: KeptEntry[] = [];
    const damaged: unknown[] = [];
    for (const [key, value] of records) {
      const entry = fromStoredRecord(key, value);
      if (entry === null) damaged.push(key);
      else kept.push(entry);
    }
    const unowned = kept.some((entry) => entry.gatewayId === undefined);
    // A PC that cannot be read is no PC known: such codes go to none rather than perhaps to the wrong one.
    const remembered = unowned ? await this.keeping.rememberedGatewayId().catch(() => null) : null;
    const earlier: EarlierEntry[] = [];
    const owned: EarlierEntry[] = [];
    for (const entry of kept) {
      const { gatewayId } = entry;
      const settled: EarlierEntry = { ...entry, gatewayId: gatewayId === undefined ? remembered : gatewayId };
      earlier.push(settled);
      if (gatewayId === undefined) owned.push(settled);
    }
    earlier.sort((a, b) => (a.at === b.at ? 0 : a.at > b.at ? -1 : 1));
    return { earlier, owned, damaged };
  }

  /** The work's outcome, or a LateReadError once the limit has passed; an answer after that is not used. */
  #withinLimit<T>(work: Promise<T>): Promise<T> {
    let deadline: { cancel(): void } | null = null;
    const late = new Promise<never>((_resolve, reject) => {
      deadline = this.keeping.timer.schedule(HISTORY_READ_LIMIT_MS, () => { reject(new LateReadError()); });
    });
    return Promise.race([work, late]).finally(() => { deadline?.cancel(); });
  }

  #write(operation: () => Promise<void>): void {
    void this.#loaded.then(async () => {
      if (!this.#keeping) return;
      try {
        await operation();
      } catch {
        this.#giveUp(HISTORY_NOTICES.unwritable);
      }
    });
  }

  /**
   * Tried even once the store has been given up: the user asked the phone to forget, and forgetting can only
   * bring the store closer to the screen. Only these keys go: records that another page of the app keeps, or that
   * could not be read, were never listed here, so the user was not asked about them.
   */
  #forget(keys: readonly string[]): void {
    void this.#loaded.then(async () => {
      try {
        await this.keeping.store.delete(keys);
      } catch {
        this.#keeping = false;
        this.keeping.notice(HISTORY_NOTICES.uncleared);
      }
    });
  }

  /** Said once: writes started before the first failure may fail after it too. */
  #giveUp(text: string): void {
    if (!this.#keeping) return;
    this.#keeping = false;
    this.keeping.notice(text);
  }
}
