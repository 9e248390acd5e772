/*
 * Runs the scan log against real files in a temporary folder made new for each test. A test opens
 * a log, appends records, and checks both what the log reports and the lines on disk. Opening a
 * second log on the same folder plays the part of a restart, so whatever that one knows must have
 * come from the files. Tests pass in their own writer, rotation size or repeat span where they
 * need to control failure, file changes or age. The last test drives the index of seen ids
 * directly, without files.
 */
import { appendFile, mkdtemp, readdir, readFile, rm, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendLineDurably, type LineWriter } from '../../../tools/gateway/durable_append';
import { RepeatIndex } from '../../../tools/gateway/repeat_index';
import { openScanLog, SCAN_LOG_FILE, type ScanRecord } from '../../../tools/gateway/records';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'gateway-log-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The time is fixed, so two records with the same id and code are deeply equal and `toEqual` can
 * compare them with what was read back. Tests about age replace it through `at`.
 */
const scan = (eventId: string, code = 'ABC'): ScanRecord => ({ time: '2026-01-01T00:00:00.000Z', deviceId: 'device-0000000000000', eventId, code });

describe('the scan log', () => {
  it('writes one JSON line per event id, also across a restart', async () => {
    const log = await openScanLog(dataDir);
    // The three appends start together: the second finds `e1` still being written and gives false.
    // The third code holds a quote and a newline, which JSON must escape or the record would span
    // two lines.
    expect(await Promise.all([log.append(scan('e1')), log.append(scan('e1')), log.append(scan('e2', 'ñ"\n'))])).toEqual([true, false, true]);
    const reopened = await openScanLog(dataDir);
    expect(await reopened.append(scan('e1'))).toBe(false);
    expect(await reopened.read()).toEqual([scan('e1'), scan('e2', 'ñ"\n')]);
    const lines = (await readFile(join(dataDir, SCAN_LOG_FILE), 'utf8')).trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    expect(JSON.parse(lines[0] ?? '')).toEqual({ time: '2026-01-01T00:00:00.000Z', device_id: 'device-0000000000000', event_id: 'e1', code: 'ABC' });
  });

  it('keeps a torn line in the file and appends the next record on a line of its own', async () => {
    const log = await openScanLog(dataDir);
    await log.append(scan('e1'));
    // Half a record without a newline, as an interrupted write leaves it. If the next append did
    // not begin a new line, `e3` would be glued to this fragment and lost with it.
    await appendFile(join(dataDir, SCAN_LOG_FILE), '{"time":"2026');
    const reopened = await openScanLog(dataDir);
    await reopened.append(scan('e3'));
    expect((await reopened.read()).map((r) => r.eventId)).toEqual(['e1', 'e3']);
    expect(await readFile(join(dataDir, SCAN_LOG_FILE), 'utf8')).toContain('{"time":"2026');
  });

  it('acknowledges a repeat only once the first write is on the disk, and records it itself when that write fails', async () => {
    // Each write is parked here until the test settles it: with no argument it really reaches the
    // file, with an error it rejects and leaves the file untouched.
    const writes: Array<{ line: string; settle: (failure?: Error) => void }> = [];
    const writer: LineWriter = (file, line) =>
      new Promise((resolve, reject) => {
        writes.push({
          line,
          settle: (failure) => {
            if (failure === undefined) resolve(appendLineDurably(file, line));
            else reject(failure);
          },
        });
      });
    const log = await openScanLog(dataDir, writer);
    const settled: string[] = [];
    const first = log.append(scan('e1')).then((v) => { settled.push(`first ${String(v)}`); }, () => { settled.push('first failed'); });
    const repeat = log.append(scan('e1')).then((v) => { settled.push(`repeat ${String(v)}`); });
    // `setImmediate` fires after all pending promise callbacks have run, so a repeat acknowledged
    // without waiting for the disk would already show in `settled`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toEqual([]);
    // One write for two appends: the repeat waits on the first instead of writing a line of its
    // own.
    expect(writes).toHaveLength(1);

    // The failure reaches only the first caller. The waiting repeat then starts the second write,
    // and `e1` stays unknown until that one succeeds.
    writes[0]?.settle(new Error('disk full'));
    await first;
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toEqual(['first failed']);
    expect(log.has('e1')).toBe(false);
    expect(writes).toHaveLength(2);

    writes[1]?.settle();
    await repeat;
    expect(settled).toEqual(['first failed', 'repeat true']);
    expect(log.has('e1')).toBe(true);
    expect(await log.read()).toEqual([scan('e1')]);
    expect(await log.append(scan('e1'))).toBe(false);
  });

  it('keeps the newest records in memory for the page, newest first', async () => {
    const log = await openScanLog(dataDir);
    for (const id of ['e1', 'e2', 'e3']) await log.append(scan(id));
    const reopened = await openScanLog(dataDir);
    expect(reopened.recent(2).map((r) => r.eventId)).toEqual(['e3', 'e2']);
  });

  it('starts on a log larger than memory allows, and still knows its newest events', async () => {
    const file = join(dataDir, SCAN_LOG_FILE);
    // 600 MB that take no room on the disk: reading all of it into one string is what failed.
    await appendFile(file, '');
    await truncate(file, 600 * 1024 * 1024);
    // The stretched part reads as zero bytes without a newline, so the leading `\n` is what puts
    // this record on its own line.
    await appendFile(file, `\n${JSON.stringify({ time: 't', device_id: 'd', event_id: 'last', code: 'X' })}\n`);
    const log = await openScanLog(dataDir);
    expect(log.recent(5).map((r) => r.eventId)).toEqual(['last']);
    // The stored time `t` is no date, yet the id still counts as seen.
    expect(await log.append(scan('last'))).toBe(false);
    expect(await log.append(scan('next'))).toBe(true);
  });

  it('sets full files aside and reads them all back in order, also after a restart', async () => {
    // A record here is about 100 bytes as a line, so 30 of them make some 3,000 bytes and fill
    // several files of 1,000.
    const options = { rotateBytes: 1000 };
    const log = await openScanLog(dataDir, undefined, options);
    const ids = Array.from({ length: 30 }, (_, i) => `e${i}`);
    for (const id of ids) await log.append(scan(id));
    const files = (await readdir(dataDir)).filter((name) => name.startsWith('scans')).sort();
    expect(files.length).toBeGreaterThan(3);
    expect(files).toContain('scans.1.jsonl');
    expect((await log.read()).map((r) => r.eventId)).toEqual(ids);

    const reopened = await openScanLog(dataDir, undefined, options);
    expect((await reopened.read()).map((r) => r.eventId)).toEqual(ids);
    // `e29` is among the newest records and `e0` in the oldest file, so reopening has to learn ids
    // from the files set aside too.
    expect(await reopened.append(scan('e29'))).toBe(false);
    expect(await reopened.append(scan('e0'))).toBe(false);
  });

  it('reads what was recorded when the reading began, whole, while the file it reads is set aside', async () => {
    const log = await openScanLog(dataDir, undefined, { rotateBytes: 1000 });
    const before = Array.from({ length: 20 }, (_, i) => `e${i}`);
    for (const id of before) await log.append(scan(id));
    const read: string[] = [];
    for await (const record of log.stream()) {
      // The current file fills up and is set aside while the oldest one is being read.
      if (read.length === 0) for (let i = 0; i < 12; i++) await log.append(scan(`late${i}`));
      read.push(record.eventId);
    }
    // The twelve late records come to over 1,200 bytes, enough to force a change of file, yet none
    // of them shows up and no earlier one is lost or doubled.
    expect(read).toEqual(before);
  });
});

