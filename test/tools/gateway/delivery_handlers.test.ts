/*
 * Calls the scan and photo handlers directly, with fake requests, in-memory stores and the time as
 * an argument, so expiry can be tested to the millisecond without waiting. Each handler returns a
 * reply for the client and, for a delivery it accepts, an event for the gateway's log, while the
 * record goes into the stores. The tests check the three together, and also count body reads to
 * show which refusals are made from the headers alone. Each test makes its own stores and session.
 */
import { describe, expect, it } from 'vitest';
import { PROTOCOL } from '../../../src/core/protocol';
import { media, scan } from '../../../tools/gateway/delivery_handlers';
import { mediaFileName } from '../../../tools/gateway/media_file_name';
import { memoryStores, request, SESSION_LIFE_MS, T0, type MemoryStores, type RequestParts } from './handler_fixture';

const DEVICE = 'device-000000000001';
const EVENT = '1734662400000000-AAAAAAAAAAAAAAAA';
/**
 * The middle part, QUJD, is Base64 for ABC, the code that the stored photo record is expected to
 * carry.
 */
const PHOTO_EVENT = 'dvpk1.QUJD.1734662400000000-AAAAAAAAAAAAAAAA';

/**
 * The session is issued in the same stores the handler is given; one from other stores would be
 * unknown there. It starts at T0, which the expiry test counts from.
 */
function withSession(): { stores: MemoryStores; session: string } {
  const stores = memoryStores();
  return { stores, session: stores.sessions.issue(DEVICE, T0) };
}

const deliveryHeaders = (session: string) => ({
  [PROTOCOL.sessionHeader]: session,
  [PROTOCOL.clientHeader]: PROTOCOL.clientId,
  [PROTOCOL.protocolHeader]: PROTOCOL.protocolId,
});
/**
 * The extra headers are spread last, so a test can replace a single valid header and keep the
 * rest.
 */
const scanRequest = (session: string, json: unknown, headers: Record<string, string> = {}) =>
  request({ path: '/scan', headers: { ...deliveryHeaders(session), ...headers }, json });
/**
 * The parts are spread before the headers, whose own list ends with parts.headers. In the other
 * order a test that changes one header would lose the session and protocol headers, and would be
 * refused for the wrong reason.
 */
const mediaRequest = (session: string, parts: RequestParts = {}) =>
  request({
    path: '/media',
    bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    ...parts,
    headers: {
      'content-type': 'image/jpeg',
      ...deliveryHeaders(session),
      [PROTOCOL.mediaProtocolHeader]: PROTOCOL.mediaProtocolId,
      [PROTOCOL.eventIdHeader]: PHOTO_EVENT,
      ...parts.headers,
    },
  });

describe('scan', () => {
  it('records a code once per event id, at the time of the request, and acknowledges every delivery', async () => {
    const { stores, session } = withSession();
    const first = await scan(scanRequest(session, { code: ' ñandú ', event_id: EVENT }), stores, T0 + 5);
    const again = await scan(scanRequest(session, { code: ' ñandú ', event_id: EVENT }), stores, T0 + 6);
    // The code is kept as sent, with its spaces and non-ASCII letters. The time is that of the
    // first delivery, T0 + 5; the repeat at T0 + 6 gets the same reply but leaves the record
    // alone.
    const record = { time: new Date(T0 + 5).toISOString(), deviceId: DEVICE, eventId: EVENT, code: ' ñandú ' };
    expect(first).toEqual({ reply: { status: 200, json: { ok: true, event_id: EVENT } }, event: { kind: 'scan', time: T0 + 5, record, duplicate: false } });
    expect(again.reply).toEqual(first.reply);
    expect(again.event).toMatchObject({ duplicate: true });
    expect(stores.scans.records).toEqual([record]);
  });

  it('answers 401 to an unknown, missing or expired session without reading the body', async () => {
    const { stores, session } = withSession();
    // The last valid millisecond. The third request below comes one later with the same session
    // and is refused, so using a session does not extend it.
    expect((await scan(scanRequest(session, { code: 'A', event_id: 'e' }), stores, T0 + SESSION_LIFE_MS - 1)).reply.status).toBe(200);
    const requests = [
      [scanRequest('y'.repeat(43), { code: 'A', event_id: 'e' }), T0],
      [request({ path: '/scan', json: { code: 'A', event_id: 'e' } }), T0],
      [scanRequest(session, { code: 'A', event_id: 'e' }), T0 + SESSION_LIFE_MS],
    ] as const;
    for (const [refused, now] of requests) {
      expect((await scan(refused, stores, now)).reply.status).toBe(401);
      // A sender without a valid session cannot make the gateway read a body.
      expect(refused.bodyReads).toBe(0);
    }
  });

  // The limit on a code counts UTF-8 bytes, not characters: 256 times ñ at 2 bytes each is exactly
  // 512 and passes, while 513 times x is one too many.
  it.each([
    ['a code of 513 bytes', 400, { code: 'x'.repeat(513), event_id: 'e' }],
    ['a code of 512 bytes', 200, { code: 'ñ'.repeat(256), event_id: 'e' }],
    ['an empty code', 400, { code: '', event_id: 'e' }],
    ['a code that is a number', 400, { code: 5, event_id: 'e' }],
    ['no event id', 400, { code: 'A' }],
    ['an event id of 513 characters', 400, { code: 'A', event_id: 'e'.repeat(513) }],
  ])('answers %s with %i', async (_what, status, json) => {
    const { stores, session } = withSession();
    expect((await scan(scanRequest(session, json), stores, T0)).reply.status).toBe(status);
  });

  it.each([
    ['another protocol', 400, { [PROTOCOL.protocolHeader]: 'dravelin.scanner/2' }],
    ['another client', 400, { [PROTOCOL.clientHeader]: 'other' }],
    ['a text body', 415, { 'content-type': 'text/plain' }],
  ])('refuses %s with %i and records nothing', async (_what, status, headers) => {
    const { stores, session } = withSession();
    expect((await scan(scanRequest(session, { code: 'A', event_id: 'e' }, headers), stores, T0)).reply.status).toBe(status);
    // A refused delivery must leave no record, or a corrected retry with the same event id would
    // be taken for a duplicate.
    expect(stores.scans.records).toEqual([]);
  });
});

