// Scans and photos: what a phone with a live session delivers.

import { PROTOCOL } from '../../src/core/protocol';
import { answer, jsonRequest, mediaType, refusal, type GatewayRequest, type Handled, type Reply } from './exchange';
import { MAX_CODE_BYTES, MAX_EVENT_ID_LENGTH, MAX_MEDIA_BYTES } from './limits';
import { linkedCode } from './linked_code';
import { mediaFileName, type ScanRecord } from './records';
import type { MediaUpload, Stores } from './stores';

/**
 * The session's device, or the refusal; then the client and protocol headers every delivery carries.
 * Headers only: nothing of the body is read for a request without a live session.
 */
function deliveryCheck(request: GatewayRequest, stores: Stores, now: number): { readonly deviceId: string; readonly session: string } | Reply {
  const token = request.header(PROTOCOL.sessionHeader);
  const deviceId = token === undefined ? undefined : stores.sessions.deviceOf(token, now);
  if (token === undefined || deviceId === undefined) return refusal(401, 'session unknown or expired');
  // The session is checked before these headers, so a request failing both checks gets 401, not
  // 400. A missing header reads as undefined and is refused like a wrong one.
  if (request.header(PROTOCOL.clientHeader) !== PROTOCOL.clientId || request.header(PROTOCOL.protocolHeader) !== PROTOCOL.protocolId) {
    return refusal(400, 'unknown client or protocol');
  }
  return { deviceId, session: token };
}

/**
 * Length is counted in UTF-16 units, not bytes, unlike the code of a scan. As a type guard it lets
 * the callers use the untyped JSON field or header as a string afterwards.
 */
function validEventId(eventId: unknown): eventId is string {
  return typeof eventId === 'string' && eventId.length >= 1 && eventId.length <= MAX_EVENT_ID_LENGTH;
}

/**
 * The steps run from cheap to costly: headers, then the JSON body, then its fields, then the
 * append. Each refusal returns before anything is stored and carries no event.
 */
export async function scan(request: GatewayRequest, stores: Stores, now: number): Promise<Handled> {
  const check = deliveryCheck(request, stores, now);
  if ('status' in check) return answer(check);
  const body = await jsonRequest(request);
  if (!body.ok) return answer(body.reply);
  const { code, event_id: eventId } = body.value;
  // The limit applies to UTF-8 bytes: "ñandú" has 5 characters but counts as 7. A code that is not
  // a string counts as 0 and is refused below.
  const codeBytes = typeof code === 'string' ? Buffer.byteLength(code, 'utf8') : 0;
  if (typeof code !== 'string' || codeBytes < 1 || codeBytes > MAX_CODE_BYTES) return answer(refusal(400, 'code missing or too long'));
  if (!validEventId(eventId)) return answer(refusal(400, 'event_id missing'));
  const record: ScanRecord = { time: new Date(now).toISOString(), deviceId: check.deviceId, eventId, code };
  // The reply waits for the append, so a rejected append never yields a 200. A false result marks
  // the event as a duplicate, yet the phone still gets the same 200.
  const written = await stores.scans.append(record);
  return answer({ status: 200, json: { ok: true, event_id: eventId } }, { kind: 'scan', time: now, record, duplicate: !written });
}

/** The Content-Length of the request; null when it has none or a malformed one. */
function declaredLength(request: GatewayRequest): number | null {
  // Digits only, so "-1" or "1e3" gives null instead of a number. At most 15 digits keeps the
  // value below 2^53, where Number is exact.
  const text = request.header('content-length');
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : null;
}

export async function media(request: GatewayRequest, stores: Stores, now: number): Promise<Handled> {
  const check = deliveryCheck(request, stores, now);
  if ('status' in check) return answer(check);
  if (mediaType(request) !== 'image/jpeg') return answer(refusal(415, 'Content-Type must be image/jpeg'));
  if (request.header(PROTOCOL.mediaProtocolHeader) !== PROTOCOL.mediaProtocolId) return answer(refusal(400, 'unknown media protocol'));
  const eventId = request.header(PROTOCOL.eventIdHeader);
  if (!validEventId(eventId)) return answer(refusal(400, 'event id missing'));
  const declared = declaredLength(request);
  // Refuses an oversized photo from its header alone, before an upload slot is taken. A null
  // length passes here, and the store can still answer too-large.
  if (declared !== null && declared > MAX_MEDIA_BYTES) return answer(refusal(413, `photo over ${MAX_MEDIA_BYTES} bytes`));
  // The slot is counted per session, not per device. From here on, each way out must pass through
  // the finally below, or the slot would stay taken.
  const release = stores.uploads.take(check.session);
  if (release === null) return answer(refusal(429, 'too many photos in flight on this session'));
  try {
    const file = mediaFileName(eventId);
    const upload: MediaUpload = { time: new Date(now).toISOString(), deviceId: check.deviceId, eventId, file, code: linkedCode(eventId) };
    // The await matters: without it the finally would give the slot back while the body was still
    // being stored.
    const result = await stores.media.store(upload, declared, request.bodyTo);
    switch (result.kind) {
      case 'too-large':
        return answer(refusal(413, `photo over ${MAX_MEDIA_BYTES} bytes`));
      case 'empty':
        return answer(refusal(400, 'empty photo'));
      case 'over-quota':
        return answer(refusal(507, 'the media folder is full'));
      case 'stored':
      // Both cases get the same 200, so a phone that repeats a delivery sees success; only the
      // event tells them apart.
      case 'duplicate': {
        const json = { ok: true, event_id: eventId, media_protocol: PROTOCOL.mediaProtocolId };
        const event = { kind: 'media', time: now, record: result.record, path: stores.media.pathOf(file), duplicate: result.kind === 'duplicate' } as const;
        return answer({ status: 200, json }, event);
      }
    }
  } finally {
    release();
  }
}
