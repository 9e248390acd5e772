// The app's PC link on Node for the checker: noble's HMAC as the app uses it, storage in memory, and no
// sockets outside the discovery step.

import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { PairingClient } from '../../src/core/pairing';
import type { DatagramSocket, DatagramSockets, Hmac, HttpClient, SecureStorage } from '../../src/core/ports';

export const hmacSha256: Hmac = (key, message) => hmac(sha256, key, message);

/** The remembered gateway lives as long as one run of the checker. */
export class MemoryStorage implements SecureStorage {
  readonly #values = new Map<string, string>();

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.#values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
    return Promise.resolve();
  }
}

export class NoDiscoveryHereError extends Error {
  override readonly name = 'NoDiscoveryHereError';

  constructor() {
    super('Discovery is a step of its own in this check.');
  }
}

/**
 * Sockets that cannot be opened. A refused delivery makes the PairingClient look for the gateway by
 * broadcast; the checker broadcasts only in its discovery step, on the port it was given.
 */
const noDatagrams: DatagramSockets = {
  bind: (): Promise<DatagramSocket> => Promise.reject(new NoDiscoveryHereError()),
};

export function pairingClient(httpClient: HttpClient, storage: SecureStorage): PairingClient {
  return new PairingClient({ httpClient, storage, hmac: hmacSha256, datagrams: noDatagrams });
}
