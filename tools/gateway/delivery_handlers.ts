// Scans and photos: what a phone with a live session delivers.

import { PROTOCOL } from '../../src/core/protocol';
import { answer, jsonRequest, mediaType, refusal, type GatewayRequest, type Handled, type Reply } from './exchange';
import { MAX_CODE_BYTES, MAX_EVENT_ID_LENGTH, MAX_MEDIA_BYTES } from './limits';
import { linkedCode } from './linked_code';
import { mediaFileName, type MediaRecord, type ScanRecord } from './records';
import type { Stores } from './stores';

/**
 * The session's device, or the refusal; then the client and protocol headers every delivery carries.
 * Headers only: nothing of the body is read for a request without a live session.
 */
function deliveryCheck(request: GatewayRequest, stores: Stores, now: number): { readonly deviceId: string } | Reply {
  const token = request.header(PROTOCOL.sessionHeader);
  const deviceId = token === undefined ? undefined : stores.sessions.deviceOf(token, now);
  if (deviceId === undefined) return refusal(401, 'session unknown or expired');
  if (request.header(PROTOCOL.clientHeader) !== PROTOCOL.clientId || request.header(PROTOCOL.protocolHeader) !== PROTOCOL.protocolId) {
    return refusal(400, 'unknown client or protocol');
  }
  return { deviceId };
}

function validEventId(eventId: unknown): eventId is string {
  return typeof eventId === 'string' && eventId.length >= 1 && eventId.length <= MAX_EVENT_ID_LENGTH;
}

export async function scan(request: GatewayRequest, stores: Stores, now: number): Promise<Handled> {
  const check = deliveryCheck(request, stores, now);
  if ('status' in check) return answer(check);
  const body = await jsonRequest(request);
  if (!body.ok) return answer(body.reply);
  const { code, event_id: eventId } = body.value;
  const codeBytes = typeof code === 'string' ? Buffer.byteLength(code, 'utf8') : 0;
  if (typeof code !== 'string' || codeBytes < 1 || codeBytes > MAX_CODE_BYTES) return answer(refusal(400, 'code missing or too long'));
  if (!validEventId(eventId)) return answer(refusal(400, 'event_id missing'));
  const record: ScanRecord = { time: new Date(now).toISOString(), deviceId: check.deviceId, eventId, code };
  const written = await stores.scans.append(record);
  return answer({ status: 200, json: { ok: true, event_id: eventId } }, { kind: 'scan', time: now, record, duplicate: !written });
}

export async function media(request: GatewayRequest, stores: Stores, now: number): Promise<Handled> {
  const check = deliveryCheck(request, stores, now);
  if ('status' in check) return answer(check);
  if (mediaType(request) !== 'image/jpeg') return answer(refusal(415, 'Content-Type must be image/jpeg'));
  if (request.header(PROTOCOL.mediaProtocolHeader) !== PROTOCOL.mediaProtocolId) return answer(refusal(400, 'unknown media protocol'));
  const eventId = request.header(PROTOCOL.eventIdHeader);
  if (!validEventId(eventId)) return answer(refusal(400, 'event id missing'));
  const body = await request.body();
  if (body.kind !== 'complete') return answer(refusal(413, `photo over ${MAX_MEDIA_BYTES} bytes`));
  if (body.bytes.length === 0) return answer(refusal(400, 'empty photo'));
  const file = mediaFileName(eventId);
  const record: MediaRecord = {
    time: new Date(now).toISOString(),
    deviceId: check.deviceId,
    eventId,
    file,
    size: body.bytes.length,
    code: linkedCode(eventId),
  };
  const stored = await stores.media.store(record, body.bytes);
  const json = { ok: true, event_id: eventId, media_protocol: PROTOCOL.mediaProtocolId };
  return answer({ status: 200, json }, { kind: 'media', time: now, record, path: stores.media.pathOf(file), duplicate: !stored });
}
