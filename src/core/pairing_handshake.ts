// Pairing: the connection QR's token exchanged for a session and the device credentials.

import type { GatewayUri } from './gateway_address';
import { isJsonArray, JsonObject, type JsonValue } from './json';
import { hasLength, postJson, readJsonReply, TIMEOUTS_MS } from './pc_link_exchange';
import type { PairingDescriptor } from './pairing_descriptor';
import { pairingFailure, statusFailure, type PairingMessage } from './pairing_exception';
import { PROTOCOL } from './protocol';
import { ScannerSession } from './scanner_session';
import { trimWhiteSpace } from './text';
import type { HttpClient } from './ports';

/** POST "/pair" and the checked session; storing it is the caller's next step. */
export async function pairAt(httpClient: HttpClient, descriptor: PairingDescriptor): Promise<ScannerSession> {
  const response = await postJson(
    httpClient,
    descriptor.baseUri,
    PROTOCOL.paths.pair,
    [
      ['token', descriptor.token],
      ['client', PROTOCOL.clientId],
      ['protocol', PROTOCOL.protocolId],
    ],
    TIMEOUTS_MS.pair,
  );
  if (response.status === 403) throw pairingFailure('tokenRejected');
  if (response.status !== 200) throw statusFailure('pair', response.status);
  const reply = readJsonReply(response);
  if (!(reply instanceof JsonObject)) throw pairingFailure('pairReplyInvalid');
  return sessionFromPairResponse(descriptor.baseUri, reply);
}

function stringOf(value: JsonValue): string | null {
  return typeof value === 'string' ? value : null;
}

function hasCredential(value: JsonValue, min: number): value is string {
  return hasLength(value, min) && trimWhiteSpace(value) !== '';
}

/** The session in a pair reply; the first check that fails, in this order, decides the failure. */
export function sessionFromPairResponse(baseUri: GatewayUri, reply: JsonObject): ScannerSession {
  const session = reply.get('session');
  const application = stringOf(reply.get('application'));
  const applicationId = stringOf(reply.get('application_id'));
  const gatewayId = reply.get('gateway_id');
  const deviceId = reply.get('device_id');
  const deviceSecret = reply.get('device_secret');
  const fail = (message: PairingMessage): never => {
    throw pairingFailure(message);
  };
  if (!hasLength(session, 32)) return fail('sessionInvalid');
  if (application === null || trimWhiteSpace(application) === '') return fail('applicationMissing');
  if (applicationId === null || trimWhiteSpace(applicationId) === '') return fail('applicationIdMissing');
  if (reply.get('protocol') !== PROTOCOL.protocolId) return fail('protocolMismatch');
  if (!isJsonArray(reply.get('capabilities'))) return fail('capabilitiesInvalid');
  // Credentials are kept as received, but one made only of white space would be read back from storage as a
  // missing record: it fails like one that is too short.
  if (!hasCredential(gatewayId, 16)) return fail('gatewayMissing');
  if (!hasCredential(deviceId, 16)) return fail('deviceRejected');
  if (!hasCredential(deviceSecret, 32)) return fail('deviceSecretInvalid');
  return new ScannerSession(
    baseUri,
    session,
    trimWhiteSpace(application),
    trimWhiteSpace(applicationId),
    gatewayId,
    deviceId,
    deviceSecret,
  );
}
