// Re-authentication by challenge and proof: a fresh session for a remembered gateway without a new QR.

import { base64UrlUnpadded } from './base64';
import type { GatewayUri } from './gateway_address';
import { isJsonArray, JsonObject } from './json';
import { hasLength, postJson, readJsonReply, TIMEOUTS_MS } from './pc_link_exchange';
import { pairingFailure } from './pairing_exception';
import { PROTOCOL } from './protocol';
import { ScannerSession, type RememberedGateway } from './scanner_session';
import { utf8Encode } from './text';
import type { Hmac, HttpClient } from './ports';

export interface ResumePorts {
  readonly httpClient: HttpClient;
  readonly hmac: Hmac;
}

/**
 * One challenge and one resume at `address`, which may differ from the record's own. Touches no stored
 * entry. The session keeps the record's credentials; only token and application come from the reply.
 */
export async function resumeAt(ports: ResumePorts, gateway: RememberedGateway, address: GatewayUri): Promise<ScannerSession> {
  const challenge = await postJson(
    ports.httpClient,
    address,
    PROTOCOL.paths.challenge,
    [['device_id', gateway.deviceId]],
    TIMEOUTS_MS.challenge,
  );
  if (challenge.status !== 200) throw pairingFailure('gatewayUnavailable');
  const challengeReply = readJsonReply(challenge);
  const nonce = challengeReply instanceof JsonObject ? challengeReply.get('nonce') : null;
  if (!hasLength(nonce, 24)) throw pairingFailure('challengeInvalid');

  // The secret is keyed as text, not decoded from base64 or hex.
  const proof = base64UrlUnpadded(ports.hmac(utf8Encode(gateway.deviceSecret), utf8Encode(nonce)));
  const resume = await postJson(
    ports.httpClient,
    address,
    PROTOCOL.paths.resume,
    [
      ['device_id', gateway.deviceId],
      ['nonce', nonce],
      ['proof', proof],
      ['client', PROTOCOL.clientId],
      ['protocol', PROTOCOL.protocolId],
    ],
    TIMEOUTS_MS.resume,
  );
  if (resume.status !== 200) throw pairingFailure('resumeRefused');
  const reply = readJsonReply(resume);
  if (!(reply instanceof JsonObject)) throw pairingFailure('resumeReplyInvalid');
  const session = reply.get('session');
  const application = reply.get('application');
  const applicationId = reply.get('application_id');
  const valid =
    hasLength(session, 32) &&
    typeof application === 'string' &&
    typeof applicationId === 'string' &&
    reply.get('protocol') === PROTOCOL.protocolId &&
    isJsonArray(reply.get('capabilities')) &&
    reply.get('gateway_id') === gateway.gatewayId;
  if (!valid) throw pairingFailure('resumeInvalid');
  return new ScannerSession(address, session, application, applicationId, gateway.gatewayId, gateway.deviceId, gateway.deviceSecret);
}
