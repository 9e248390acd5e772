import { appendFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendLineDurably, type LineWriter } from '../../../tools/gateway/event_log';
import { openScanLog, SCAN_LOG_FILE, type ScanRecord } from '../../../tools/gateway/records';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'gateway-log-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const scan = (eventId: string, code = 'ABC'): ScanRecord => ({ time: '2026-01-01T00:00:00.000Z', deviceId: 'device-0000000000000', eventId, code });

describe('the scan log', () => {
  it('writes one JSON line per event id, also across a restart', async () => {
    const log = await openScanLog(dataDir);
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
    await appendFile(join(dataDir, SCAN_LOG_FILE), '{"time":"2026');
    const reopened = await openScanLog(dataDir);
    await reopened.append(scan('e3'));
    expect((await reopened.read()).map((r) => r.eventId)).toEqual(['e1', 'e3']);
    expect(await readFile(join(dataDir, SCAN_LOG_FILE), 'utf8')).toContain('{"time":"2026');
  });

  it('acknowledges a repeat only once the first write is on the disk, and records it itself when that write fails', async () => {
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
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toEqual([]);
    expect(writes).toHaveLength(1);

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
});
