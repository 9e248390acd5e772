import { createReadStream } from 'node:fs';
import { appendFile, open, readdir, rename, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { syncFolder } from './atomic_file';

/**
 * Appends one line to the file and returns once it is on the disk; a failure leaves the file as it
 * was before the call.
 */
export type LineWriter = (file: string, line: string) => Promise<void>;

export const appendLineDurably: LineWriter = async (file, line) => {
  const handle = await open(file, 'a', 0o600);
  try {
    const before = (await handle.stat()).size;
    try {
      await handle.appendFile(line, 'utf8');
      await handle.datasync();
    } catch (failure) {
      // A full disk takes part of the line: cut it back, or the phone's repeat of this event would be
      // glued onto the fragment and lost with it.
      await handle.truncate(before).catch(() => undefined);
      throw failure;
    }
  } finally {
    await handle.close();
  }
};

/** Size past which the log file is set aside (renamed, never deleted) and a new one begun. */
export const ROTATE_BYTES = 64 * 1024 * 1024;
/** The newest lines, by size, whose event ids a repeat is recognised by, at start and while running. */
export const WINDOW_BYTES = 4 * 1024 * 1024;

export interface EventLogOptions<R> {
  readonly toJson: (record: R) => Record<string, string | number | null>;
  readonly fromJson: (value: Record<string, unknown>) => R | null;
  /** How many of the newest records `recent` keeps in memory. */
  readonly recentCount?: number;
  readonly writeLine?: LineWriter;
  readonly rotateBytes?: number;
  readonly windowBytes?: number;
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
}

async function lastByte(file: string, size: number): Promise<number | undefined> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(1);
    await handle.read(buffer, 0, 1, size - 1);
    return buffer[0];
  } finally {
    await handle.close();
  }
}

/** The last `count` bytes of a file, from the first line that begins inside them. */
async function tailLines(file: string, size: number, count: number): Promise<string[]> {
  if (count <= 0 || size === 0) return [];
  const start = Math.max(0, size - count);
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(size - start);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
    const lines = buffer.subarray(0, bytesRead).toString('utf8').split('\n');
    // A window that starts inside a line has only its end.
    return start > 0 ? lines.slice(1) : lines;
  } finally {
    await handle.close();
  }
}

/**
 * An append-only JSON Lines file of events, one line per event id: a repeated delivery (the phone
 * sends the same event id again after a re-authentication) is acknowledged but not recorded twice.
 * A repeat is acknowledged only once the first delivery's line is on the disk: while that write is
 * under way the repeat waits for it, and if it fails the repeat records the event itself.
 *
 * Past `rotateBytes` the file is renamed to name.N.jsonl (N counting up) and a new one begun; the
 * records are read as a stream over all of them, oldest first. Repeats are recognised among the
 * newest `windowBytes` of lines: that much is read at start, whatever the size of the log, and kept
 * while running, so start-up time and memory do not grow with the log.
 */
export class EventLog<R extends { readonly eventId: string }> {
  /** Event ids in the window, oldest first, with the size of their lines. */
  private readonly window = new Map<string, number>();
  private windowSize = 0;
  private readonly pending = new Map<string, Promise<void>>();
  private readonly newest: R[] = [];
  private appends: Promise<void> = Promise.resolve();
  private readonly recentCount: number;
  private readonly writeLine: LineWriter;
  private readonly rotateBytes: number;
  private readonly windowBytes: number;
  private currentSize = 0;
  private nextRotation = 1;

  private constructor(
    readonly file: string,
    private readonly options: EventLogOptions<R>,
  ) {
    this.recentCount = options.recentCount ?? 200;
    this.writeLine = options.writeLine ?? appendLineDurably;
    this.rotateBytes = options.rotateBytes ?? ROTATE_BYTES;
    this.windowBytes = options.windowBytes ?? WINDOW_BYTES;
  }

