import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { LineWriter } from './durable_append';
import { EventLog, type EventLogOptions } from './event_log';

export const SCAN_LOG_FILE = 'scans.jsonl';
export const MEDIA_LOG_FILE = 'media.jsonl';
export const MEDIA_FOLDER = 'media';

export interface ScanRecord {
  readonly time: string;
  readonly deviceId: string;
  readonly eventId: string;
  readonly code: string;
}

export interface MediaRecord {
  readonly time: string;
  readonly deviceId: string;
  readonly eventId: string;
  /** File name inside the media folder. */
  readonly file: string;
  readonly size: number;
  /** The article code the event id links the photo to; null when it names none. */
  readonly code: string | null;
}

function str(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** How big the log's files grow and how far back repeats are recognised; the defaults unless given. */
export type LogBounds = Pick<EventLogOptions<unknown>, 'rotateBytes' | 'repeatSpanMs' | 'repeatIdsKept'>;

export function openScanLog(dataDir: string, writeLine?: LineWriter, bounds: LogBounds = {}): Promise<EventLog<ScanRecord>> {
  return EventLog.open<ScanRecord>(join(dataDir, SCAN_LOG_FILE), {
    toJson: (r) => ({ time: r.time, device_id: r.deviceId, event_id: r.eventId, code: r.code }),
    fromJson: (v) => {
      const [time, deviceId, eventId, code] = [str(v.time), str(v.device_id), str(v.event_id), str(v.code)];
      return time === null || deviceId === null || eventId === null || code === null ? null : { time, deviceId, eventId, code };
    },
    writeLine,
    ...bounds,
  });
}

export function openMediaLog(dataDir: string, writeLine?: LineWriter, bounds: LogBounds = {}): Promise<EventLog<MediaRecord>> {
  return EventLog.open<MediaRecord>(join(dataDir, MEDIA_LOG_FILE), {
    toJson: (r) => ({ time: r.time, device_id: r.deviceId, event_id: r.eventId, file: r.file, size: r.size, code: r.code }),
    fromJson: (v) => {
      const [time, deviceId, eventId, file] = [str(v.time), str(v.device_id), str(v.event_id), str(v.file)];
      const size = typeof v.size === 'number' ? v.size : null;
      // Lines written before the code was recorded have none.
      const code = str(v.code);
      return time === null || deviceId === null || eventId === null || file === null || size === null
        ? null
        : { time, deviceId, eventId, file, size, code };
    },
    writeLine,
    ...bounds,
  });
}

const MAX_NAME_STEM = 120;
/** How a changed name ends: "-" and the hash of the original id. */
const HASHED_END = /-[0-9a-f]{16}$/;

/**
 * The file name of a photo, from its event id whatever that holds: only letters, digits, "_", "-"
 * and single inner dots survive, so the name is one path component that cannot climb out of the
 * media folder. An id that had to be changed (or cut) gets a hash of the original, so two hostile
 * ids never share a file; so does an id that already ends like a changed one, or "shelf_7-<hash of
 * shelf/7>" would name the file of "shelf/7".
 */
export function mediaFileName(eventId: string): string {
  const cleaned = eventId
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/\.{2,}/g, (dots) => '_'.repeat(dots.length))
    .replace(/^\./, '_');
  if (cleaned === eventId && cleaned.length <= MAX_NAME_STEM && !HASHED_END.test(cleaned)) return `${cleaned}.jpg`;
  const digest = createHash('sha256').update(eventId, 'utf8').digest('hex').slice(0, 16);
  return `${cleaned.slice(0, MAX_NAME_STEM)}-${digest}.jpg`;
}
