// The protocol handlers without sockets or files: requests built by hand and stores in memory.

import type { DeviceRecord } from '../../../tools/gateway/device_memory';
import type { BodySource, GatewayRequest, RequestBody } from '../../../tools/gateway/exchange';
import type { MediaRecord, ScanRecord } from '../../../tools/gateway/records';
import { NonceBook } from '../../../tools/gateway/nonce_book';
import { PhoneContacts } from '../../../tools/gateway/phone_contacts';
import { SessionBook } from '../../../tools/gateway/session_book';
import type { DeviceStore, MediaStore, MediaStoreResult, MediaUpload, PairingQr, ScanStore, Stores } from '../../../tools/gateway/stores';
import { UploadSlots } from '../../../tools/gateway/upload_slots';

/**
 * Written with an explicit Z, so the instant is the same whatever time zone the tests run in.
 */
export const T0 = Date.parse('2026-01-05T10:00:00.000Z');
export const NONCE_LIFE_MS = 60_000;
/**
 * 8 * 3,600,000 = 28,800,000 ms, the life memoryStores gives its SessionBook.
 */
export const SESSION_LIFE_MS = 8 * 3600_000;

/** The address requests come from unless told otherwise: this machine. */
export const LOCAL = '127.0.0.1';

/**
 * Every field is optional. When several body fields are set, tooLarge wins over bytes, and bytes
 * win over json.
 */
