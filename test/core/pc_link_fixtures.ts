// Fixtures shared by the PC link's tests: credentials, replies, a client on scripted ports.
import {
  GatewayUri,
  PairingClient,
  PairingDescriptor,
  PairingException,
  ScannerSession,
  STORAGE_KEYS,
  type PairingFailure,
} from '../../src/core/pairing';
import type { HttpRequest } from '../../src/core/ports';
import { FakeDatagrams, FakeTimer, json, MemoryStorage, nodeHmac, type ScriptedHttp } from '../support/pc_link_fakes';

export const TOKEN = 'abcdefghijklmnopqrstuvwxyzABCDEF';
export const GATEWAY_ID = 'gateway-0123456789';
export const DEVICE_ID = 'device-0123456789';
export const SECRET = 'secret-0123456789-0123456789-0123';
export const SESSION = 'session-0123456789-0123456789-012';
export const NEW_SESSION = 'session-new-456789-0123456789-012';
export const NONCE = 'nonce-0123456789-01234567';
// The event id that the pinned clock and random source give, encoded independently of the code under test.
export const PINNED_EVENT_ID = `1734567890123456-${Buffer.from([250, 251, 252, 253, 254, 255, 0, 1, 2, 3, 4, 5]).toString('base64url')}`;

/** The failure that a test expects: vitest compares the kind as well as the message. */
/** `status` is that of the reply, for a refusal by status. */
export function failure(kind: PairingFailure, message: string, status: number | null = null): PairingException {
  return new PairingException(message, kind, status);
}

export const pairReply = (): Record<string, unknown> => ({
  session: SESSION,
  application: '  Dravelin TPV ',
  application_id: ' tpv-1\t',
  protocol: 'dravelin.scanner/1',
  capabilities: ['scan'],
  gateway_id: GATEWAY_ID,
  device_id: DEVICE_ID,
  device_secret: SECRET,
});

export const resumeReply = (): Record<string, unknown> => ({
  session: NEW_SESSION,
  application: ' Dravelin TPV ',
  application_id: 'tpv-1',
  protocol: 'dravelin.scanner/1',
  capabilities: [],
  gateway_id: GATEWAY_ID,
});

export function descriptor(host = '192.168.1.20', port = 8080): PairingDescriptor {
  const parsed = PairingDescriptor.tryParse(`http://${host}:${port}/?token=${TOKEN}`);
  if (parsed === null) throw new Error('fixture QR does not parse');
  return parsed;
}

export function uri(host: string, port: number): GatewayUri {
  const parsed = GatewayUri.of(host, port);
  if (parsed === null) throw new Error('fixture address is not private');
  return parsed;
}

export function session(host = '10.0.0.5', port = 8080): ScannerSession {
  return new ScannerSession(uri(host, port), SESSION, 'Dravelin TPV', 'tpv-1', GATEWAY_ID, DEVICE_ID, SECRET);
}

/** A client with a pinned clock and random source; discovery waits on `timer`, which only the test moves. */
export function client(http: ScriptedHttp, storage = new MemoryStorage(), datagrams = new FakeDatagrams(), timer = new FakeTimer()) {
  const pc = new PairingClient({
    httpClient: http,
    storage,
    hmac: nodeHmac,
    datagrams,
    timer,
    clock: () => 1734567890123456n,
    random: (n) => Uint8Array.from({ length: n }, (_, i) => 250 + i),
  });
  return { pc, http, storage, datagrams, timer };
}

export function rememberAll(storage: MemoryStorage, gatewayUri = 'http://10.0.0.5:8080'): void {
  storage.values.set(STORAGE_KEYS.gatewayUri, gatewayUri);
  storage.values.set(STORAGE_KEYS.application, 'Dravelin TPV');
  storage.values.set(STORAGE_KEYS.applicationId, 'tpv-1');
  storage.values.set(STORAGE_KEYS.gatewayId, GATEWAY_ID);
  storage.values.set(STORAGE_KEYS.deviceId, DEVICE_ID);
  storage.values.set(STORAGE_KEYS.deviceSecret, SECRET);
}

/** Discovery that answers at once with the given address. */
export function discoveryAt(host: string, port: number): FakeDatagrams {
  return new FakeDatagrams((deliver) => {
    deliver(json({ gateway_id: GATEWAY_ID, protocol: 'dravelin.scanner/1', host, port }));
  });
}

export function headerNames(request: HttpRequest | undefined): string[] {
  return (request?.headers ?? []).map(([name]) => name);
}
