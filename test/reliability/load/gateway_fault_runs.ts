// The gateway's own faults, each as the run that found it: hosts that pipeline requests and never read
// a reply, a CSV export while the scan log is set aside, and an owed code resent days later. The phone
// is a plain HTTP client from 10.88.0.1, as in the abuse runs.

import { appendFile, readdir, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { CONNECTION_LIMITS } from '../../../tools/gateway/connection_book';
import { GATEWAY_LIMITS } from '../../../tools/gateway/limits';
import { SCAN_LOG_FILE } from '../../../tools/gateway/records';
import { LAN_GATEWAY_ADDRESS } from '../../support/lan/guard';
import { pairDevice, pipelineUnread, resumeDevice, startTestGateway, within, type PairedDevice, type TestGateway } from '../../tools/gateway/fixture';
import { gatewayMemory, lostOf, pause, scanFromPhone, twiceOf, withPeak, type AbuseFigures } from './abuse_runs';

const DAY_MS = 24 * 3600_000;
/** How long the phone waits for a reply before it counts the delivery as not through. */
const PHONE_WAIT_MS = 5000;

async function scanWithin(target: TestGateway, session: string, eventId: string): Promise<number> {
  return within(scanFromPhone(target, session, eventId), PHONE_WAIT_MS, -1);
}

/**
 * Every stranger address holds its whole share of connections, each sending `requests` pipelined
 * requests for the page's script (5 KiB each) and never reading a reply; the phone delivers meanwhile.
 */
export async function runPipelinedFlood(requests: number, deliveries: number): Promise<AbuseFigures> {
  const target = await startTestGateway();
  const sockets: Socket[] = [];
  try {
    const device = await pairDevice(target.gateway);
    const before = gatewayMemory();
    const { result: acknowledged, peakMiB } = await withPeak(async () => {
      sockets.push(...pipelineUnread(target.gateway, requests));
      await pause(500);
      const through: string[] = [];
      for (let i = 0; i < deliveries; i++) if ((await scanWithin(target, device.session, `pipe-${i}`)) === 200) through.push(`pipe-${i}`);
      return through;
    });
    // The attackers leave: what they made the gateway hold must go with them.
    for (const socket of sockets) socket.destroy();
    await pause(500);
    return {
      name: 'Pipelined requests never read',
      attempted: deliveries,
      succeeded: acknowledged.length,
      acknowledgedLost: await lostOf(target, acknowledged),
      recordedTwice: await twiceOf(target),
      memoryBeforeMiB: before,
      memoryPeakMiB: peakMiB,
      memoryAfterMiB: gatewayMemory(),
      abuse: `${sockets.length} connections from ${CONNECTION_LIMITS.total / CONNECTION_LIMITS.perAddress} hosts, ${requests} pipelined GET /page.js each, no reply read`,
    };
  } finally {
    for (const socket of sockets) socket.destroy();
    await target.dispose();
  }
}

/** One scan line of a log written beforehand, its code `codeChars` long; every line of a prefill has the same length. */
function prefillLine(n: number, codeChars: number): string {
  const time = new Date(Date.now() - 20 * DAY_MS).toISOString();
  const code = '7501234567890'.padEnd(codeChars, '7');
  return `${JSON.stringify({ time, device_id: 'device-prefill000000', event_id: `pre-${String(n).padStart(9, '0')}`, code })}\n`;
}

/** Writes `bytes` (at most) of scan lines numbered from `first`; gives how many. */
async function writePrefill(file: string, first: number, bytes: number, codeChars: number): Promise<number> {
  const lineBytes = Buffer.byteLength(prefillLine(0, codeChars));
  const count = Math.floor(bytes / lineBytes);
  const batch = 50_000;
  await writeFile(file, '');
  for (let done = 0; done < count; done += batch) {
    const lines: string[] = [];
    for (let n = done; n < Math.min(count, done + batch); n++) lines.push(prefillLine(first + n, codeChars));
    await appendFile(file, lines.join(''));
  }
  return count;
}

/** What a CSV export held: the prefilled rows seen (each once?) and the others. */
interface ExportCount {
  readonly status: number;
  readonly prefilledSeen: number;
  readonly prefilledTwice: number;
  readonly others: number;
}

/**
 * Asks for the CSV export from the gateway's own machine; after its first piece it waits for
 * `meanwhile` before reading the rest, so the gateway is part-way through the logs while it runs.
 */
function exportWhile(target: TestGateway, prefilled: number, meanwhile: () => Promise<void>): Promise<ExportCount> {
  const seen = new Uint8Array(prefilled);
  let twice = 0;
  let others = 0;
  let rest = '';
  const row = (line: string): void => {
    const eventId = line.split('","')[2] ?? '';
    if (!eventId.startsWith('pre-')) {
      if (line.startsWith('"')) others += 1;
      return;
    }
    const n = Number(eventId.slice(4));
    if ((seen[n] ?? 0) > 0) twice += 1;
    seen[n] = 1;
  };
  return new Promise((resolve, reject) => {
    const request = get(`${target.gateway.baseUrl}/scans.csv`, { localAddress: LAN_GATEWAY_ADDRESS, agent: false }, (response) => {
      let first = true;
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        const lines = (rest + chunk).split('\r\n');
        rest = lines.pop() ?? '';
        for (const line of lines) row(line);
        if (!first) return;
        first = false;
        response.pause();
        meanwhile().then(
          () => response.resume(),
          (error: unknown) => {
            response.destroy();
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      });
      response.on('end', () => {
        if (rest !== '') row(rest);
        resolve({ status: response.statusCode ?? 0, prefilledSeen: seen.reduce((sum, v) => sum + v, 0), prefilledTwice: twice, others });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/**
 * The data folder holds a set-aside scan log of `asideBytes` and a current one just short of the
 * rotation size; an export starts, and while it is on the set-aside file the phone delivers scans,
 * which set the current file aside. Every scan recorded before the export must be in it, once.
 */
export async function runExportDuringRotation(asideBytes: number, deliveries: number, codeChars: number): Promise<AbuseFigures> {
  const seed = await startTestGateway();
  await seed.gateway.stop();
  const dataDir = seed.dataDir;
  const aside = await writePrefill(join(dataDir, 'scans.1.jsonl'), 0, asideBytes, codeChars);
  // Short enough of the rotation size that the first few of the phone's scans set it aside.
  const current = await writePrefill(join(dataDir, SCAN_LOG_FILE), aside, GATEWAY_LIMITS.logRotateBytes - 512, codeChars);
  const setAside = async (): Promise<boolean> => (await readdir(dataDir)).includes('scans.2.jsonl');
  const prefilled = aside + current;
  const target = await startTestGateway({ dataDir });
  try {
    const device: PairedDevice = await pairDevice(target.gateway);
    const before = gatewayMemory();
    const acknowledged: string[] = [];
    const { result: exported, peakMiB } = await withPeak(() =>
      exportWhile(target, prefilled, async () => {
        for (let i = 0; i < deliveries; i++) if ((await scanWithin(target, device.session, `during-${i}`)) === 200) acknowledged.push(`during-${i}`);
      }),
    );
    const missing = prefilled - exported.prefilledSeen;
    return {
      name: 'CSV export while the log is set aside',
      attempted: deliveries,
      succeeded: acknowledged.length,
      acknowledgedLost: missing + (await lostOf(target, acknowledged)),
      recordedTwice: exported.prefilledTwice + (await twiceOf(target)),
      memoryBeforeMiB: before,
      memoryPeakMiB: peakMiB,
      memoryAfterMiB: gatewayMemory(),
      abuse: `export (status ${exported.status}) of ${prefilled} scans in 2 files while ${deliveries} scans ${(await setAside()) ? 'set the current one aside' : 'were recorded (no file set aside!)'}: ${exported.prefilledSeen} of them exported`,
    };
  } finally {
    await target.dispose();
  }
}

/**
 * An owed code: delivered (its reply lost), then `others` scans of three days are recorded and the
 * gateway restarts overnight, then the phone's user resends it with "Reenviar pendientes"; and once
 * more after `liveOthers` scans while the gateway runs.
 */
export async function runLateRepeat(others: number, liveOthers: number): Promise<AbuseFigures> {
  let target = await startTestGateway();
  const dataDir = target.dataDir;
  try {
    const device = await pairDevice(target.gateway);
    const before = gatewayMemory();
    const { result, peakMiB } = await withPeak(async () => {
      const acknowledged: string[] = [];
      if ((await scanWithin(target, device.session, 'owed-1')) === 200) acknowledged.push('owed-1');
      await target.gateway.stop();
      const start = Date.now();
      const lines = Array.from({ length: others }, (_, i) =>
        JSON.stringify({ time: new Date(start + (i * 3 * DAY_MS) / others).toISOString(), device_id: device.deviceId, event_id: `day-${i}`, code: '7501234567890' }),
      );
      await appendFile(join(dataDir, SCAN_LOG_FILE), `${lines.join('\n')}\n`);
      target = await startTestGateway({ dataDir });
      const resumed = await resumeDevice(target.gateway, device);
      const session = typeof resumed.json.session === 'string' ? resumed.json.session : '';
      let through = 0;
      if ((await scanWithin(target, session, 'owed-1')) === 200) through += 1;
      for (let i = 0; i < liveOthers; i++) if ((await scanWithin(target, session, `live-${i}`)) === 200) acknowledged.push(`live-${i}`);
      if ((await scanWithin(target, session, 'owed-1')) === 200) through += 1;
      return { acknowledged, through };
    });
    return {
      name: 'Owed code resent days later',
      attempted: 2,
      succeeded: result.through,
      acknowledgedLost: await lostOf(target, result.acknowledged),
      recordedTwice: await twiceOf(target),
      memoryBeforeMiB: before,
      memoryPeakMiB: peakMiB,
      memoryAfterMiB: gatewayMemory(),
      abuse: `resent after ${others} scans of 3 days and a restart, and again after ${liveOthers} more`,
    };
  } finally {
    await target.dispose();
  }
}
