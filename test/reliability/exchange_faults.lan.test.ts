// Every HTTP exchange of the PC link against the reference gateway with its reply broken in each way a LAN
// peer can break it: late, stalled mid-body, reset mid-body, undecodable, oversized, or refused with 401
// throughout. The deadlines are real but shortened (see DEADLINE_SCALE): the sockets are the point.
import { describe, expect, it } from 'vitest';
import { PairingException, STORAGE_KEYS, type ScannerSession } from '../../src/core/pairing';
import { TextDecodingError } from '../../src/core/text';
import { HttpReplyTooLargeError, HttpTimeoutError, HttpTransportError } from '../../src/core/transport_errors';
import type { ControlledGateway } from '../support/controlled_gateway';
import type { FaultProxy, ReplyFault } from './support/fault_proxy';
import { durationOf, type ExchangeRecord } from './support/recording_http';
import { realDelay, useLanWorld, type LanWorld, type Phone } from './support/lan_world';

const world = useLanWorld();

type Fault = 'late' | ReplyFault['kind'] | 'bad-charset-ascii' | 'refused-401';
type Path = '/pair' | '/challenge' | '/resume' | '/scan' | '/media';
type ErrorClass = abstract new (...args: never[]) => Error;

const FAULTS: readonly Fault[] = ['late', 'stalled-body', 'reset-mid-body', 'bad-charset', 'bad-charset-ascii', 'huge', 'refused-401'];

/** What the faulted exchange itself ends in, as the HTTP client reports it. */
const EXCHANGE_ENDS: Record<Fault, { error: ErrorClass | null; status?: number; atDeadline: boolean }> = {
  late: { error: HttpTimeoutError, atDeadline: true },
  'stalled-body': { error: HttpTimeoutError, atDeadline: true },
  'reset-mid-body': { error: HttpTransportError, atDeadline: false },
  'bad-charset': { error: null, status: 200, atDeadline: false },
  'bad-charset-ascii': { error: null, status: 200, atDeadline: false },
  huge: { error: HttpReplyTooLargeError, atDeadline: false },
  'refused-401': { error: null, status: 401, atDeadline: false },
};

/** What a failing operation passes on to its caller for each fault (the 401 case is the operation's own). */
const PASSED_ON: Record<Exclude<Fault, 'refused-401'>, ErrorClass> = {
  late: HttpTimeoutError,
  'stalled-body': HttpTimeoutError,
  'reset-mid-body': HttpTransportError,
  'bad-charset': TextDecodingError,
  'bad-charset-ascii': TextDecodingError,
  huge: HttpReplyTooLargeError,
};

/** Far larger than any reply of the gateway (under 1 KiB) and past the client's cap. */
const HUGE_REPLY_BYTES = 8 << 20;
/** How long after the deadline the gateway's late reply comes. */
const LATE_BY_MS = 300;

function applyFault(fault: Fault, path: Path, gateway: ControlledGateway, proxy: FaultProxy, deadlineMs: number): void {
  switch (fault) {
    case 'late':
      gateway.delayNext(path, deadlineMs + LATE_BY_MS);
      return;
    case 'refused-401':
      for (const each of ['/pair', '/challenge', '/resume', '/scan', '/media']) {
        for (let i = 0; i < 10; i++) gateway.failNext(each, 401);
      }
      return;
    case 'bad-charset':
      proxy.faultNext(path, { kind: 'bad-charset', charset: 'utf-8' });
      return;
    case 'bad-charset-ascii':
      proxy.faultNext(path, { kind: 'bad-charset', charset: 'us-ascii' });
      return;
    case 'huge':
      proxy.faultNext(path, { kind: 'huge', bytes: HUGE_REPLY_BYTES });
      return;
    case 'stalled-body':
    case 'reset-mid-body':
      proxy.faultNext(path, { kind: fault });
  }
}

function expectExchangeEnd(record: ExchangeRecord | undefined, fault: Fault): void {
  if (record === undefined) throw new Error('the faulted exchange was never made');
  const end = EXCHANGE_ENDS[fault];
  if (end.error === null) expect(record.outcome).toBe(end.status);
  else expect(record.outcome).toBeInstanceOf(end.error);
  const took = durationOf(record);
  if (end.atDeadline) {
    expect(took).toBeGreaterThanOrEqual(record.timeoutMs - 15);
    expect(took).toBeLessThan(record.timeoutMs + 250);
  } else {
    expect(took).toBeLessThan(record.timeoutMs);
  }
}

function expectPairingFailure(error: unknown, message: string): void {
  expect(error).toBeInstanceOf(PairingException);
  expect(error).toHaveProperty('message', message);
}

async function errorOf(operation: Promise<unknown>): Promise<unknown> {
  return operation.then(() => null, (error: unknown) => error);
}

/** Gives a late reply the time to arrive, so that the assertions after it see whatever it changed. */
async function letLateReplyArrive(fault: Fault, phone: Phone, path: Path): Promise<void> {
  if (fault !== 'late') return;
  await realDelay((phone.http.to(path)[0]?.timeoutMs ?? 0) + LATE_BY_MS + 200);
}

