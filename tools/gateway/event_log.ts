import { appendFile, open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { syncFolder } from './atomic_file';
import { appendLineDurably, type LineWriter } from './durable_append';
import { GATEWAY_LIMITS } from './limits';
import { lastByte, readLines, tailLines } from './line_reader';
import { LogFiles } from './log_files';
import { RepeatIndex } from './repeat_index';

export { appendLineDurably, type LineWriter } from './durable_append';

/** What a log needs of its records: the event id they are kept once by, and when they were recorded (ISO time). */
export interface LogRecord {
  readonly eventId: string;
  readonly time: string;
}

export interface EventLogOptions<R> {
  readonly toJson: (record: R) => Record<string, string | number | null>;
  readonly fromJson: (value: Record<string, unknown>) => R | null;
  /** How many of the newest records `recent` keeps in memory. */
  readonly recentCount?: number;
  readonly writeLine?: LineWriter;
  readonly rotateBytes?: number;
  /** How long after its recording an event id is still recognised as a repeat, and how many are kept for that. */
  readonly repeatSpanMs?: number;
  readonly repeatIdsKept?: number;
}

/** Enough of a file's end to hold its last record. */
const LAST_RECORD_BYTES = 64 * 1024;

/**
 * An append-only JSON Lines file of events, one line per event id: a repeated delivery (the phone
 * sends the same event id again after a re-authentication, or its user resends an owed one days
 * later) is acknowledged but not recorded twice. A repeat is acknowledged only once the first
 * delivery's line is on the disk: while that write is under way the repeat waits for it, and if it
 * fails the repeat records the event itself.
 *
 * Past `rotateBytes` the file is set aside and a new one begun (log_files.ts). Repeats are recognised
 * by the ids recorded within `repeatSpanMs` (repeat_index.ts): at start the files that span holds are
 * read back, as a stream; every record is read the same way, from handles opened all at once.
 */
export class EventLog<R extends LogRecord> {
  private readonly repeats: RepeatIndex;
  private readonly pending = new Map<string, Promise<void>>();
  private readonly newest: R[] = [];
  /** Appends and rotations, one after another; snapshots for reading are taken between them. */
  private queue: Promise<void> = Promise.resolve();
  private readonly recentCount: number;
  private readonly writeLine: LineWriter;
  private readonly rotateBytes: number;
  private readonly spanMs: number;
  private currentSize = 0;

  private constructor(
    private readonly files: LogFiles,
    private readonly options: EventLogOptions<R>,
  ) {
    this.recentCount = options.recentCount ?? GATEWAY_LIMITS.recentRecords;
    this.writeLine = options.writeLine ?? appendLineDurably;
    this.rotateBytes = options.rotateBytes ?? GATEWAY_LIMITS.logRotateBytes;
    this.spanMs = options.repeatSpanMs ?? GATEWAY_LIMITS.repeatSpanMs;
    this.repeats = new RepeatIndex(this.spanMs, options.repeatIdsKept ?? GATEWAY_LIMITS.repeatIdsKept);
  }

  get file(): string {
    return this.files.file;
  }

  /**
   * Opens the log and learns the event ids recorded within the repeat span. A line that does not
   * parse (a torn last line after a crash) is kept in the file and only left out.
   */
  static async open<R extends LogRecord>(file: string, options: EventLogOptions<R>): Promise<EventLog<R>> {
    const log = new EventLog(await LogFiles.open(file), options);
    log.currentSize = await log.files.currentSize();
    // End a torn last line, or the next record would be glued onto it and lost with it.
    if (log.currentSize > 0) {
      const handle = await open(file, 'r');
      const last = await lastByte(handle, log.currentSize).finally(() => handle.close());
      if (last !== 0x0a) {
        await appendFile(file, '\n', 'utf8');
        log.currentSize += 1;
      }
    }
    await log.learnRecent();
    return log;
  }

  /** Whether a record with this event id is on the disk, recorded within the repeat span. */
  has(eventId: string): boolean {
    return this.repeats.has(eventId);
  }

  /**
   * Records the event unless its id is already on the disk; true when this call recorded it.
   * `prepare` runs first, once per event id, and a failure of it records nothing.
   */
  async append(record: R, prepare?: () => Promise<void>): Promise<boolean> {
    for (;;) {
      if (this.repeats.has(record.eventId)) return false;
      const earlier = this.pending.get(record.eventId);
      if (earlier === undefined) break;
      await earlier.catch(() => undefined);
      if (this.pending.get(record.eventId) === earlier) this.pending.delete(record.eventId);
    }
    const recording = this.record(record, prepare);
    this.pending.set(record.eventId, recording);
    try {
      await recording;
      return true;
    } finally {
      if (this.pending.get(record.eventId) === recording) this.pending.delete(record.eventId);
    }
  }

  /** The newest records, newest first. */
  recent(count: number): R[] {
    return this.newest.slice(-count).reverse();
  }

  /**
   * Every record, oldest first, as a stream over the set-aside files and then the current one: what
   * was recorded when the call began, whatever is appended or set aside while it is read.
   */
  async *stream(): AsyncGenerator<R> {
    const snapshot = await this.between(() => this.files.snapshot());
    try {
      for (const { handle, size } of snapshot.parts) {
        for await (const line of readLines(handle, 0, size)) {
          const record = this.parse(line);
          if (record !== null) yield record;
        }
      }
    } finally {
      await snapshot.close();
    }
  }

  async read(): Promise<R[]> {
    const all: R[] = [];
    for await (const record of this.stream()) all.push(record);
    return all;
  }

  /** Runs `job` after the appends and rotations under way, before any later one. */
  private between<T>(job: () => Promise<T>): Promise<T> {
    const result = this.queue.then(job);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async record(record: R, prepare?: () => Promise<void>): Promise<void> {
    await prepare?.();
    const line = `${JSON.stringify(this.options.toJson(record))}\n`;
    const size = Buffer.byteLength(line, 'utf8');
    // Lines go out one after another, whatever the order their events arrive in.
    await this.between(async () => {
      if (this.currentSize > 0 && this.currentSize + size > this.rotateBytes) {
        await this.files.rotate();
        this.currentSize = 0;
      }
      const fresh = this.currentSize === 0;
      await this.writeLine(this.file, line);
      this.currentSize += size;
      // A new file's name must be on the disk too before its first line is acknowledged.
      if (fresh) await syncFolder(dirname(this.file));
    });
    this.remember(record);
  }

  /**
   * Reads back the records of the repeat span: from the newest file back to the first one that began
   * before the span, then forward through them.
   */
  private async learnRecent(): Promise<void> {
    const snapshot = await this.files.snapshot();
    try {
      const parts = snapshot.parts;
      let newest = Number.NaN;
      for (let i = parts.length - 1; i >= 0 && Number.isNaN(newest); i--) {
        const part = parts[i];
        if (part === undefined) continue;
        const lines = await tailLines(part.handle, part.size, LAST_RECORD_BYTES);
        newest = this.firstTime([...lines].reverse());
      }
      // The newest file with anything in it is read in any case: the page shows its records.
      let from = parts.length - 1;
      while (from > 0 && parts[from]?.size === 0) from -= 1;
      while (from > 0 && !(this.firstTime(await this.firstLines(parts[from])) < newest - this.spanMs)) from -= 1;
      for (const part of parts.slice(Math.max(0, from))) {
        for await (const line of readLines(part.handle, 0, part.size)) {
          const record = this.parse(line);
          if (record !== null) this.remember(record);
        }
      }
    } finally {
      await snapshot.close();
    }
  }

  private async firstLines(part: { readonly handle: FileHandle; readonly size: number } | undefined): Promise<string[]> {
    if (part === undefined) return [];
    const lines: string[] = [];
    for await (const line of readLines(part.handle, 0, Math.min(part.size, LAST_RECORD_BYTES))) lines.push(line);
    return lines;
  }

  private firstTime(lines: readonly string[]): number {
    return lines.map((l) => this.timeOf(l)).find((t) => !Number.isNaN(t)) ?? Number.NaN;
  }

  private timeOf(line: string): number {
    const record = this.parse(line);
    return record === null ? Number.NaN : Date.parse(record.time);
  }

  private remember(record: R): void {
    this.repeats.add(record.eventId, Date.parse(record.time));
    this.newest.push(record);
    if (this.newest.length > this.recentCount) this.newest.splice(0, this.newest.length - this.recentCount);
  }

  private parse(line: string): R | null {
    if (line.trim() === '') return null;
    try {
      const value: unknown = JSON.parse(line);
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? this.options.fromJson(value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }
}
