import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic_file';
import type { EventLog } from './event_log';
import { MEDIA_FOLDER, type MediaRecord } from './records';
import type { MediaStore } from './stores';

export interface StoredMedia {
  readonly eventId: string;
  readonly deviceId: string;
  /** The article code its event id links it to; null when it names none. */
  readonly code: string | null;
  readonly path: string;
  readonly bytes: Uint8Array;
}

/** The photos as files in the media folder, each listed in the media log once its file is written. */
export class FileMediaStore implements MediaStore {
  private readonly folder: string;

  private constructor(
    dataDir: string,
    private readonly log: EventLog<MediaRecord>,
  ) {
    this.folder = join(dataDir, MEDIA_FOLDER);
  }

  static async open(dataDir: string, log: EventLog<MediaRecord>): Promise<FileMediaStore> {
    const store = new FileMediaStore(dataDir, log);
    await mkdir(store.folder, { recursive: true, mode: 0o700 });
    return store;
  }

  pathOf(file: string): string {
    return join(this.folder, file);
  }

  store(record: MediaRecord, bytes: Uint8Array): Promise<boolean> {
    return this.log.append(record, () => writeFileAtomic(this.pathOf(record.file), bytes));
  }

  /** The newest photos' records, newest first. */
  recent(count: number): MediaRecord[] {
    return this.log.recent(count);
  }

  async bytesOf(record: MediaRecord): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.pathOf(record.file)));
  }

  async list(): Promise<StoredMedia[]> {
    const records = await this.log.read();
    return Promise.all(
      records.map(async (r) => ({ eventId: r.eventId, deviceId: r.deviceId, code: r.code, path: this.pathOf(r.file), bytes: await this.bytesOf(r) })),
    );
  }
}
