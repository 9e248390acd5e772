import type { FileHandle } from 'node:fs/promises';

const CHUNK_BYTES = 64 * 1024;
/** A line longer than this is no record of ours (junk, or a hole a crash left): it is skipped unread. */
export const MAX_LINE_BYTES = 64 * 1024;

/**
 * The lines of an open file from `start` up to `end` (exclusive), read in chunks: memory holds one
 * chunk and one line, whatever the file's size. A last piece without its newline is not given.
 */
export async function* readLines(handle: FileHandle, start: number, end: number): AsyncGenerator<string> {
  const buffer = Buffer.alloc(CHUNK_BYTES);
  let pieces: Buffer[] = [];
  let pieceBytes = 0;
  let skipping = false;
  for (let position = start; position < end; ) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(CHUNK_BYTES, end - position), position);
    if (bytesRead === 0) return;
    position += bytesRead;
    let from = 0;
    for (let newline = buffer.indexOf(0x0a, 0); newline !== -1 && newline < bytesRead; newline = buffer.indexOf(0x0a, from)) {
      if (!skipping) {
        pieces.push(buffer.subarray(from, newline));
        yield Buffer.concat(pieces).toString('utf8');
      }
      pieces = [];
      pieceBytes = 0;
      skipping = false;
      from = newline + 1;
    }
    if (skipping || from === bytesRead) continue;
    pieceBytes += bytesRead - from;
    if (pieceBytes > MAX_LINE_BYTES) {
      pieces = [];
      skipping = true;
    } else {
      pieces.push(Buffer.from(buffer.subarray(from, bytesRead)));
    }
  }
}

/** The last byte of the file's first `size` bytes; undefined for an empty file. */
export async function lastByte(handle: FileHandle, size: number): Promise<number | undefined> {
  if (size === 0) return undefined;
  const buffer = Buffer.alloc(1);
  await handle.read(buffer, 0, 1, size - 1);
  return buffer[0];
}

/** The whole lines within the last `count` bytes of the file's first `size` bytes. */
export async function tailLines(handle: FileHandle, size: number, count: number): Promise<string[]> {
  const start = Math.max(0, size - count);
  const lines: string[] = [];
  for await (const line of readLines(handle, start, size)) lines.push(line);
  // A tail that starts inside a line has only its end.
  return start > 0 ? lines.slice(1) : lines;
}