describe('media', () => {
  it('keeps the photo under its event id and acknowledges with the media protocol, a repeat included', async () => {
    const { stores, session } = withSession();
    const handled = await media(mediaRequest(session), stores, T0);
    expect(handled.reply).toEqual({ status: 200, json: { ok: true, event_id: PHOTO_EVENT, media_protocol: 'dravelin.scanner-media/1' } });
    expect(handled.event).toMatchObject({ kind: 'media', time: T0, path: `/data/media/${mediaFileName(PHOTO_EVENT)}`, duplicate: false });
    expect(stores.media.stored).toEqual([
      {
        record: { time: new Date(T0).toISOString(), deviceId: DEVICE, eventId: PHOTO_EVENT, file: mediaFileName(PHOTO_EVENT), size: 4, code: 'ABC' },
        bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      },
    ]);
    // The repeat carries 10 bytes instead of 4. It is acknowledged like the first, so a phone that
    // missed the reply can stop sending, but the stored photo is not replaced.
    const again = await media(mediaRequest(session, { bytes: new Uint8Array(10) }), stores, T0);
    expect(again.reply).toEqual(handled.reply);
    expect(again.event).toMatchObject({ duplicate: true });
    expect(stores.media.stored).toHaveLength(1);
  });

  it.each([
    ['an unknown session', 401, { headers: { [PROTOCOL.sessionHeader]: 'z'.repeat(43) } }],
    ['another content type', 415, { headers: { 'content-type': 'image/png' } }],
    ['no media protocol', 400, { headers: { [PROTOCOL.mediaProtocolHeader]: '' } }],
    ['no event id', 400, { headers: { [PROTOCOL.eventIdHeader]: '' } }],
    ['an event id of 513 characters', 400, { headers: { [PROTOCOL.eventIdHeader]: 'e'.repeat(513) } }],
  ])('refuses a photo with %s with %i from its headers alone', async (_what, status, parts) => {
    const { stores, session } = withSession();
    const refused = mediaRequest(session, parts);
    expect((await media(refused, stores, T0)).reply.status).toBe(status);
    // A photo can be large, so these refusals have to come before any of it is read.
    expect(refused.bodyReads).toBe(0);
    expect(stores.media.stored).toEqual([]);
  });

  // These two need the body, unlike the cases above. The fixture's tooLarge flag plays the
  // oversized body, so none has to be built.
  it.each([
    ['an empty photo', 400, { bytes: new Uint8Array(0) }],
    ['a photo over the limit', 413, { tooLarge: true }],
  ])('refuses %s with %i', async (_what, status, parts) => {
    const { stores, session } = withSession();
    expect((await media(mediaRequest(session, parts), stores, T0)).reply.status).toBe(status);
    expect(stores.media.stored).toEqual([]);
  });
});