interface Paired {
  gateway: ControlledGateway;
  proxy: FaultProxy;
  phone: Phone;
  session: ScannerSession;
}

async function pairedThroughProxy(w: LanWorld, discovery: boolean): Promise<Paired> {
  const gateway = await w.gateway({ discovery });
  const proxy = await w.proxy(gateway);
  const phone = w.phone();
  const session = await w.pair(phone, proxy.qrText());
  return { gateway, proxy, phone, session };
}

describe('pairing with a broken reply', () => {
  it.each(FAULTS)('%s: fails as it should and stores nothing, also once a late reply has come', async (fault) => {
    const gateway = await world.gateway();
    const proxy = await world.proxy(gateway);
    const phone = world.phone();
    applyFault(fault, '/pair', gateway, proxy, 6000 * (1 / 20));
    const error = await errorOf(world.pair(phone, proxy.qrText()));
    expectExchangeEnd(phone.http.to('/pair')[0], fault);
    if (fault === 'refused-401') expectPairingFailure(error, 'No se pudo enlazar con el PC (401).');
    else expect(error).toBeInstanceOf(PASSED_ON[fault]);
    await letLateReplyArrive(fault, phone, '/pair');
    expect(phone.storage.writes).toEqual([]);
    expect(phone.http.exchanges).toHaveLength(1);
  });
});

describe.each<['/challenge' | '/resume']>([['/challenge'], ['/resume']])('restore with a broken %s reply at the stored address', (path) => {
  it.each(FAULTS)('%s: the discovered gateway is resumed instead, or nothing when it refuses too', async (fault) => {
    const { gateway, proxy, phone: pairing } = await pairedThroughProxy(world, true);
    // A later start of the app: the record as the pairing through the proxy left it, so the stored address
    // is the proxy's.
    const stored = pairing.storage;
    const phone = world.phone({ storage: stored });
    const writesBefore = stored.writes.length;
    applyFault(fault, path, gateway, proxy, path === '/challenge' ? 200 : 250);
    const session = await phone.pc.restore();
    // Refused throughout, the restore never gets as far as a resume.
    expectExchangeEnd(phone.http.to(fault === 'refused-401' ? '/challenge' : path)[0], fault);
    await letLateReplyArrive(fault, phone, path);
    if (fault === 'refused-401') {
      expect(session).toBeNull();
      expect(stored.writes.length).toBe(writesBefore);
      expect(stored.values.get(STORAGE_KEYS.gatewayUri)).toBe(proxy.baseUrl);
    } else {
      expect(session?.baseUri.toString()).toBe(gateway.baseUrl);
      expect(stored.writes.slice(writesBefore)).toEqual([[STORAGE_KEYS.gatewayUri, gateway.baseUrl]]);
    }
    // One try at the stored address, one at the discovered one: nothing is retried beyond that.
    expect(phone.http.to('/challenge').length).toBeLessThanOrEqual(2);
    expect(phone.http.to('/resume').length).toBeLessThanOrEqual(2);
  });
});

describe.each<['/scan' | '/media']>([['/scan'], ['/media']])('delivery with a broken %s reply', (path) => {
  const photo = new Uint8Array(256 << 10).fill(0xd8);
  const deliver = (phone: Phone, session: ScannerSession, code: string): Promise<void> =>
    path === '/scan' ? phone.pc.sendCode(session, code) : phone.pc.sendPhoto(session, photo, code);
  const recorded = async (gateway: ControlledGateway): Promise<string[]> =>
    path === '/scan'
      ? (await gateway.scans()).map((s) => s.code)
      : (await gateway.mediaFiles()).map((m) => Buffer.from(m.eventId.split('.')[1] ?? '', 'base64url').toString('utf8'));

  it.each(FAULTS)('%s: fails as it should, the session stays usable and the gateway holds each code once', async (fault) => {
    const { gateway, proxy, phone, session } = await pairedThroughProxy(world, true);
    const token = session.sessionToken;
    applyFault(fault, path, gateway, proxy, path === '/scan' ? 250 : 750);
    const error = await errorOf(deliver(phone, session, 'F-1'));
    expectExchangeEnd(phone.http.to(path)[0], fault);
    await letLateReplyArrive(fault, phone, path);
    if (fault === 'refused-401') {
      // Refused, re-authentication refused at the stored address, found by discovery, refused there too.
      expectPairingFailure(error, 'PC vinculado no disponible.');
      expect(phone.http.exchanges.slice(1).map((e) => e.path)).toEqual([path, '/challenge', '/challenge']);
      expect(await recorded(gateway)).toEqual([]);
      return;
    }
    expect(error).toBeInstanceOf(PASSED_ON[fault]);
    // The reply was broken after the gateway had done its work: the event is recorded, once.
    expect(await recorded(gateway)).toEqual(['F-1']);
    expect(session.sessionToken).toBe(token);
    expect(phone.http.to(path)).toHaveLength(1);
    await deliver(phone, session, 'F-2');
    expect(await recorded(gateway)).toEqual(['F-1', 'F-2']);
  });
});
