import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { link, mkdir, open, readdir, readFile, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { syncFolder } from './atomic_file';
import { hasErrorCode } from './error_code';
import type { EventLog } from './event_log';
import type { BodySource } from './exchange';
import { GATEWAY_LIMITS, MAX_MEDIA_BYTES } from './limits';
import { MEDIA_FOLDER, type MediaRecord } from './records';
import type { MediaStore, MediaStoreResult, MediaUpload } from './stores';

export interface StoredMedia {
  readonly eventId: string;
  readonly deviceId: string;
  /** The article code its event id links it to; null when it names none. */
  readonly code: string | null;
  readonly path: string;
  readonly bytes: Uint8Array;
}

/** Bytes the media folder may hold by default: photos past it are refused with 507. */
export const DEFAULT_MEDIA_QUOTA = GATEWAY_LIMITS.mediaQuotaBytes;

const TEMPORARY_END = '.tmp';

/** A photo's file name is taken by a file with other content: nothing is ever written over it. */
export class MediaNameTakenError extends Error {
  override readonly name = 'MediaNameTakenError';

  constructor(readonly file: string) {
    super('another photo already has this file name');
  }
}

async function digestOf(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The photos as files in the media folder, each listed in the media log once its file is written.
 * A photo streams to a temporary file as it arrives and is linked to its name only when whole, never
 * over a file already there; the folder's size is bounded by a quota, counted with the uploads
 * under way.
 */
export class FileMediaStore implements MediaStore {
  private readonly folder: string;
  private used = 0;
  private reserved = 0;
  /** Bytes of the photos kept since the store opened, so a recount knows what it may have missed. */
  private placedBytes = 0;
  private recount: Promise<void> | null = null;

  private constructor(
    dataDir: string,
    private readonly log: EventLog<MediaRecord>,
    readonly quota: number,
  ) {
    this.folder = join(dataDir, MEDIA_FOLDER);
  }

  /** Opens the folder, removes what a crash left of unfinished photos and measures what it holds. */
  static async open(dataDir: string, log: EventLog<MediaRecord>, quota = DEFAULT_MEDIA_QUOTA): Promise<FileMediaStore> {
    const store = new FileMediaStore(dataDir, log, quota);
    await mkdir(store.folder, { recursive: true, mode: 0o700 });
    for (const name of await readdir(store.folder)) {
      if (name.endsWith(TEMPORARY_END)) await rm(join(store.folder, name), { force: true });
    }
    store.used = await store.measure();
    return store;
  }

  /** Bytes the kept photos take on the disk now; unfinished uploads are not counted (they are reserved). */
  private async measure(): Promise<number> {
    let total = 0;
    for (const name of await readdir(this.folder)) {
      if (name.endsWith(TEMPORARY_END)) continue;
      try {
        total += (await stat(join(this.folder, name))).size;
      } catch (error) {
        // Removed while it was counted.
        if (!hasErrorCode(error, 'ENOENT')) throw error;
      }
    }
    return total;
  }

  /**
   * Counts the folder again: photos deleted on the PC give their room back. One recount at a time;
   * a photo kept meanwhile may be counted twice until the next one, never missed.
   */
  private recountUsed(): Promise<void> {
    this.recount ??= (async () => {
      const before = this.placedBytes;
      const measured = await this.measure();
      this.used = measured + (this.placedBytes - before);
    })().finally(() => {
      this.recount = null;
    });
    return this.recount;
  }

  private fits(bytes: number): boolean {
    return this.used + this.reserved + bytes <= this.quota;
  }

  /** Bytes the kept photos take. */
  get usedBytes(): number {
    return this.used;
  }

  pathOf(file: string): string {
    return join(this.folder, file);
  }

  async store(upload: MediaUpload, declaredSize: number | null, body: BodySource): Promise<MediaStoreResult> {
    if (this.log.has(upload.eventId)) return { kind: 'duplicate', record: { ...upload, size: declaredSize ?? 0 } };
    // A body without a length may be anything up to the limit; one with a length is that long.
    const reservation = declaredSize !== null && declaredSize <= MAX_MEDIA_BYTES ? declaredSize : MAX_MEDIA_BYTES;
    // The count may be stale: someone may have deleted photos from the folder since.
    if (!this.fits(reservation)) await this.recountUsed();
    if (!this.fits(reservation)) return { kind: 'over-quota' };
    this.reserved += reservation;
    try {
      return await this.streamToFile(upload, body);
    } finally {
      this.reserved -= reservation;
    }
  }

  private async streamToFile(upload: MediaUpload, body: BodySource): Promise<MediaStoreResult> {
    const temporary = join(this.folder, `.${upload.file}.${randomBytes(6).toString('hex')}${TEMPORARY_END}`);
    const hash = createHash('sha256');
    const file = await open(temporary, 'wx', 0o600);
    let handle: FileHandle | null = file;
    try {
      const streamed = await body({
        write: async (chunk) => {
          hash.update(chunk);
          // A nearly full disk takes part of a write; the next part then fails with the disk's error.
          for (let done = 0; done < chunk.length; ) done += (await file.write(chunk, done)).bytesWritten;
        },
      });
      if (streamed.kind === 'too-large') return { kind: 'too-large', received: streamed.received };
      if (streamed.size === 0) return { kind: 'empty' };
      await handle.sync();
      await handle.close();
      handle = null;
      const record: MediaRecord = { ...upload, size: streamed.size };
      return await this.place(temporary, hash.digest('hex'), record);
    } finally {
      await handle?.close().catch(() => undefined);
      await rm(temporary, { force: true });
    }
  }

  /** Links the whole photo to its name and records it; an equal photo already there is this one's repeat. */
  private async place(temporary: string, digest: string, record: MediaRecord): Promise<MediaStoreResult> {
    const path = this.pathOf(record.file);
    let created = true;
    try {
      await link(temporary, path);
    } catch (failure) {
      if (!hasErrorCode(failure, 'EEXIST')) throw failure;
      if ((await digestOf(path)) !== digest) throw new MediaNameTakenError(record.file);
      created = false;
    }
    try {
      await syncFolder(this.folder);
      const written = await this.log.append(record);
      if (created) {
        this.used += record.size;
        this.placedBytes += record.size;
      }
      return { kind: written ? 'stored' : 'duplicate', record };
    } catch (failure) {
      // No record, no file: a photo nobody can see would hold its name and its share of the quota.
      if (created) await rm(path, { force: true }).catch(() => undefined);
      throw failure;
    }
  }

  /** The newest photos' records, newest first. */
  recent(count: number): MediaRecord[] {
    return this.log.recent(count);
  }

  async bytesOf(record: MediaRecord): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this.pathOf(record.file)));
    } catch (failure) {
      // Deleted on the PC: the record stays (its repeat is still acknowledged), the photo is gone.
      if (hasErrorCode(failure, 'ENOENT')) return null;
      throw failure;
    }
  }

  /** The photos still in the folder, oldest first. */
  async list(): Promise<StoredMedia[]> {
    const records = await this.log.read();
    const listed = await Promise.all(
      records.map(async (r) => {
        const bytes = await this.bytesOf(r);
        return bytes === null ? [] : [{ eventId: r.eventId, deviceId: r.deviceId, code: r.code, path: this.pathOf(r.file), bytes }];
      }),
    );
    return listed.flat();
  }
}
