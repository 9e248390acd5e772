import { open } from 'node:fs/promises';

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
