import { join } from 'node:path';
import type { LineWriter } from './durable_append';
import { EventLog, type EventLogOptions } from './event_log';

export const SCAN_LOG_FILE = 'scans.jsonl';
export const MEDIA_LOG_FILE = 'media.jsonl';
export const MEDIA_FOLDER = 'media';
export { mediaFileName } from './media_file_name';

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
