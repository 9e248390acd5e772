/*
 * Keeps strings encrypted in an IndexedDB database, with one record per entry name holding an IV
 * and a ciphertext. Reading and writing share two promises filled on first use, one for the open
 * database and one for the AES key, so overlapping calls wait on the same open and the same key.
 * The key sits in one object store and the sealed values in another. A name with no record reads
 * as null; a failure while reading or writing reaches the caller as SecureStorageError with the
 * original error as its cause.
 */
import { utf8DecodeStrict, utf8Encode } from '../../core/text';
import type { SecureStorage } from '../../core/ports';

// Web Crypto takes only ArrayBuffer-backed views.
const bytesOf = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(utf8Encode(text));

/**
 * These names are part of what is stored on the device: with another database name or key id,
 * entries written earlier can no longer be found or opened.
 */
const DATABASE = 'dravelin-scanner-secure-storage';
const KEYS_STORE = 'keys';
const VALUES_STORE = 'values';
const KEY_ID = 'aes-gcm';
/**
 * 96 bits, the length GCM is built around. isEncryptedValue insists on it, so records written with
 * another length count as malformed.
 */
const IV_BYTES = 12;

/**
 * `data` ends with the 16-byte authentication tag that Web Crypto appends: 5 bytes of text become
 * 21.
 */
interface EncryptedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export class SecureStorageError extends Error {
  override readonly name = 'SecureStorageError';
  constructor(options?: { cause?: unknown }) {
    super('No se pudo usar el almacenamiento seguro del navegador.', options);
  }
}

/**
 * SecureStorage on IndexedDB. Values are sealed with AES-GCM under a key that Web Crypto generated as
 * non-extractable; IndexedDB stores the CryptoKey by structured clone, which keeps it non-extractable, so
 * the page can use the key but no script can read it out. The entry's name is bound in as additional data,
 * so a sealed value copied under another name does not open.
 */
export class WebSecureStorage implements SecureStorage {
  #database: Promise<IDBDatabase> | null = null;
  #key: Promise<CryptoKey> | null = null;

  constructor(private readonly databaseName: string = DATABASE) {}

  async read(key: string): Promise<string | null> {
    try {
      const db = await this.#open();
      const record = await request<unknown>(db.transaction(VALUES_STORE).objectStore(VALUES_STORE).get(key));
      if (record === undefined) return null;
      if (!isEncryptedValue(record)) throw new TypeError('malformed record');
      // Rejects when the tag does not match, so altered data or a different key gives an error,
      // not garbled text.
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: bytesOf(key) },
        await this.#cryptoKey(),
        record.data,
      );
      return utf8DecodeStrict(new Uint8Array(clear));
    } catch (error) {
      throw new SecureStorageError({ cause: error });
    }
  }

  async write(key: string, value: string): Promise<void> {
    try {
      const db = await this.#open();
      // Must be new for each write, even of the same entry: reusing an IV under one GCM key breaks
      // the encryption.
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: bytesOf(key) },
        await this.#cryptoKey(),
        bytesOf(value),
      );
      const record: EncryptedValue = { iv, data };
      // Opened only after the encryption is done: a transaction commits by itself once it has no
      // pending requests, so awaiting Web Crypto inside it would make the put fail.
      const transaction = db.transaction(VALUES_STORE, 'readwrite');
      transaction.objectStore(VALUES_STORE).put(record, key);
      await completion(transaction);
    } catch (error) {
      throw new SecureStorageError({ cause: error });
    }
  }

  #open(): Promise<IDBDatabase> {
    // A failed open is not remembered, so a later call tries again.
    this.#database ??= openDatabase(this.databaseName).catch((error: unknown) => {
      this.#database = null;
      throw error;
    });
    return this.#database;
  }

  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= this.#loadOrCreateKey().catch((error: unknown) => {
      this.#key = null;
      throw error;
    });
    return this.#key;
  }

  async #loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.#open();
    // A quick look first, so that a key is generated only when none is stored.
    const stored = await request<unknown>(db.transaction(KEYS_STORE).objectStore(KEYS_STORE).get(KEY_ID));
    if (stored instanceof CryptoKey) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another page of the app may have stored a key meanwhile: the one stored first wins, in one transaction.
    const transaction = db.transaction(KEYS_STORE, 'readwrite');
    const keys = transaction.objectStore(KEYS_STORE);
    let chosen: CryptoKey = fresh;
    const existing = keys.get(KEY_ID);
    // The put is issued inside the handler, while the transaction is still active. Read-write
    // transactions on one store run in turn: if pages A and B both generated a key and A stored
    // first, B finds A's key here and drops its own.
    existing.onsuccess = () => {
      const found: unknown = existing.result;
      if (found instanceof CryptoKey) chosen = found;
      else keys.put(fresh, KEY_ID);
    };
    await completion(transaction);
    return chosen;
  }
}

function isEncryptedValue(record: unknown): record is EncryptedValue {
  if (typeof record !== 'object' || record === null) return false;
  const { iv, data } = record as Partial<Record<keyof EncryptedValue, unknown>>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof ArrayBuffer;
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(name, 1);
    // Runs only when the database is created, as the version stays 1; another store needs a higher
    // version to appear in existing databases.
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore(KEYS_STORE);
      opening.result.createObjectStore(VALUES_STORE);
    };
    opening.onsuccess = () => {
      resolve(opening.result);
    };
    opening.onerror = () => {
      reject(opening.error ?? new Error('indexedDB.open failed'));
    };
    opening.onblocked = () => {
      reject(new Error('indexedDB.open blocked'));
    };
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('IndexedDB request failed'));
    };
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => {
      resolve();
    };
    transaction.onerror = () => {
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    };
    // A commit that fails, for instance for lack of space, aborts without an error event.
    transaction.onabort = () => {
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    };
  });
}
