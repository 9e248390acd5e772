// What the protocol handlers read and change, as interfaces: the running gateway backs them with
// its files, the handler tests with plain objects.

import type { DeviceRecord } from './device_memory';
import type { MediaRecord, ScanRecord } from './records';
import type { TokenBook } from './tokens';

export interface Session {
  readonly deviceId: string;
}

export interface DeviceStore {
  readonly gatewayId: string;
  readonly application: string;
  readonly applicationId: string;
  device(deviceId: string): DeviceRecord | undefined;
  /** Makes a device and keeps it; it exists only once it is stored. */
  addDevice(now: Date): Promise<DeviceRecord>;
}

export interface ScanStore {
  /** Records the scan unless its event id is known; true when this call recorded it. */
  append(record: ScanRecord): Promise<boolean>;
}

export interface MediaStore {
  /** Where the photo of this file name is kept. */
  pathOf(file: string): string;
  /** Keeps the photo and its record unless its event id is known; true when this call kept it. */
  store(record: MediaRecord, bytes: Uint8Array): Promise<boolean>;
}

/** The connection QR: the one-time pairing token inside it, and a version that changes with it. */
export interface PairingQr {
  readonly token: string;
  readonly text: string;
  readonly version: number;
  /** The token was used: a new one replaces it at once. */
  use(): void;
}

/** Where discovery replies say the gateway is. */
export interface Endpoint {
  readonly host: string;
  readonly port: number;
}

export interface Stores {
  readonly devices: DeviceStore;
  readonly sessions: TokenBook<Session>;
  /** Challenge nonces, each standing for the device it was issued to. */
  readonly nonces: TokenBook<string>;
  readonly qr: PairingQr;
  readonly scans: ScanStore;
  readonly media: MediaStore;
}
