// The browser's place for the photo files that the picker and the cropper write. The files live in IndexedDB,
// so a long day of photos sits on disk rather than in memory, and they are named by path-like handles
// ("idb://photos/<random>.jpg") so that the workflow treats them like files of any other platform.
//
// The workflow never deletes a file it was given; instead the app empties the store when it starts, so what
// one run wrote does not pile up across runs.
import { base64UrlUnpadded } from '../../core/base64';
import type { FileBytesReader } from '../../ui/facility_ports';

/** Writes one photo and names it by a handle that `readBytes` accepts. */
export interface PhotoFileWriter {
  write(bytes: Uint8Array, mediaType: 'image/jpeg'): Promise<string>;
}

export class PhotoFileMissingError extends Error {
  override readonly name = 'PhotoFileMissingError';
  constructor() {
    super('No se encontró el archivo de la foto en el dispositivo.');
  }
}

export class PhotoStorageError extends Error {
  override readonly name = 'PhotoStorageError';
  constructor(options?: ErrorOptions) {
    super('No se pudo acceder al almacenamiento de fotos del dispositivo.', options);
  }
}

const DATABASE = 'dravelin-scanner-files';
const VERSION = 1;
const PHOTOS = 'photos';
const HANDLE_PREFIX = 'idb://photos/';
const FILE_NAME = /^[A-Za-z0-9_-]{22}\.jpg$/;

export class WebFileStore implements FileBytesReader, PhotoFileWriter {
  private database: Promise<IDBDatabase> | null = null;

  constructor(private readonly databaseName: string = DATABASE) {}

  async write(bytes: Uint8Array, mediaType: 'image/jpeg'): Promise<string> {
    const name = `${base64UrlUnpadded(crypto.getRandomValues(new Uint8Array(16)))}.jpg`;
    // A copy, so that a caller reusing its buffer cannot change the stored file.
    const blob = new Blob([new Uint8Array(bytes)], { type: mediaType });
    await this.transact('readwrite', (photos) => photos.add(blob, name));
    return HANDLE_PREFIX + name;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const blob = await this.blob(path);
    try {
      return new Uint8Array(await blob.arrayBuffer());
    } catch (error) {
      throw new PhotoStorageError({ cause: error });
    }
  }

  /** The stored file as a Blob of its media type, e.g. for an object URL that shows it. */
  async blob(path: string): Promise<Blob> {
    const name = fileName(path);
    if (name === null) throw new PhotoFileMissingError();
    const value: unknown = await this.transact('readonly', (photos) => photos.get(name));
    if (!(value instanceof Blob)) throw new PhotoFileMissingError();
    return value;
  }

  /** Deletes every stored file; called once at start-up. */
  async clearAll(): Promise<void> {
    await this.transact('readwrite', (photos) => photos.clear());
  }

  /** Closes the connection; a later call opens it again. */
  close(): void {
    const database = this.database;
    this.database = null;
    void database?.then((db) => { db.close(); }, () => undefined);
  }

  // Resolves once the transaction has committed, so a written file survives a crash right after.
  private async transact<T>(mode: IDBTransactionMode, operation: (photos: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      let transaction: IDBTransaction;
      let request: IDBRequest<T>;
      try {
        transaction = db.transaction(PHOTOS, mode);
        request = operation(transaction.objectStore(PHOTOS));
      } catch (error) {
        reject(new PhotoStorageError({ cause: error }));
        return;
      }
      transaction.oncomplete = () => { resolve(request.result); };
      transaction.onerror = () => { reject(new PhotoStorageError({ cause: transaction.error ?? request.error })); };
      transaction.onabort = () => { reject(new PhotoStorageError({ cause: transaction.error })); };
    });
  }

  private open(): Promise<IDBDatabase> {
    if (this.database !== null) return this.database;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = indexedDB.open(this.databaseName, VERSION);
      } catch (error) {
        reject(new PhotoStorageError({ cause: error }));
        return;
      }
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(PHOTOS)) request.result.createObjectStore(PHOTOS);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the database must not wait on us; the next operation reopens it.
        db.onversionchange = () => {
          db.close();
          if (this.database === opening) this.database = null;
        };
        db.onclose = () => {
          if (this.database === opening) this.database = null;
        };
        resolve(db);
      };
      request.onerror = () => { reject(new PhotoStorageError({ cause: request.error })); };
    });
    this.database = opening;
    // A failed open is not remembered: the next operation tries again.
    opening.catch(() => {
      if (this.database === opening) this.database = null;
    });
    return opening;
  }
}

function fileName(path: string): string | null {
  if (!path.startsWith(HANDLE_PREFIX)) return null;
  const name = path.slice(HANDLE_PREFIX.length);
  return FILE_NAME.test(name) ? name : null;
}