describe('repeats', () => {
  const DAY_MS = 24 * 3600_000;
  const T0 = Date.parse('2026-03-02T08:00:00.000Z');
  const at = (eventId: string, time: number): ScanRecord => ({ ...scan(eventId), time: new Date(time).toISOString() });

  it('recognises a repeat days and megabytes later, also after a restart, and records one older than the span again', async () => {
    const bounds = { repeatSpanMs: 7 * DAY_MS };
    const log = await openScanLog(dataDir, undefined, bounds);
    expect(await log.append(at('owed', T0))).toBe(true);
    // Three days of a busy shop: 50,000 scans, over 6 MiB of log.
    const lines = Array.from({ length: 50_000 }, (_, i) =>
      JSON.stringify({ time: new Date(T0 + (i * 3 * DAY_MS) / 50_000).toISOString(), device_id: 'device-0000000000000', event_id: `other${i}`, code: '7501234567890' }),
    );
    // Written straight to the file, past the open log, so only reopening can learn these ids. The
    // times lie about 5.2 seconds apart.
    await appendFile(join(dataDir, SCAN_LOG_FILE), `${lines.join('\n')}\n`);

    const reopened = await openScanLog(dataDir, undefined, bounds);
    // Age is measured between the records' own times, not by the wall clock: 3 and 6 days fall
    // inside the span of 7, 8 days do not.
    expect(await reopened.append(at('owed', T0 + 3 * DAY_MS))).toBe(false);
    expect(await reopened.append(at('other0', T0 + 6 * DAY_MS))).toBe(false);
    await reopened.append(at('next week', T0 + 8 * DAY_MS));
    // Past the span, as the bound says.
    expect(await reopened.append(at('owed', T0 + 8 * DAY_MS))).toBe(true);
    // The two lines are those of T0 and T0 plus 8 days; the repeat refused at 3 days left none.
    expect((await reopened.read()).filter((r) => r.eventId === 'owed')).toHaveLength(2);
  });

  it('keeps at most its count of ids, the oldest forgotten first', () => {
    const index = new RepeatIndex(DAY_MS, 3);
    // The ids are a millisecond apart, far inside the one-day span, so only the count of 3 can
    // push one out: adding `d` drops `a`.
    for (const [i, id] of ['a', 'b', 'c', 'd'].entries()) index.add(id, T0 + i);
    expect(['a', 'b', 'c', 'd'].map((id) => index.has(id))).toEqual([false, true, true, true]);
    expect(index.size).toBe(3);
    // A long id takes no more room than its hash.
    index.add('x'.repeat(512), T0 + 5);
    expect(index.has('x'.repeat(512))).toBe(true);
    expect(index.has('x'.repeat(511))).toBe(false);
  });
});