  /**
   * Opens the log and learns the event ids of its newest lines. A line that does not parse (a torn
   * last line after a crash) is kept in the file and only left out.
   */
  static async open<R extends { readonly eventId: string }>(file: string, options: EventLogOptions<R>): Promise<EventLog<R>> {
    const log = new EventLog(file, options);
    const rotated = await log.rotatedFiles();
    log.nextRotation = (rotated.at(-1)?.number ?? 0) + 1;
    log.currentSize = await sizeOf(file);
    // End a torn last line, or the next record would be glued onto it and lost with it.
    if (log.currentSize > 0 && (await lastByte(file, log.currentSize)) !== 0x0a) {
      await appendFile(file, '\n', 'utf8');
      log.currentSize += 1;
    }
    const previous = rotated.at(-1);
    const lines = [
      ...(previous === undefined ? [] : await tailLines(previous.file, await sizeOf(previous.file), log.windowBytes - log.currentSize)),
      ...(await tailLines(file, log.currentSize, log.windowBytes)),
    ];
    for (const line of lines) {
      const record = log.parse(line);
      if (record !== null) log.remember(record, Buffer.byteLength(line, 'utf8') + 1);
    }
    return log;
  }

  /** Whether a record with this event id is among the newest on the disk. */
  has(eventId: string): boolean {
    return this.window.has(eventId);
  }

  /**
   * Records the event unless its id is already on the disk; true when this call recorded it.
   * `prepare` runs first, once per event id, and a failure of it records nothing.
   */
  async append(record: R, prepare?: () => Promise<void>): Promise<boolean> {
    for (;;) {
      if (this.window.has(record.eventId)) return false;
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

  /** Every record, oldest first, read as a stream from the set-aside files and then the current one. */
  async *stream(): AsyncGenerator<R> {
    const files = [...(await this.rotatedFiles()).map((r) => r.file), this.file];
    for (const file of files) {
      const input = createReadStream(file, { encoding: 'utf8' });
      const opened = await new Promise<boolean>((resolve, reject) => {
        input.once('ready', () => { resolve(true); });
        input.once('error', (error) => {
          if (isMissing(error)) resolve(false);
          else reject(error);
        });
      });
      if (!opened) continue;
      const lines = createInterface({ input, crlfDelay: Infinity });
      try {
        for await (const line of lines) {
          const record = this.parse(line);
          if (record !== null) yield record;
        }
      } finally {
        lines.close();
        input.destroy();
      }
    }
  }

  async read(): Promise<R[]> {
    const all: R[] = [];
    for await (const record of this.stream()) all.push(record);
    return all;
  }

  private async record(record: R, prepare?: () => Promise<void>): Promise<void> {
    await prepare?.();
    const line = `${JSON.stringify(this.options.toJson(record))}\n`;
    const size = Buffer.byteLength(line, 'utf8');
    // Lines go out one after another, whatever the order their events arrive in.
    const write = this.appends.then(async () => {
      if (this.currentSize > 0 && this.currentSize + size > this.rotateBytes) await this.rotate();
      const fresh = this.currentSize === 0;
      await this.writeLine(this.file, line);
      this.currentSize += size;
      // A new file's name must be on the disk too before its first line is acknowledged.
      if (fresh) await syncFolder(dirname(this.file));
    });
    this.appends = write.catch(() => undefined);
    await write;
    this.remember(record, size);
  }

  private async rotate(): Promise<void> {
    await rename(this.file, this.rotatedName(this.nextRotation));
    this.nextRotation += 1;
    this.currentSize = 0;
  }

  private rotatedName(number: number): string {
    return join(dirname(this.file), `${basename(this.file, '.jsonl')}.${number}.jsonl`);
  }

  /** The set-aside files, oldest first. */
  private async rotatedFiles(): Promise<Array<{ readonly number: number; readonly file: string }>> {
    const stem = basename(this.file, '.jsonl');
    const pattern = new RegExp(`^${stem.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.([1-9]\\d{0,8})\\.jsonl$`);
    let names: string[];
    try {
      names = await readdir(dirname(this.file));
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    return names
      .flatMap((name) => {
        const number = pattern.exec(name)?.[1];
        return number === undefined ? [] : [{ number: Number(number), file: join(dirname(this.file), name) }];
      })
      .sort((a, b) => a.number - b.number);
  }

  private remember(record: R, lineSize: number): void {
    this.windowSize -= this.window.get(record.eventId) ?? 0;
    this.window.delete(record.eventId);
    this.window.set(record.eventId, lineSize);
    this.windowSize += lineSize;
    for (const [eventId, size] of this.window) {
      if (this.windowSize <= this.windowBytes) break;
      this.window.delete(eventId);
      this.windowSize -= size;
    }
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
