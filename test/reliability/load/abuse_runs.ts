// The gateway under abuse: hosts that never paired flood it from several addresses of the LAN
// namespace, one session floods it with photos, and its data folder fills up (a small tmpfs). The
// phone here is a plain HTTP client from 10.88.0.1; what counts is what it got acknowledged, what the
// gateway holds afterwards, and the gateway's memory (it runs in this process).

import { rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { PROTOCOL } from '../../../src/core/protocol';
import { CONNECTION_LIMITS } from '../../../tools/gateway/connection_book';
import { resumeProof } from '../../../tools/gateway/tokens';
import { LAN_CLIENT_ADDRESS, LAN_STRANGER_ADDRESSES } from '../../support/lan/guard';
import { mountSmallDisk } from '../../support/lan/small_disk';
import { deliveryHeaders, heldRequest, mediaHeaders, pairDevice, postJsonFrom, startTestGateway, type PairedDevice, type TestGateway } from '../../tools/gateway/fixture';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const mib = (bytes: number): number => bytes / (1 << 20);

/** The gateway's memory after a full collection: heap and buffers, in MiB. */
export function gatewayMemory(): number {
  collect();
  const usage = process.memoryUsage();
  return mib(usage.heapUsed + usage.arrayBuffers);
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface AbuseFigures {
  readonly name: string;
  /** What the phone tried during the abuse, and how much of it succeeded. */
  readonly attempted: number;
  readonly succeeded: number;
  /** Deliveries acknowledged to the phone that the gateway does not hold (after a restart, for the disk). */
  readonly acknowledgedLost: number;
  /** Event ids the gateway holds more than once. */
  readonly recordedTwice: number;
  readonly memoryBeforeMiB: number;
  readonly memoryPeakMiB: number;
  readonly memoryAfterMiB: number;
  /** What the abuser did, in its own words. */
  readonly abuse: string;
}

export async function scanFromPhone(target: TestGateway, session: string, eventId: string): Promise<number> {
  const value = { code: `ART-${eventId}`, event_id: eventId };
  try {
    return (await postJsonFrom(LAN_CLIENT_ADDRESS, target.gateway, '/scan', value, deliveryHeaders(session))).status;
  } catch {
    return 0;
  }
}

export async function lostOf(target: TestGateway, acknowledged: readonly string[]): Promise<number> {
  const held = new Set((await target.gateway.scans()).map((s) => s.eventId));
  return acknowledged.filter((id) => !held.has(id)).length;
}

/** Event ids the gateway holds more than once. */
export async function twiceOf(target: TestGateway): Promise<number> {
  const ids = (await target.gateway.scans()).map((s) => s.eventId);
  return ids.length - new Set(ids).size;
}

/** Samples the memory while `work` runs. */
export async function withPeak<T>(work: () => Promise<T>): Promise<{ result: T; peakMiB: number }> {
  let peak = 0;
  const sample = (): void => {
    const usage = process.memoryUsage();
    peak = Math.max(peak, mib(usage.heapUsed + usage.arrayBuffers));
  };
  const timer = setInterval(sample, 25);
  try {
    const result = await work();
    sample();
    return { result, peakMiB: peak };
  } finally {
    clearInterval(timer);
  }
}

async function scansDuring(target: TestGateway, device: PairedDevice, count: number, prefix: string): Promise<string[]> {
  const acknowledged: string[] = [];
  for (let i = 0; i < count; i++) {
    const eventId = `${prefix}-${i}`;
    if ((await scanFromPhone(target, device.session, eventId)) === 200) acknowledged.push(eventId);
  }
  return acknowledged;
}

/** Four hosts hold every connection the gateway allows and open a new one for each that is closed. */
export async function runConnectionFlood(deliveries: number): Promise<AbuseFigures> {
  const target = await startTestGateway();
  const sockets = new Set<Socket>();
  let flooding = true;
  let opened = 0;
  try {
    const device = await pairDevice(target.gateway);
    const before = gatewayMemory();
    const open = (address: string): void => {
      if (!flooding) return;
      opened += 1;
      const socket = connect({ host: target.gateway.host, port: target.gateway.port, localAddress: address });
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        sockets.delete(socket);
        setImmediate(() => { open(address); });
      });
    };
    const strangers = LAN_STRANGER_ADDRESSES.slice(0, CONNECTION_LIMITS.total / CONNECTION_LIMITS.perAddress);
    for (const address of strangers) for (let i = 0; i < CONNECTION_LIMITS.perAddress; i++) open(address);
    await pause(300);
    const { result: acknowledged, peakMiB } = await withPeak(() => scansDuring(target, device, deliveries, 'conn'));
    flooding = false;
    for (const socket of sockets) socket.destroy();
    await pause(100);
    return {
      name: 'Idle-connection flood',
      attempted: deliveries,
      succeeded: acknowledged.length,
      acknowledgedLost: await lostOf(target, acknowledged),
      recordedTwice: await twiceOf(target),
      memoryBeforeMiB: before,
      memoryPeakMiB: peakMiB,
      memoryAfterMiB: gatewayMemory(),
      abuse: `${strangers.length} hosts × ${CONNECTION_LIMITS.perAddress} idle connections, ${opened} opened in all`,
    };
  } finally {
    flooding = false;
    for (const socket of sockets) socket.destroy();
    await target.dispose();
  }
}

