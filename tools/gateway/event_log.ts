import { appendFile, readFile } from 'node:fs/promises';

/**
 * An append-only JSON Lines file of events, one line per event id: a repeated delivery (the phone
 * sends the same event id again after a re-authentication) is acknowledged but not recorded twice.
 */
export class EventLog<R extends { readonly eventId: string }> {
  private readonly known = new Set<string>();
  private appends: Promise<void> = Promise.resolve();

  private constructor(
    readonly file: string,
    private readonly toJson: (record: R) => Record<string, string | number>,
    private readonly fromJson: (value: Record<string, unknown>) => R | null,
  ) {}

  /**
   * Opens the log and learns the event ids already in it. A line that does not parse (a torn last
   * line after a crash) is kept in the file and only left out of the duplicate check.
   */
  static async open<R extends { readonly eventId: string }>(
    file: string,
    toJson: (record: R) => Record<string, string | number>,
    fromJson: (value: Record<string, unknown>) => R | null,
  ): Promise<EventLog<R>> {
    const log = new EventLog(file, toJson, fromJson);
    const text = await log.readText();
    // End a torn last line, or the next record would be glued onto it and lost with it.
    if (text !== '' && !text.endsWith('\n')) await appendFile(file, '\n', 'utf8');
    for (const record of log.parse(text)) log.known.add(record.eventId);
    return log;
  }

  has(eventId: string): boolean {
    return this.known.has(eventId);
  }

  /** Appends the record unless its event id is known; true when it was written by this call. */
  async append(record: R): Promise<boolean> {
    if (this.known.has(record.eventId)) return false;
    this.known.add(record.eventId);
    const line = `${JSON.stringify(this.toJson(record))}\n`;
    const write = this.appends.then(() => appendFile(this.file, line, { encoding: 'utf8', mode: 0o600 }));
    this.appends = write.catch(() => undefined);
    try {
      await write;
    } catch (error) {
      this.known.delete(record.eventId);
      throw error;
    }
    return true;
  }

  async read(): Promise<R[]> {
    return this.parse(await this.readText());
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
        const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? this.fromJson(value as Record<string, unknown>) : null;
        return record === null ? [] : [record];
      } catch {
        return [];
      }
    });
  }
}
