// Delivery of codes and photos: each one event that the gateway must acknowledge by its id.

import { compactJsonObject, JsonObject } from './json';
import { readJsonReply, TIMEOUTS_MS } from './pc_link_exchange';
import { pairingFailure, statusFailure } from './pairing_exception';
import { LIMITS, PROTOCOL } from './protocol';
import { sendWithOneReauthentication, type ReconnectionPorts } from './reconnection';
import type { ScannerSession } from './scanner_session';
import { utf8Encode } from './text';
import type { HeaderList } from './ports';

/**
 * The headers every delivery starts with. Read from the session when the request is built, so the repeat after a
 * re-authentication carries the new token.
 */
function deliveryHeaders(session: ScannerSession, contentType: string): HeaderList {
  return [
    ['Content-Type', contentType],
    [PROTOCOL.sessionHeader, session.sessionToken],
    [PROTOCOL.clientHeader, PROTOCOL.clientId],
    [PROTOCOL.protocolHeader, PROTOCOL.protocolId],
  ];
}

/** Delivers one code, sent unchanged, as the event `eventId`; completes once the gateway acknowledged it. */
export async function deliverCode(ports: ReconnectionPorts, session: ScannerSession, code: string, eventId: string): Promise<void> {
  const bytes = utf8Encode(code).length;
  if (bytes === 0 || bytes > LIMITS.codeBytes) throw pairingFailure('codeInvalid');
  const body = compactJsonObject([
    ['code', code],
    ['event_id', eventId],
  ]);
  const response = await sendWithOneReauthentication(ports, session, () =>
    ports.httpClient.send({
      method: 'POST',
      url: session.baseUri.endpoint(PROTOCOL.paths.scan),
      headers: deliveryHeaders(session, 'application/json'),
      body,
      timeoutMs: TIMEOUTS_MS.scan,
    }),
  );
  if (response.status !== 200) throw statusFailure('code', response.status);
  const reply = readJsonReply(response);
  const acknowledged = reply instanceof JsonObject && reply.get('ok') === true && reply.get('event_id') === eventId;
  if (!acknowledged) throw pairingFailure('codeNotConfirmed');
}

/** Delivers one JPEG, as raw bytes, under its linked photo event id; completes once the gateway acknowledged it. */
export async function deliverPhoto(
  ports: ReconnectionPorts,
  session: ScannerSession,
  photo: Uint8Array,
  eventId: string,
): Promise<void> {
  if (photo.length === 0 || photo.length > LIMITS.photoBytes) throw pairingFailure('photoInvalid');
  const response = await sendWithOneReauthentication(ports, session, () =>
    ports.httpClient.send({
      method: 'POST',
      url: session.baseUri.endpoint(PROTOCOL.paths.media),
      headers: [
        ...deliveryHeaders(session, 'image/jpeg'),
        [PROTOCOL.mediaProtocolHeader, PROTOCOL.mediaProtocolId],
        [PROTOCOL.eventIdHeader, eventId],
      ],
      body: photo,
      timeoutMs: TIMEOUTS_MS.media,
    }),
  );
  if (response.status !== 200) throw statusFailure('photo', response.status);
  const reply = readJsonReply(response);
  const acknowledged =
    reply instanceof JsonObject &&
    reply.get('ok') === true &&
    reply.get('event_id') === eventId &&
    reply.get('media_protocol') === PROTOCOL.mediaProtocolId;
  if (!acknowledged) throw pairingFailure('photoNotConfirmed');
}
