import { appendFile, open, readFile } from 'node:fs/promises';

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

export interface EventLogOptions<R> {
  readonly toJson: (record: R) => Record<string, string | number | null>;
  readonly fromJson: (value: Record<string, unknown>) => R | null;
  /** How many of the newest records `recent` keeps in memory. */
  readonly recentCount?: number;
  readonly writeLine?: LineWriter;
}

/**
 * An append-only JSON Lines file of events, one line per event id: a repeated delivery (the phone
 * sends the same event id again after a re-authentication) is acknowledged but not recorded twice.
 * A repeat is acknowledged only once the first delivery's line is on the disk: while that write is
 * under way the repeat waits for it, and if it fails the repeat records the event itself.
 */
export class EventLog<R extends { readonly eventId: string }> {
  private readonly known = new Set<string>();
  private readonly pending = new Map<string, Promise<void>>();
  private readonly newest: R[] = [];
  private appends: Promise<void> = Promise.resolve();
  private readonly recentCount: number;
  private readonly writeLine: LineWriter;

  private constructor(
    readonly file: string,
    private readonly options: EventLogOptions<R>,
  ) {
    this.recentCount = options.recentCount ?? 200;
    this.writeLine = options.writeLine ?? appendLineDurably;
  }

  /**
   * Opens the log and learns the event ids already in it. A line that does not parse (a torn last
   * line after a crash) is kept in the file and only left out of the duplicate check.
   */
  static async open<R extends { readonly eventId: string }>(file: string, options: EventLogOptions<R>): Promise<EventLog<R>> {
    const log = new EventLog(file, options);
    const text = await log.readText();
    // End a torn last line, or the next record would be glued onto it and lost with it.
    if (text !== '' && !text.endsWith('\n')) await appendFile(file, '\n', 'utf8');
    for (const record of log.parse(text)) log.remember(record);
    return log;
  }

  /** Whether a record with this event id is on the disk. */
  has(eventId: string): boolean {
    return this.known.has(eventId);
  }

  /**
   * Records the event unless its id is already on the disk; true when this call recorded it.
   * `prepare` runs first, once per event id, and a failure of it records nothing (a photo's file is
   * written there, before its line).
   */
  async append(record: R, prepare?: () => Promise<void>): Promise<boolean> {
    for (;;) {
      if (this.known.has(record.eventId)) return false;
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

  async read(): Promise<R[]> {
    return this.parse(await this.readText());
  }

  private async record(record: R, prepare?: () => Promise<void>): Promise<void> {
    await prepare?.();
    const line = `${JSON.stringify(this.options.toJson(record))}\n`;
    // Lines go out one after another, whatever the order their events arrive in.
    const write = this.appends.then(() => this.writeLine(this.file, line));
    this.appends = write.catch(() => undefined);
    await write;
    this.remember(record);
  }

  private remember(record: R): void {
    this.known.add(record.eventId);
    this.newest.push(record);
    if (this.newest.length > this.recentCount) this.newest.splice(0, this.newest.length - this.recentCount);
  }

  private async readText(): Promise<string> {
    try {
      return await readFile(this.file, 'utf8');
    } catch (error) {
      if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return '';
      throw error;
    }
  }

  private parse(text: string): R[] {
    return text.split('\n').flatMap((line) => {
      if (line.trim() === '') return [];
      try {
        const value: unknown = JSON.parse(line);
        const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? this.options.fromJson(value as Record<string, unknown>) : null;
        return record === null ? [] : [record];
      } catch {
        return [];
      }
    });
  }
}
