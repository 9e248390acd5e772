// Keeps the screen's scan history on the phone: read once at start-up, written as each entry changes. A store
// that fails is left alone for the rest of the run and the list goes on in memory, with one line that says so;
// the history is never worth a crash, and the stored pairing lives elsewhere, out of its reach.

import type { HistoryChange, ScanHistory } from './scan_history';
import type { ScanHistoryStore } from './ports';
import { fromStoredRecord, toStoredRecord } from './scan_record';

export const HISTORY_NOTICES = {
  unreadable: 'No se pudo leer el historial guardado en el teléfono: esta lista solo se conserva hasta cerrar la app.',
  unwritable: 'No se pudo guardar el historial en el teléfono: desde ahora solo se conserva hasta cerrar la app.',
  uncleared: 'No se pudo borrar el historial guardado en el teléfono.',
  damaged: (count: number): string =>
    count === 1
      ? 'Se descartó 1 entrada dañada del historial guardado.'
      : `Se descartaron ${count} entradas dañadas del historial guardado.`,
} as const;

export class HistoryKeeper {
  // No write before the stored list has been read. After that each write starts at once: the store keeps them in
  // the order they were started (IndexedDB runs transactions on the same records in the order they were
  // created), and an app that ends a moment after a change has lost at most that change.
  #loaded: Promise<void> = Promise.resolve();
  #keeping = true;

  /** `notice` is told each trouble with the store, as the line the screen shows. */
  constructor(private readonly store: ScanHistoryStore, private readonly notice: (text: string) => void) {}

  /** Reads what earlier runs left into `history`; resolves also when the store fails. */
  load(history: ScanHistory): Promise<void> {
    this.#loaded = this.#load(history);
    return this.#loaded;
  }

  /** The history's listener: each change is written in turn. */
  record(change: HistoryChange): void {
    switch (change.kind) {
      case 'put': {
        const { entry } = change;
        this.#write(() => this.store.put(entry.eventId, toStoredRecord(entry)));
        return;
      }
      case 'drop':
        this.#write(() => this.store.delete(change.eventIds));
        return;
      case 'clear':
        this.#clear();
    }
  }

  async #load(history: ScanHistory): Promise<void> {
    let records: ReadonlyArray<readonly [string, unknown]>;
    try {
      records = await this.store.readAll();
    } catch {
      // Writing on would mix this run's entries with ones that could not be read; they stay as they are.
      this.#giveUp(HISTORY_NOTICES.unreadable);
      return;
    }
    const earlier = [];
    const damaged: string[] = [];
    for (const [key, value] of records) {
      const entry = fromStoredRecord(key, value);
      if (entry === null) damaged.push(key);
      else earlier.push(entry);
    }
    earlier.sort((a, b) => (a.at === b.at ? 0 : a.at > b.at ? -1 : 1));
    history.restore(earlier);
    if (damaged.length === 0) return;
    // A record that cannot be read now never will be: it goes, and the screen says so once.
    this.notice(HISTORY_NOTICES.damaged(damaged.length));
    this.#write(() => this.store.delete(damaged));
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
   * bring the store closer to the screen.
   */
  #clear(): void {
    void this.#loaded.then(async () => {
      try {
        await this.store.clear();
      } catch {
        this.#keeping = false;
        this.notice(HISTORY_NOTICES.uncleared);
      }
    });
  }

  /** Said once: writes started before the first failure may fail after it too. */
  #giveUp(text: string): void {
    if (!this.#keeping) return;
    this.#keeping = false;
    this.notice(text);
  }
}
