// Getting a fresh session for a remembered gateway: at start-up (restore) and after a delivery was refused
// with 401 (one re-authentication, then the request once more). Both try the last known address first and
// then the address that discovery finds.

import { discoverGateway, type DiscoveryPorts } from './discovery';
import { loadRemembered, rememberAddress } from './gateway_memory';
import { pairingFailure } from './pairing_exception';
import { rememberedFrom, type RememberedGateway, type ScannerSession } from './scanner_session';
import { resumeAt, type ResumePorts } from './session_resume';
import type { GatewayUri } from './gateway_address';
import type { HttpResponse, SecureStorage } from './ports';

export interface ReconnectionPorts extends ResumePorts, DiscoveryPorts {
  readonly storage: SecureStorage;
}

/** Told of each resume that failed on the way, with the address it was tried at, so that it can be explained. */
export type ResumeMissed = (failure: unknown, address: GatewayUri) => void;

/**
 * A session from a resume at the record's address or, when that fails in any way, at the address that
 * discovery finds (`moved` then true). Null when discovery finds nothing; a failure of the second resume
 * passes through.
 */
async function resumeHereOrWhereFound(
  ports: ReconnectionPorts,
  gateway: RememberedGateway,
  missed?: ResumeMissed,
): Promise<{ session: ScannerSession; moved: boolean } | null> {
  try {
    return { session: await resumeAt(ports, gateway, gateway.baseUri), moved: false };
  } catch (failure) {
    // The gateway may have moved: look for it by its id.
    missed?.(failure, gateway.baseUri);
  }
  const found = await discoverGateway(ports, gateway.gatewayId);
  if (found === null) return null;
  try {
    return { session: await resumeAt(ports, gateway, found), moved: true };
  } catch (failure) {
    missed?.(failure, found);
    throw failure;
  }
}

/**
 * A fresh session at the stored gateway, or null for no record, no gateway, or any failure on the way; only a
 * failing storage read fails. A gateway found elsewhere has its new address stored before the session is given.
 */
export async function restoreConnection(ports: ReconnectionPorts, missed?: ResumeMissed): Promise<ScannerSession | null> {
  const gateway = await loadRemembered(ports.storage);
  if (gateway === null) return null;
  try {
    const resumed = await resumeHereOrWhereFound(ports, gateway, missed);
    if (resumed === null) return null;
    if (resumed.moved) await rememberAddress(ports.storage, resumed.session.baseUri);
    return resumed.session;
  } catch {
    return null;
  }
}

/**
 * Renews the caller's session in place (address and token) and stores the address, also when it did not
 * change. Fails with "sessionExpired" when the gateway cannot be found; other failures pass through.
 */
async function reauthenticate(ports: ReconnectionPorts, session: ScannerSession): Promise<void> {
  const resumed = await resumeHereOrWhereFound(ports, rememberedFrom(session));
  if (resumed === null) throw pairingFailure('sessionExpired');
  session.baseUri = resumed.session.baseUri;
  session.sessionToken = resumed.session.sessionToken;
  await rememberAddress(ports.storage, resumed.session.baseUri);
}

/**
 * Sends a delivery and, when the gateway answers 401, re-authenticates once and sends it again. `send` builds
 * its request from the session when called, so the repeat goes to the new address with the new token. The
 * reply returned is the caller's to judge; a 401 among them means the repeat was refused too.
 */
export async function sendWithOneReauthentication(
  ports: ReconnectionPorts,
  session: ScannerSession,
  send: () => Promise<HttpResponse>,
): Promise<HttpResponse> {
  const first = await send();
  if (first.status !== 401) return first;
  await reauthenticate(ports, session);
  return send();
}