export interface RequestParts {
  readonly method?: string;
  readonly path?: string;
  readonly query?: string;
  readonly remote?: string;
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
  // Names are lower-cased here and again in header(), so a lookup matches in any case. Two names
  // that differ only in case collapse into one entry holding the later value.
  const headers = new Map(Object.entries(parts.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  if (parts.json !== undefined && !headers.has('content-type')) headers.set('content-type', 'application/json');
  // Only undefined means no JSON: json: null is sent as the four bytes "null", while leaving it
  // out gives an empty body.
  const bytes = parts.bytes ?? Buffer.from(parts.json === undefined ? '' : JSON.stringify(parts.json), 'utf8');
  // The flag alone decides, not the length, so a test needs no huge buffer. With nothing but
  // tooLarge set, received is 0.
  const body: RequestBody = parts.tooLarge === true ? { kind: 'too-large', received: bytes.length } : { kind: 'complete', bytes };
  // Shared by body and bodyTo, so a read through either one counts.
  let reads = 0;
  return {
    method: parts.method ?? 'POST',
    path: parts.path ?? '/',
    query: parts.query ?? '',
    remote: parts.remote ?? LOCAL,
    header: (name) => headers.get(name.toLowerCase()),
    body: () => {
      reads += 1;
      return Promise.resolve(body);
    },
    bodyTo: async (sink) => {
      reads += 1;
      // The sink gets nothing for an oversized body, yet the attempt has already been counted.
      if (body.kind === 'too-large') return body;
      if (body.bytes.length > 0) await sink.write(body.bytes);
      return { kind: 'complete', size: body.bytes.length };
    },
    // A getter, because a plain property would keep the 0 it had when the object was built.
    get bodyReads() {
      return reads;
    },
  };
}

/** A body that arrives as one chunk. */
export function bytesSource(bytes: Uint8Array): BodySource {
  return async (sink) => {
    if (bytes.length > 0) await sink.write(bytes);
    return { kind: 'complete', size: bytes.length };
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

  /**
   * Counts devices ever added and never goes down, so removing one does not free its id for the
   * next. The first id is device-000000000001.
   */
  private made = 0;

  addDevice(now: Date): Promise<DeviceRecord> {
    this.made += 1;
    const n = String(this.made).padStart(4, '0');
    const device = { deviceId: `device-00000000${n}`, deviceSecret: `secret-${n}-${'s'.repeat(32)}`, pairedAt: now.toISOString() };
    this.devices.push(device);
    return Promise.resolve(device);
  }

  removeDevice(deviceId: string): Promise<boolean> {
    const index = this.devices.findIndex((d) => d.deviceId === deviceId);
    // Without the check, the -1 of an unknown id would make splice remove the last device.
    if (index >= 0) this.devices.splice(index, 1);
    return Promise.resolve(index >= 0);
  }
}

class MemoryScans implements ScanStore {
  readonly records: ScanRecord[] = [];

  append(record: ScanRecord): Promise<boolean> {
    // The first record with an event id stays, and a repeat answers false without changing it.
    if (this.records.some((r) => r.eventId === record.eventId)) return Promise.resolve(false);
    this.records.push(record);
    return Promise.resolve(true);
  }

  recent(count: number): ScanRecord[] {
    // Newest first: after a, b, c, recent(2) gives c, b. slice copies, so reverse leaves the
    // stored order alone.
    return this.records.slice(-count).reverse();
  }

  async *stream(): AsyncGenerator<ScanRecord> {
    await Promise.resolve();
    yield* this.records;
  }
}

class MemoryMedia implements MediaStore {
  readonly stored: Array<{ record: MediaRecord; bytes: Uint8Array }> = [];

  pathOf(file: string): string {
    return `/data/media/${file}`;
  }

  async store(upload: MediaUpload, declaredSize: number | null, body: BodySource): Promise<MediaStoreResult> {
    // Decided before the body is asked for, so a repeat is never read. Its size can therefore only
    // be the declared one, or 0 when none was declared.
    if (this.stored.some((s) => s.record.eventId === upload.eventId)) return { kind: 'duplicate', record: { ...upload, size: declaredSize ?? 0 } };
    const chunks: Uint8Array[] = [];
    const streamed = await body({ write: (chunk) => { chunks.push(chunk); return Promise.resolve(); } });
    // Nothing is pushed to stored before this point, so an oversized or empty body leaves no
    // trace.
    if (streamed.kind === 'too-large') return streamed;
    if (streamed.size === 0) return { kind: 'empty' };
    const record = { ...upload, size: streamed.size };
    this.stored.push({ record, bytes: new Uint8Array(Buffer.concat(chunks)) });
    return { kind: 'stored', record };
  }

  recent(count: number): MediaRecord[] {
    return this.stored.slice(-count).reverse().map((s) => s.record);
  }

  /** What deleting its file on the PC does: the record stays. */
  readonly deleted = new Set<string>();

  /**
   * Finds the photo by object identity, not by event id: pass a record that came from store's
   * 'stored' result or from recent. A copy with equal fields is rejected. Null means the record is
   * known but its file was deleted.
   */
  bytesOf(record: MediaRecord): Promise<Uint8Array | null> {
    const stored = this.stored.find((s) => s.record === record);
    if (stored === undefined) return Promise.reject(new Error(`no photo ${record.eventId}`));
    return Promise.resolve(this.deleted.has(record.eventId) ? null : stored.bytes);
  }
}

class CountingQr implements PairingQr {
  readonly origin = 'http://10.0.0.5:8765';
  token = 'first-pairing-token-000000000000000000000';
  version = 1;

  get text(): string {
    return `${this.origin}/?token=${this.token}`;
  }

  /**
   * Changes version and token together. After the first use the version is 2 and text, built anew
   * at each read, carries the new token.
   */
  use(): void {
    this.version += 1;
    this.token = `pairing-token-${this.version}-000000000000000000000000`;
  }
}

/**
 * Narrows the stores to their in-memory classes, so a test can look at what a handler left behind,
 * such as devices.devices, scans.records or media.stored.
 */
export interface MemoryStores extends Stores {
  readonly devices: MemoryDevices;
  readonly sessions: SessionBook;
  readonly nonces: NonceBook;
  readonly scans: MemoryScans;
  readonly media: MemoryMedia;
  readonly qr: CountingQr;
  readonly uploads: UploadSlots;
}

/**
 * Builds new objects at each call, so tests that call it separately share no state.
 */
export function memoryStores(): MemoryStores {
  return {
    devices: new MemoryDevices(),
    sessions: new SessionBook(SESSION_LIFE_MS),
    nonces: new NonceBook(NONCE_LIFE_MS),
    qr: new CountingQr(),
    scans: new MemoryScans(),
    media: new MemoryMedia(),
    uploads: new UploadSlots(),
    phones: new PhoneContacts(),
  };
}
