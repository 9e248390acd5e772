// The remembered gateway: six secure-storage entries written at pairing, read back at start-up.

import { GatewayUri } from './gateway_address';
import { STORAGE_KEYS } from './protocol';
import type { RememberedGateway, ScannerSession } from './scanner_session';
import { trimWhiteSpace } from './text';
import { parseUriReference } from './uri';
import type { SecureStorage } from './ports';

// The order of the reads, which is the order of the writes.
const KEYS = [
  STORAGE_KEYS.gatewayUri,
  STORAGE_KEYS.application,
  STORAGE_KEYS.applicationId,
  STORAGE_KEYS.gatewayId,
  STORAGE_KEYS.deviceId,
  STORAGE_KEYS.deviceSecret,
] as const;

/** Writes the six entries one after another; a failing write ends it, earlier entries keep their new values. */
export async function remember(storage: SecureStorage, session: ScannerSession): Promise<void> {
  const entries: ReadonlyArray<readonly [string, string]> = [
    [STORAGE_KEYS.gatewayUri, session.baseUri.toString()],
    [STORAGE_KEYS.application, session.application],
    [STORAGE_KEYS.applicationId, session.applicationId],
    [STORAGE_KEYS.gatewayId, session.gatewayId],
    [STORAGE_KEYS.deviceId, session.deviceId],
    [STORAGE_KEYS.deviceSecret, session.deviceSecret],
  ];
  for (const [key, value] of entries) await storage.write(key, value);
}

/** Rewrites the address entry alone, after a re-authentication or a restore that found the gateway moved. */
export function rememberAddress(storage: SecureStorage, address: GatewayUri): Promise<void> {
  return storage.write(STORAGE_KEYS.gatewayUri, address.toString());
}

/**
 * The address that a stored "gateway_uri" text names: an http reference with a private host and a port
 * written out (80, the scheme's default, counts as none). Nothing else of it is examined. Null otherwise.
 */
export function readStoredAddress(text: string): GatewayUri | null {
  const reference = parseUriReference(text);
  if (reference === null || reference.port === null || reference.port === 80) return null;
  return GatewayUri.fromReference(reference);
}

/** True when the address, once stored, is read back as the same address: a discovery reply must pass this. */
export function survivesStorage(address: GatewayUri): boolean {
  const readBack = readStoredAddress(address.toString());
  return readBack !== null && readBack.endpoint('/') === address.endpoint('/');
}

/**
 * The stored gateway, or null when an entry is missing, blank or unusable. Fails only when a read fails, and
 * then even when an earlier entry is already blank: storage trouble must not pass for a missing record.
 */
export async function loadRemembered(storage: SecureStorage): Promise<RememberedGateway | null> {
  const results = await Promise.allSettled(KEYS.map((key) => storage.read(key)));
  const read: Array<string | null> = [];
  for (const result of results) {
    if (result.status === 'rejected') throw result.reason;
    read.push(result.value);
  }
  const values = read.filter((value): value is string => value !== null && trimWhiteSpace(value) !== '');
  if (values.length !== KEYS.length) return null;
  const [uriText = '', , , gatewayId = '', deviceId = '', deviceSecret = ''] = values;
  const baseUri = readStoredAddress(uriText);
  if (baseUri === null) return null;
  return { baseUri, gatewayId, deviceId, deviceSecret };
}
