// Records of plain data under text keys, in a database of IndexedDB of their own: the browser's, and the
// WebView's, place for what the app keeps between runs beside the pairing (which has its own, sealed store).
// Each operation resolves once its transaction has committed, so what was written survives the app ending
// right after; a full disk aborts the transaction, and the operation rejects. The first use asks the browser to
// keep the origin's storage rather than evict it when space runs short.

export class RecordStoreError extends Error {
  override readonly name = 'RecordStoreError';
  constructor(options?: ErrorOptions) {
    super('No se pudo usar el almacenamiento del teléfono.', options);
  }
}

const DEFAULT_DATABASE = 'dravelin-scanner-history';
const VERSION = 1;
const RECORDS = 'records';

export class WebRecordStore {
  #database: Promise<IDBDatabase> | null = null;
  #askedToPersist = false;

  /** `storage` is the browser's storage manager, which a page that is not a secure context does not have. */
  constructor(
    private readonly databaseName: string = DEFAULT_DATABASE,
    private readonly storage: Pick<StorageManager, 'persist'> | undefined = 'storage' in navigator ? navigator.storage : undefined,
  ) {}

  /**
   * Every record with its key, in key order; a key and a value are whatever the database holds, a key that is not
   * text included, so that such a record can be deleted.
   */
  async readAll(): Promise<Array<readonly [key: unknown, value: unknown]>> {
    const db = await this.#open();
    return new Promise((resolve, reject) => {
      const found: Array<readonly [unknown, unknown]> = [];
      let transaction: IDBTransaction;
      try {
        transaction = db.transaction(RECORDS, 'readonly');
        const cursor = transaction.objectStore(RECORDS).openCursor();
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (at === null) return;
          found.push([at.key, at.value]);
          at.continue();
        };
      } catch (error) {
        reject(new RecordStoreError({ cause: error }));
        return;
      }
      settle(transaction, () => { resolve(found); }, reject);
    });
  }

  put(key: string, value: unknown): Promise<void> {
    return this.#transact((records) => { records.put(value, key); });
  }

  /** A key that IndexedDB cannot hold names no record, and fails the operation. */
  delete(keys: readonly unknown[]): Promise<void> {
    return this.#transact((records) => {
      for (const key of keys) records.delete(IDBKeyRange.only(key));
    });
  }

  /** Closes the connection; a later operation opens it again. */
  close(): void {
    const database = this.#database;
    this.#database = null;
    void database?.then((db) => { db.close(); }, () => undefined);
  }

  async #transact(operation: (records: IDBObjectStore) => void): Promise<void> {
    const db = await this.#open();
    return new Promise((resolve, reject) => {
      let transaction: IDBTransaction;
      try {
        transaction = db.transaction(RECORDS, 'readwrite');
        operation(transaction.objectStore(RECORDS));
      } catch (error) {
        reject(new RecordStoreError({ cause: error }));
        return;
      }
      settle(transaction, resolve, reject);
    });
  }

  #open(): Promise<IDBDatabase> {
    if (this.#database !== null) return this.#database;
    this.#askToPersist();
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = indexedDB.open(this.databaseName, VERSION);
      } catch (error) {
        reject(new RecordStoreError({ cause: error }));
        return;
      }
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(RECORDS)) request.result.createObjectStore(RECORDS);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another page upgrading the database must not wait on us; the next operation opens it again.
        db.onversionchange = () => {
          db.close();
          if (this.#database === opening) this.#database = null;
        };
        db.onclose = () => {
          if (this.#database === opening) this.#database = null;
        };
        resolve(db);
      };
      request.onerror = () => { reject(new RecordStoreError({ cause: request.error })); };
      request.onblocked = () => { reject(new RecordStoreError({ cause: new Error('indexedDB.open blocked') })); };
    });
    this.#database = opening;
    // A failed open is not remembered: the next operation tries again.
    opening.catch(() => {
      if (this.#database === opening) this.#database = null;
    });
    return opening;
  }

  /**
   * Once per store, and best effort: a browser may refuse, or not ask the user, and the history works all the same,
   * only less safe from eviction. An engine without the call is no failure either.
   */
  #askToPersist(): void {
    if (this.#askedToPersist) return;
    this.#askedToPersist = true;
    try {
      void this.storage?.persist().catch(() => false);
    } catch {
      // An engine that has the manager without the call.
    }
  }
}

function settle(transaction: IDBTransaction, resolve: () => void, reject: (error: RecordStoreError) => void): void {
  transaction.oncomplete = () => { resolve(); };
  transaction.onerror = () => { reject(new RecordStoreError({ cause: transaction.error })); };
  transaction.onabort = () => { reject(new RecordStoreError({ cause: transaction.error })); };
}