/** Every stranger address asks challenges for the phone's device id as fast as it is answered; the phone resumes and delivers. */
export async function runChallengeFlood(resumes: number): Promise<AbuseFigures> {
  const target = await startTestGateway();
  let flooding = true;
  let asked = 0;
  const floods: Array<Promise<void>> = [];
  try {
    const device = await pairDevice(target.gateway);
    const before = gatewayMemory();
    const flood = async (address: string): Promise<void> => {
      while (flooding) {
        asked += 1;
        await postJsonFrom(address, target.gateway, '/challenge', { device_id: device.deviceId }).catch(() => undefined);
      }
    };
    for (const address of LAN_STRANGER_ADDRESSES) floods.push(flood(address), flood(address));
    const started = Date.now();
    const { result, peakMiB } = await withPeak(async () => {
      const acknowledged: string[] = [];
      let resumed = 0;
      for (let i = 0; i < resumes; i++) {
        const challenge = await postJsonFrom(LAN_CLIENT_ADDRESS, target.gateway, '/challenge', { device_id: device.deviceId }).catch(() => null);
        const nonce = challenge?.json.nonce;
        if (typeof nonce !== 'string') continue;
        // A phone on a busy Wi-Fi answers a little later.
        await pause(100);
        const body = { device_id: device.deviceId, nonce, proof: resumeProof(device.deviceSecret, nonce), client: PROTOCOL.clientId, protocol: PROTOCOL.protocolId };
        const reply = await postJsonFrom(LAN_CLIENT_ADDRESS, target.gateway, '/resume', body).catch(() => null);
        const session = reply?.json.session;
        if (reply?.status !== 200 || typeof session !== 'string') continue;
        resumed += 1;
        if ((await scanFromPhone(target, session, `resume-${i}`)) === 200) acknowledged.push(`resume-${i}`);
      }
      return { acknowledged, resumed };
    });
    const seconds = (Date.now() - started) / 1000;
    flooding = false;
    await Promise.all(floods);
    return {
      name: 'Challenge flood',
      attempted: resumes,
      succeeded: result.resumed,
      acknowledgedLost: await lostOf(target, result.acknowledged),
      recordedTwice: await twiceOf(target),
      memoryBeforeMiB: before,
      memoryPeakMiB: peakMiB,
      memoryAfterMiB: gatewayMemory(),
      abuse: `${LAN_STRANGER_ADDRESSES.length} hosts, ${Math.round(asked / seconds)} challenges/s for the phone's device id`,
    };
  } finally {
    flooding = false;
    await Promise.all(floods);
    await target.dispose();
  }
}

/**
 * One session's token starts 128 uploads of 5 MiB at once, from the stranger addresses in turn (one
 * address alone could open only its connection share); the phone's scans go on meanwhile.
 */
