// What the protocol handlers read and change, as interfaces: the running gateway backs them with
// its files, the handler tests with plain objects.

import type { DeviceRecord } from './device_memory';
import type { BodySource } from './exchange';
import type { PhoneContacts } from './phone_contacts';
import type { MediaRecord, ScanRecord } from './records';
import type { UploadSlots } from './upload_slots';

export interface DeviceStore {
  readonly gatewayId: string;
  readonly application: string;
  readonly applicationId: string;
  /** The paired devices, in the order they paired. */
  readonly devices: readonly DeviceRecord[];
  device(deviceId: string): DeviceRecord | undefined;
  /** Makes a device and keeps it; it exists only once it is stored. */
  addDevice(now: Date): Promise<DeviceRecord>;
  /** Forgets the device and its secret; false when it was not paired. */
  removeDevice(deviceId: string): Promise<boolean>;
}

export interface SessionStore {
  issue(deviceId: string, now: number): string;
  /** The device of a live session token. */
  deviceOf(token: string, now: number): string | undefined;
  endDevice(deviceId: string): void;
}

export interface NonceStore {
  /** A nonce for the device. */
  issue(deviceId: string, now: number): string;
  /** Whether the nonce is a live one of this device; this call uses it up. */
  take(nonce: string, deviceId: string, now: number): boolean;
  forgetDevice(deviceId: string): void;
}

export interface ScanStore {
  /** Records the scan unless its event id is on the disk; true when this call recorded it. */
  append(record: ScanRecord): Promise<boolean>;
  /** The newest scans, newest first. */
  recent(count: number): ScanRecord[];
  /** Every recorded scan, oldest first, as a stream: the log may be far larger than memory. */
  stream(): AsyncIterable<ScanRecord>;
}

/** A photo's record before its body arrived. */
export type MediaUpload = Omit<MediaRecord, 'size'>;

export type MediaStoreResult =
  /** Kept by this call, or already kept: a repeat (its size then is the one the repeat declared). */
  | { readonly kind: 'stored' | 'duplicate'; readonly record: MediaRecord }
  | { readonly kind: 'too-large'; readonly received: number }
  | { readonly kind: 'empty' }
  /** The media folder is at its quota; nothing of the body was read. */
  | { readonly kind: 'over-quota' };

export interface MediaStore {
  /** Where the photo of this file name is kept. */
  pathOf(file: string): string;
  /**
   * Keeps the photo, streamed from `body`, and its record, unless its event id is known; `declaredSize`
   * is the body's Content-Length, null without one.
   */
  store(upload: MediaUpload, declaredSize: number | null, body: BodySource): Promise<MediaStoreResult>;
  /** The newest photos' records, newest first. */
  recent(count: number): MediaRecord[];
  /** The bytes of a kept photo; null when its file was deleted from the folder since. */
  bytesOf(record: MediaRecord): Promise<Uint8Array | null>;
}

/** The connection QR: the one-time pairing token inside it, and a version that changes with it. */
export interface PairingQr {
  /** Where the gateway serves now, http://H:P: the QR's address and the pairing page's origin. */
  readonly origin: string;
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
  readonly sessions: SessionStore;
  readonly nonces: NonceStore;
  readonly qr: PairingQr;
  readonly scans: ScanStore;
  readonly media: MediaStore;
  readonly uploads: UploadSlots;
  /** When each phone was last heard, and the phones refused because this gateway does not know them. */
  readonly phones: PhoneContacts;
}
