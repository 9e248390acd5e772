// The protocol handlers without sockets or files: requests built by hand and stores in memory.

import type { DeviceRecord } from '../../../tools/gateway/device_memory';
import type { GatewayRequest, RequestBody } from '../../../tools/gateway/exchange';
import type { MediaRecord, ScanRecord } from '../../../tools/gateway/records';
import type { DeviceStore, MediaStore, PairingQr, ScanStore, Session, Stores } from '../../../tools/gateway/stores';
import { TokenBook } from '../../../tools/gateway/tokens';

export const T0 = Date.parse('2026-01-05T10:00:00.000Z');
export const NONCE_LIFE_MS = 60_000;
export const SESSION_LIFE_MS = 8 * 3600_000;

export interface RequestParts {
  readonly method?: string;
  readonly path?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** A JSON value (sent as application/json unless a content type is given), raw bytes, or a body over the limit. */
  readonly json?: unknown;
  readonly bytes?: Uint8Array;
  readonly tooLarge?: boolean;
}

export interface FakeRequest extends GatewayRequest {
  /** How often a handler asked for the body. */
  readonly bodyReads: number;
}

export function request(parts: RequestParts): FakeRequest {
  const headers = new Map(Object.entries(parts.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  if (parts.json !== undefined && !headers.has('content-type')) headers.set('content-type', 'application/json');
  const bytes = parts.bytes ?? Buffer.from(parts.json === undefined ? '' : JSON.stringify(parts.json), 'utf8');
  const body: RequestBody = parts.tooLarge === true ? { kind: 'too-large', received: bytes.length } : { kind: 'complete', bytes };
  let reads = 0;
  return {
    method: parts.method ?? 'POST',
    path: parts.path ?? '/',
    header: (name) => headers.get(name.toLowerCase()),
    body: () => {
      reads += 1;
      return Promise.resolve(body);
    },
    get bodyReads() {
      return reads;
    },
  };
}

class MemoryDevices implements DeviceStore {
  readonly gatewayId = 'gateway-0000000000000001';
  readonly application = 'Almacén Central';
  readonly applicationId = 'dravelin.almacen';
  readonly devices: DeviceRecord[] = [];

  device(deviceId: string): DeviceRecord | undefined {
    return this.devices.find((d) => d.deviceId === deviceId);
  }

  addDevice(now: Date): Promise<DeviceRecord> {
    const n = String(this.devices.length + 1).padStart(4, '0');
    const device = { deviceId: `device-00000000${n}`, deviceSecret: `secret-${n}-${'s'.repeat(32)}`, pairedAt: now.toISOString() };
    this.devices.push(device);
    return Promise.resolve(device);
  }
}

class MemoryScans implements ScanStore {
  readonly records: ScanRecord[] = [];

  append(record: ScanRecord): Promise<boolean> {
    if (this.records.some((r) => r.eventId === record.eventId)) return Promise.resolve(false);
    this.records.push(record);
    return Promise.resolve(true);
  }
}

class MemoryMedia implements MediaStore {
  readonly stored: Array<{ record: MediaRecord; bytes: Uint8Array }> = [];

  pathOf(file: string): string {
    return `/data/media/${file}`;
  }

  store(record: MediaRecord, bytes: Uint8Array): Promise<boolean> {
    if (this.stored.some((s) => s.record.eventId === record.eventId)) return Promise.resolve(false);
    this.stored.push({ record, bytes });
    return Promise.resolve(true);
  }
}

class CountingQr implements PairingQr {
  token = 'first-pairing-token-000000000000000000000';
  version = 1;

  get text(): string {
    return `http://10.0.0.5:8765/?token=${this.token}`;
  }

  use(): void {
    this.version += 1;
    this.token = `pairing-token-${this.version}-000000000000000000000000`;
  }
}

export interface MemoryStores extends Stores {
  readonly devices: MemoryDevices;
  readonly scans: MemoryScans;
  readonly media: MemoryMedia;
  readonly qr: CountingQr;
}

export function memoryStores(): MemoryStores {
  return {
    devices: new MemoryDevices(),
    sessions: new TokenBook<Session>(SESSION_LIFE_MS, 32, 10_000),
    nonces: new TokenBook<string>(NONCE_LIFE_MS, 24, 1_000),
    qr: new CountingQr(),
    scans: new MemoryScans(),
    media: new MemoryMedia(),
  };
}
