// Exposes the browser ports, and raw access to what they keep in IndexedDB, to the tests.
import { WebAssetReader } from '../../../src/platform/web/assets';
import { WebFeedback } from '../../../src/platform/web/feedback';
import { WebRecordStore } from '../../../src/platform/web/record_store';
import { WebSecureStorage } from '../../../src/platform/web/secure_storage';
import { WebUrlOpener } from '../../../src/platform/web/url_opener';

/**
 * Opens the database at whatever version it has, with no upgrade handler. The port under test must
 * therefore have created its stores first: a database that does not exist yet would be created
 * empty, and the transactions below would then fail for lack of a store.
 */
function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(name);
    opening.onsuccess = () => { resolve(opening.result); };
    opening.onerror = () => { reject(opening.error ?? new Error('open failed')); };
  });
}

/**
 * A key with no entry resolves to undefined rather than rejecting. An unknown store name throws
 * inside the executor, which also rejects the promise.
 */
function get(db: IDBDatabase, store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(store).objectStore(store).get(key);
    request.onsuccess = () => { resolve(request.result); };
    request.onerror = () => { reject(request.error ?? new Error('get failed')); };
  });
}

function put(db: IDBDatabase, store: string, key: IDBValidKey, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(store, 'readwrite');
    transaction.objectStore(store).put(value, key);
    // Waits for the transaction, not just the put request, so the value is committed by the time a
    // caller goes on to read it.
    transaction.oncomplete = () => { resolve(); };
    transaction.onerror = () => { reject(transaction.error ?? new Error('put failed')); };
  });
}

/**
 * Turns either outcome into text and never rejects. A promise of the string a gives resolved "a",
 * with JSON quotes, and one without a value gives "resolved undefined".
 */
const settled = (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    (value) => `resolved ${JSON.stringify(value)}`,
    (error: unknown) => (error instanceof Error ? `rejected ${error.name}: ${error.message}` : 'rejected'),
  );

const harness = {
  storage: (database: string) => new WebSecureStorage(database),
  /** Assets are read relative to the app's root, as index.html's document base would give. */
  readAsset: (path: string) => settled(new WebAssetReader(() => `${location.origin}/`).readText(path)),
  openUrl: (url: string) => settled(new WebUrlOpener().openExternal(url)),
  feedback: new WebFeedback(),
  settled,
  records: (database: string) => new WebRecordStore(database),
  /** A record store whose storage manager counts the requests to keep the origin's storage, and answers them so. */
  recordsAskingToPersist(database: string, answer: 'granted' | 'refused' | 'thrown') {
    const asked = { count: 0 };
    const persist = (): Promise<boolean> => {
      asked.count++;
      if (answer === 'thrown') throw new TypeError('persist is not available');
      return answer === 'granted' ? Promise.resolve(true) : Promise.reject(new DOMException('Refused.', 'InvalidStateError'));
    };
    return { records: new WebRecordStore(database, { persist }), asked };
  },
  /** Writes past the record store, as something other than this app might have. */
  async rawRecord(database: string, key: IDBValidKey, value: unknown): Promise<void> {
    await put(await openRaw(database), 'records', key, value);
  },
  /** Every byte that IndexedDB holds for the entry, as numbers. */
  async rawValue(database: string, key: string): Promise<{ iv: number[]; data: number[] } | null> {
    const record = await get(await openRaw(database), 'values', key);
    if (typeof record !== 'object' || record === null || !('iv' in record) || !('data' in record)) return null;
    const { iv, data } = record;
    if (!(iv instanceof Uint8Array) || !(data instanceof ArrayBuffer)) return null;
    return { iv: [...iv], data: [...new Uint8Array(data)] };
  },
  async copyValue(database: string, from: string, to: string): Promise<void> {
    const db = await openRaw(database);
    await put(db, 'values', to, await get(db, 'values', from));
  },
  /** Whether the stored key can be read out of Web Crypto. */
  async keyExport(database: string): Promise<{ extractable: boolean; exported: boolean }> {
    const key = await get(await openRaw(database), 'keys', 'aes-gcm');
    if (!(key instanceof CryptoKey)) throw new Error('no stored key');
    const exported = await crypto.subtle.exportKey('raw', key).then(() => true, () => false);
    return { extractable: key.extractable, exported };
  },
};

export type PortsHarness = typeof harness;

declare global {
  interface Window {
    portsHarness: PortsHarness;
  }
}

window.portsHarness = harness;
