import { open, readdir, rename, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { hasErrorCode } from './error_code';

export interface RotatedFile {
  readonly number: number;
  readonly file: string;
}

/** Open handles on every file of a log at one moment, oldest first, each with the size it had then. */
export interface LogSnapshot {
  readonly parts: ReadonlyArray<{ readonly handle: FileHandle; readonly size: number }>;
  close(): Promise<void>;
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT')) return 0;
    throw error;
  }
}

/**
 * The files of one log: the current `name.jsonl`, and the full ones set aside (renamed, never
 * deleted) as `name.N.jsonl`, N counting up from 1.
 */
export class LogFiles {
  private nextNumber = 1;

  private constructor(readonly file: string) {}

  static async open(file: string): Promise<LogFiles> {
    const files = new LogFiles(file);
    files.nextNumber = ((await files.rotated()).at(-1)?.number ?? 0) + 1;
    return files;
  }

  /** Bytes in the current file; 0 when it does not exist yet. */
  currentSize(): Promise<number> {
    return sizeOf(this.file);
  }

  /** Sets the current file aside under the next number; the next append begins a new one. */
  async rotate(): Promise<void> {
    await rename(this.file, join(dirname(this.file), `${basename(this.file, '.jsonl')}.${this.nextNumber}.jsonl`));
    this.nextNumber += 1;
  }

  /** The set-aside files, oldest first. */
  async rotated(): Promise<RotatedFile[]> {
    const stem = basename(this.file, '.jsonl');
    const pattern = new RegExp(`^${stem.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.([1-9]\\d{0,8})\\.jsonl$`);
    let names: string[];
    try {
      names = await readdir(dirname(this.file));
    } catch (error) {
      if (hasErrorCode(error, 'ENOENT')) return [];
      throw error;
    }
    return names
      .flatMap((name) => {
        const number = pattern.exec(name)?.[1];
        return number === undefined ? [] : [{ number: Number(number), file: join(dirname(this.file), name) }];
      })
      .sort((a, b) => a.number - b.number);
  }

  /**
   * Opens every file before reading any, so a rotation while they are read moves no line out of
   * reach: an open handle follows its file through the rename. Must not run while a rotation or an
   * append is under way (the log calls it between them).
   */
  async snapshot(): Promise<LogSnapshot> {
    const handles: FileHandle[] = [];
    const parts: Array<{ handle: FileHandle; size: number }> = [];
    const close = async (): Promise<void> => {
      await Promise.all(handles.map((h) => h.close().catch(() => undefined)));
    };
    try {
      for (const file of [...(await this.rotated()).map((r) => r.file), this.file]) {
        let handle: FileHandle;
        try {
          handle = await open(file, 'r');
        } catch (error) {
          if (hasErrorCode(error, 'ENOENT')) continue;
          throw error;
        }
        handles.push(handle);
        parts.push({ handle, size: (await handle.stat()).size });
      }
    } catch (failure) {
      await close();
      throw failure;
    }
    return { parts, close };
  }
}
