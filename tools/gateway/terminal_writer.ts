import { write as writeToFile } from 'node:fs';
import { errorCode } from './error_code';
import { GATEWAY_LIMITS } from './limits';

/** Writes bytes to a file descriptor; gives how many were taken. */
export type WriteFd = (fd: number, bytes: Uint8Array) => Promise<number>;

const writeFd: WriteFd = (fd, bytes) =>
  new Promise((resolve, reject) => {
    writeToFile(fd, bytes, 0, bytes.length, null, (error, written) => {
      if (error === null) resolve(written);
      else reject(error);
    });
  });

/** Bytes of lines kept for a terminal that does not take them; past that, lines are dropped and counted. */
export const TERMINAL_BACKLOG_BYTES = GATEWAY_LIMITS.terminalBacklogBytes;
/** How soon a write that the terminal refused for now (EAGAIN) is tried again. */
const RETRY_MS = 100;

/**
 * The terminal's lines, written off the event loop: a terminal paused with Ctrl-S, or a pipe nobody
 * reads, blocks the one write under way in a worker thread and nothing else. Lines that arrive
 * meanwhile wait up to a backlog; past it they are dropped, and once the terminal takes lines again
 * a line says how many.
 */
export class TerminalWriter {
  private queue: Buffer[] = [];
  private queued = 0;
  private dropped = 0;
  private writing = false;
  private closed = false;
  private idle: Array<() => void> = [];

  constructor(
    private readonly fd = 1,
    private readonly backlog: number = TERMINAL_BACKLOG_BYTES,
    private readonly write: WriteFd = writeFd,
  ) {}

  /** Lines dropped so far because the terminal did not take them. */
  get droppedLines(): number {
    return this.dropped;
  }

  line(text: string): void {
    if (this.closed) return;
    const bytes = Buffer.from(`${text}\n`, 'utf8');
    if (this.queued + bytes.length > this.backlog) {
      this.dropped += 1;
      return;
    }
    this.queue.push(bytes);
    this.queued += bytes.length;
    this.pump();
  }

  /** Resolves once every queued line is written, or after `timeoutMs` when the terminal is stalled. */
  drained(timeoutMs: number): Promise<void> {
    if (!this.writing) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      this.idle.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private pump(): void {
    if (this.writing || this.closed) return;
    if (this.queue.length === 0) {
      for (const done of this.idle.splice(0)) done();
      return;
    }
    this.writing = true;
    const chunk = Buffer.concat(this.queue);
    this.queue = [];
    this.queued = 0;
    void this.writeAll(chunk).then(() => {
      this.writing = false;
      if (this.dropped > 0 && !this.closed) this.noteDropped();
      this.pump();
    });
  }

  private noteDropped(): void {
    const note = Buffer.from(`(${this.dropped} terminal line${this.dropped === 1 ? '' : 's'} dropped while the terminal did not take them)\n`, 'utf8');
    this.dropped = 0;
    this.queue.unshift(note);
    this.queued += note.length;
  }

  private async writeAll(chunk: Buffer): Promise<void> {
    let rest = chunk;
    while (rest.length > 0) {
      try {
        rest = rest.subarray(await this.write(this.fd, rest));
      } catch (error) {
        if (errorCode(error) === 'EAGAIN') {
          await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
          continue;
        }
        // The reader is gone (EPIPE) or the terminal closed: nobody will see another line.
        this.closed = true;
        this.queue = [];
        this.queued = 0;
        for (const done of this.idle.splice(0)) done();
        return;
      }
    }
  }
}