export async function runPhotoFlood(uploads: number, deliveries: number): Promise<AbuseFigures> {
  const target = await startTestGateway();
  try {
    const flooder = await pairDevice(target.gateway);
    const device = await pairDevice(target.gateway);
    const before = gatewayMemory();
    const size = 5 * 1024 * 1024;
    const photo = new Uint8Array(size).fill(0xab);
    const { result, peakMiB } = await withPeak(async () => {
      const held = Array.from({ length: uploads }, (_, i) =>
        heldRequest(
          target.gateway,
          { method: 'POST', path: '/media', headers: { ...mediaHeaders(flooder.session, `flood-${i}`), 'content-length': String(size) } },
          photo,
          LAN_STRANGER_ADDRESSES[i % LAN_STRANGER_ADDRESSES.length],
        ),
      );
      const statuses = await Promise.all(held.map((h) => Promise.race([h.statusLine, h.closed.then(() => 'closed')])));
      for (const h of held) h.destroy();
      const acknowledged = await scansDuring(target, device, deliveries, 'photo');
      return { statuses, acknowledged };
    });
    const refused = result.statuses.filter((line) => line.includes(' 429 ')).length;
    const stored = result.statuses.filter((line) => line.includes(' 200 ')).length;
    const cut = result.statuses.filter((line) => line === 'closed').length;
    return {
      name: 'Photo flood on one session',
      attempted: deliveries,
      succeeded: result.acknowledged.length,
      acknowledgedLost: await lostOf(target, result.acknowledged),
      recordedTwice: await twiceOf(target),
      memoryBeforeMiB: before,
      memoryPeakMiB: peakMiB,
      memoryAfterMiB: gatewayMemory(),
      abuse: `${uploads} uploads of 5 MiB at once: ${stored} stored, ${refused} refused with 429, ${cut} cut at the address's connection share`,
    };
  } finally {
    await target.dispose();
  }
}

/**
 * The data folder (a small tmpfs) fills while the phone delivers: the scans refused meanwhile are
 * repeated with the same event ids once there is room again, as the phone does; then the gateway
 * restarts and what it holds is compared with what was acknowledged.
 */
export async function runDiskFull(deliveries: number): Promise<AbuseFigures> {
  const disk = await mountSmallDisk(4 * 1024 * 1024);
  let target: TestGateway | null = null;
  try {
    target = await startTestGateway({ dataDir: disk.path });
    const live = target;
    const device = await pairDevice(live.gateway);
    const before = gatewayMemory();
    const third = Math.floor(deliveries / 3);
    const { result, peakMiB } = await withPeak(async () => {
      const acknowledged: string[] = [];
      const refused: string[] = [];
      const deliver = async (eventId: string): Promise<void> => {
        if ((await scanFromPhone(live, device.session, eventId)) === 200) acknowledged.push(eventId);
        else refused.push(eventId);
      };
      for (let i = 0; i < third; i++) await deliver(`disk-${i}`);
      const filler = await disk.fill(2048);
      for (let i = third; i < 2 * third; i++) await deliver(`disk-${i}`);
      const refusedWhileFull = refused.length;
      await rm(filler);
      for (const eventId of refused.splice(0)) await deliver(eventId);
      for (let i = 2 * third; i < deliveries; i++) await deliver(`disk-${i}`);
      return { acknowledged, refusedWhileFull, refusedAfter: refused.length };
    });
    await live.gateway.stop();
    target = await startTestGateway({ dataDir: disk.path });
    const ids = (await target.gateway.scans()).map((s) => s.eventId);
    const held = new Set(ids);
    return {
      name: 'Disk full',
      attempted: deliveries,
      succeeded: result.acknowledged.length,
      acknowledgedLost: result.acknowledged.filter((id) => !held.has(id)).length,
      recordedTwice: ids.length - held.size,
      memoryBeforeMiB: before,
      memoryPeakMiB: peakMiB,
      memoryAfterMiB: gatewayMemory(),
      abuse: `4 MiB data folder full for a third of the run: ${result.refusedWhileFull} scans refused with 500, repeated once there was room (${result.refusedAfter} refused then), then a restart`,
    };
  } finally {
    await target?.gateway.stop();
    await disk.unmount();
  }
}
