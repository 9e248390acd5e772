import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic_file';
import type { EventLog } from './event_log';
import { MEDIA_FOLDER, type MediaRecord } from './records';
import type { MediaStore } from './stores';

export interface StoredMedia {
  readonly eventId: string;
  readonly deviceId: string;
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

  async store(record: MediaRecord, bytes: Uint8Array): Promise<boolean> {
    if (this.log.has(record.eventId)) return false;
    await writeFileAtomic(this.pathOf(record.file), bytes);
    return this.log.append(record);
  }

  async list(): Promise<StoredMedia[]> {
    const records = await this.log.read();
    return Promise.all(
      records.map(async (r) => {
        const path = this.pathOf(r.file);
        return { eventId: r.eventId, deviceId: r.deviceId, path, bytes: new Uint8Array(await readFile(path)) };
      }),
    );
  }
}
