/*
 * Drives a TerminalWriter against a fake terminal whose writes finish only when a test releases
 * them, so a stalled and a vanished reader can be played without a real one. Each write parks a
 * callback in a shared queue; settle runs these one by one, and each either records the bytes
 * taken or rejects with the error given to fail.
 */
import { describe, expect, it } from 'vitest';
import { TerminalWriter, type WriteFd } from '../../../tools/gateway/terminal_writer';

/** A terminal whose writes wait until released, as a paused one does; it takes at most `take` bytes a write. */
function stalledTerminal(take = Infinity) {
  const written: string[] = [];
  const waiting: Array<() => void> = [];
  let failure: Error | null = null;
  const write: WriteFd = (_fd, bytes) =>
    new Promise((resolve, reject) => {
      waiting.push(() => {
        // Read at release time, so fail() also hits a write that is already waiting.
        if (failure !== null) {
          reject(failure);
          return;
        }
        // With take 7, a longer write is only partly taken, and the writer has to send the rest
        // itself.
        const n = Math.min(take, bytes.length);
        written.push(Buffer.from(bytes.subarray(0, n)).toString('utf8'));
        resolve(n);
      });
    });
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 100 && waiting.length > 0; i++) {
      waiting.shift()?.();
      // Gives the writer a turn to queue its next write; otherwise the loop could find the queue
      // empty and stop early.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { write, written, settle, fail: (error: Error) => { failure = error; } };
}

describe('TerminalWriter', () => {
  it('keeps lines up to its backlog while the terminal is stalled, drops the rest and then says how many', async () => {
    const terminal = stalledTerminal(7);
    const writer = new TerminalWriter(1, 30, terminal.write);
    for (const line of ['first', 'second', 'third', 'fourth', 'fifth', 'sixth', 'seventh']) writer.line(line);
    expect(writer.droppedLines).toBeGreaterThan(0);
    const dropped = writer.droppedLines;
    await terminal.settle();
    const text = terminal.written.join('');
    expect(text.startsWith('first\n')).toBe(true);
    expect(text).toContain(`(${dropped} terminal lines dropped while the terminal did not take them)\n`);
    // Each of the 7 lines must be either written or counted; the notice itself starts with "(" and
    // is left out.
    expect(text.split('\n').filter((l) => l !== '' && !l.startsWith('(')).length + dropped).toBe(7);
  });

  it('stops writing once the reader is gone, and does not wait for it at the end', async () => {
    const terminal = stalledTerminal();
    const writer = new TerminalWriter(1, 1000, terminal.write);
    writer.line('one');
    terminal.fail(Object.assign(new Error('broken pipe'), { code: 'EPIPE' }));
    await terminal.settle();
    writer.line('two');
    await terminal.settle();
    const late = new Promise<string>((resolve) => setTimeout(() => { resolve('still waiting'); }, 1000));
    expect(await Promise.race([writer.drained(10_000).then(() => 'drained'), late])).toBe('drained');
    expect(terminal.written).toEqual([]);
  });
});
