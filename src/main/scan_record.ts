// An entry of the scan history as the phone keeps it, and back. A record read back is checked member by member:
// a stored value may be damaged, or from a build that kept something else.

import type { BarcodeFormat } from '../ui/facility_ports';
import type { EarlierEntry, ScanSource, ScanState } from './scan_history';
import type { StoredScanRecord } from './ports';

// Every format the screen names, so that a record names one of them or is not read.
const FORMATS: Record<BarcodeFormat, true> = {
  code128: true, code39: true, code93: true, codabar: true, dataMatrix: true, ean13: true, ean8: true, itf14: true,
  itf2of5: true, itf2of5WithChecksum: true, upcA: true, upcE: true, qrCode: true, pdf417: true, aztec: true,
  maxiCode: true, microQrCode: true, dataBar: true, dataBarExpanded: true, dataBarLimited: true, unknown: true,
};

const isFormat = (text: string): text is BarcodeFormat => Object.prototype.hasOwnProperty.call(FORMATS, text);

// Microseconds since the epoch: far more digits than any clock needs would be a damaged record.
const MICROS = /^\d{1,19}$/;

/**
 * An entry as a record holds it. `gatewayId` is undefined when the record was kept by a build that did not record
 * the PC: whose code it is is for the reader to decide.
 */
export type KeptEntry = Omit<EarlierEntry, 'gatewayId'> & { readonly gatewayId: string | null | undefined };

export function toStoredRecord(entry: EarlierEntry): StoredScanRecord {
  const { state } = entry;
  return {
    version: 1,
    event_id: entry.eventId,
    code: entry.code,
    at: entry.at.toString(10),
    source: entry.source.kind === 'typed' ? 'typed' : entry.source.format,
    state: state.kind,
    ...(state.kind === 'failed' || state.kind === 'rejected' ? { failure: state.failure } : {}),
    gateway_id: entry.gatewayId,
  };
}

/** The entry a record holds, or null when it is not one that this app writes, kept under its own event id. */
export function fromStoredRecord(key: unknown, value: unknown): KeptEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Partial<Record<keyof StoredScanRecord, unknown>>;
  const { version, event_id: eventId, code, at, source, failure, gateway_id: gatewayId } = record;
  if (version !== 1 || typeof eventId !== 'string' || eventId === '' || eventId !== key) return null;
  if (typeof code !== 'string' || typeof at !== 'string' || !MICROS.test(at) || typeof source !== 'string') return null;
  if (gatewayId !== undefined && gatewayId !== null && (typeof gatewayId !== 'string' || gatewayId === '')) return null;
  const scanSource = sourceOf(source);
  const state = stateOf(record.state, failure);
  if (scanSource === null || state === null) return null;
  return { code, eventId, at: BigInt(at), source: scanSource, state, gatewayId };
}

function sourceOf(text: string): ScanSource | null {
  if (text === 'typed') return { kind: 'typed' };
  return isFormat(text) ? { kind: 'camera', format: text } : null;
}

function stateOf(kind: unknown, failure: unknown): ScanState | null {
  if (kind === 'failed' || kind === 'rejected') return typeof failure === 'string' ? { kind, failure } : null;
  if (failure !== undefined) return null;
  switch (kind) {
    case 'sending':
    case 'delivered':
    case 'unconfirmed':
    case 'photoSent':
      return { kind };
    default:
      return null;
  }
}
