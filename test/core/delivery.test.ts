/*
 * Checks how the PC link delivers codes and photos, using a scripted HTTP transport that records
 * requests and replies according to their path. A test builds a client around a handler, sends
 * something with a session, then inspects the error, the recorded requests, the session and the
 * storage writes. Both kinds of delivery follow one path: validate the input, post it, check the
 * acknowledgement, and on a 401 resume the session once before repeating the same event. The
 * session object is changed in place by a resume, so tests that look at it afterwards hold on to
 * their own reference. Where discovery has to run out of time, the test advances a fake timer
 * instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { PairingClient, STORAGE_KEYS, type PairingException } from '../../src/core/pairing';
import type { HttpRequest } from '../../src/core/ports';
import { FakeDatagrams, MemoryStorage, nodeHmac, reply, ScriptedHttp, type ScriptedReply } from '../support/pc_link_fakes';
import {
  client,
  discoveryAt,
  failure,
  headerNames,
  NEW_SESSION,
  NONCE,
  PINNED_EVENT_ID,
  resumeReply,
  session,
  SESSION,
} from './pc_link_fixtures';

describe('sendCode', () => {
  // Answers as a gateway that accepted the code, echoing the event id from the request body
  // because the client compares the two. The extra members are spread last, so a test can replace
  // "ok" or add a member while the id stays right.
  const ack = (request: HttpRequest, extra: Record<string, unknown> = {}): ScriptedReply => {
    const body = JSON.parse(String(request.body)) as { event_id: string };
    return reply(200, { ok: true, event_id: body.event_id, ...extra });
  };

  it('posts the code and a fresh event id with the session headers in order', async () => {
    const { pc, http } = client(new ScriptedHttp((r) => ack(r)));
    await pc.sendCode(session('010.0.0.5', 8080), ' 750 ');
    const [request] = http.requests;
    expect(request?.url).toBe('http://10.0.0.5:8080/scan');
    // Comparing a list of pairs pins the order of the headers as well as their names and values.
    expect(request?.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['X-Dravelin-Session', SESSION],
      ['X-Dravelin-Client', 'dravelin.scanner'],
      ['X-Dravelin-Protocol', 'dravelin.scanner/1'],
    ]);
    // The body is compared as text, which fixes the member order and shows that the spaces around
    // the code are sent as scanned, not trimmed.
    expect(request?.body).toBe(`{"code":" 750 ","event_id":"${PINNED_EVENT_ID}"}`);
    expect(request?.timeoutMs).toBe(5000);
  });

  it('makes event ids of microseconds, "-" and 16 base64url characters from 12 secure bytes', async () => {
    const http = new ScriptedHttp((r) => ack(r));
    // Built directly because the client() fixture pins the event id, and this test needs the ids
    // that the real clock and random source give.
    const pc = new PairingClient({ httpClient: http, storage: new MemoryStorage(), hmac: nodeHmac, datagrams: new FakeDatagrams() });
    await pc.sendCode(session(), 'a');
    await pc.sendCode(session(), 'a');
    const ids = [0, 1].map((i) => (http.bodyOf(i) as { event_id: string }).event_id);
    // Twelve bytes are 96 bits, which at 6 bits a character make exactly 16 characters, with no
    // padding. The 16 digits in front fit microseconds since 1970 for present dates.
    for (const id of ids) expect(id).toMatch(/^[1-9]\d{15}-[A-Za-z0-9_-]{16}$/);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('sends the event id of an earlier attempt when given one, so a resend is the same event', async () => {
    const { pc, http } = client(new ScriptedHttp((r) => ack(r)));
    const eventId = pc.newEventId();
    expect(eventId).toBe(PINNED_EVENT_ID);
    // An id passed as the third argument is sent unchanged. Without that argument the client makes
    // a new one, and a resend would then count as a second event.
    await pc.sendCode(session(), '750', 'earlier-attempt-1');
    await pc.sendCode(session(), '750', eventId);
    expect([0, 1].map((i) => (http.bodyOf(i) as { event_id: string }).event_id)).toEqual(['earlier-attempt-1', eventId]);
  });

  // The limit is 512 bytes of UTF-8, not characters: ñ takes two bytes, so 256 of them make 512
  // and pass, while 257 make 514 and fail. A single space passes because the code isn't trimmed
  // before the check for emptiness.
  it.each([
    ['256 ñ (512 bytes)', 'ñ'.repeat(256), true],
    ['257 ñ (514 bytes)', 'ñ'.repeat(257), false],
    ['512 ASCII bytes', 'x'.repeat(512), true],
    ['513 ASCII bytes', 'x'.repeat(513), false],
    ['one space', ' ', true],
    ['an empty code', '', false],
  ])('%s: sent=%s', async (_name, code, sent) => {
    const { pc, http } = client(new ScriptedHttp((r) => ack(r)));
    const delivery = pc.sendCode(session(), code);
    if (sent) await expect(delivery).resolves.toBeUndefined();
    else await expect(delivery).rejects.toThrow(failure('invalidInput', 'Código no válido.'));
    // A refused code must fail before anything reaches the network, so the request count is 0 and
    // not just the promise rejected.
    expect(http.requests).toHaveLength(sent ? 1 : 0);
  });

  // Each reply has status 200, so the failure has to come from reading the body. The two "ok" rows
  // go through ack to keep the event id correct, which leaves the type of "ok" as the one defect:
  // 'true' and 1 must not pass for true.
  it.each<[string, (r: HttpRequest) => ScriptedReply]>([
    ['another event id', () => reply(200, { ok: true, event_id: 'other' })],
    ['"ok" as a string', (r) => ack(r, { ok: 'true' })],
    ['"ok" as 1', (r) => ack(r, { ok: 1 })],
    ['no event id', () => reply(200, { ok: true })],
    ['a JSON array', () => reply(200, [])],
  ])('an acknowledgement with %s fails with "El PC no confirmó la recepción."', async (_name, handler) => {
    const { pc } = client(new ScriptedHttp(handler));
    await expect(pc.sendCode(session(), '1')).rejects.toThrow(failure('invalidReply', 'El PC no confirmó la recepción.'));
  });

  it('accepts extra members in a correct acknowledgement', async () => {
    const { pc } = client(new ScriptedHttp((r) => ack(r, { recorded: 1 })));
    await expect(pc.sendCode(session(), '1')).resolves.toBeUndefined();
  });

  it('a 503 fails at once without re-authentication, naming the status', async () => {
    const { pc, http } = client(new ScriptedHttp(() => reply(503)));
    await expect(pc.sendCode(session(), '1')).rejects.toThrow(failure('refused', 'El PC no confirmó la recepción (503).', 503));
    // A lone /scan proves that there was neither a retry nor a challenge; of the statuses tried
    // here, 401 is the one that starts a resume.
    expect(http.paths()).toEqual(['/scan']);
  });

  it('after a 401 resumes once, stores the address and repeats with the same event id and body', async () => {
    // Counts the posts to /scan alone, so the first is refused and the one after the resume is
    // acknowledged.
    let scans = 0;
    const http = new ScriptedHttp((request, path) => {
      if (path === '/challenge') return reply(200, { nonce: NONCE });
      if (path === '/resume') return reply(200, resumeReply());
      scans++;
      return scans === 1 ? reply(401) : ack(request);
    });
    const { pc, storage } = client(http);
    const shared = session();
    await pc.sendCode(shared, '750');
    expect(http.paths()).toEqual(['/scan', '/challenge', '/resume', '/scan']);
    // Equal body text means an equal event id, which lets the gateway recognise the repeat if it
    // had already recorded the first attempt.
    expect(http.requests[3]?.body).toBe(http.requests[0]?.body);
    expect(http.requests[3]?.headers[1]).toEqual(['X-Dravelin-Session', NEW_SESSION]);
    // The token is replaced inside the caller's own session object, so later sends with it start
    // from the new token.
    expect(shared.sessionToken).toBe(NEW_SESSION);
    // The address is written after a resume even when it hasn't changed, and nothing else is
    // written.
    expect(storage.writes).toEqual([[STORAGE_KEYS.gatewayUri, 'http://10.0.0.5:8080']]);
  });

  it('401, resume, 401 again: one re-authentication, one write, then the 401 message', async () => {
    // Here /scan is refused every time while the resume succeeds, so a client that resumed on each
    // 401 would loop. The path list below shows that it stops after one repeat.
    const http = new ScriptedHttp((_r, path) =>
      path === '/challenge' ? reply(200, { nonce: NONCE }) : path === '/resume' ? reply(200, resumeReply()) : reply(401));
    const { pc, storage } = client(http);
    await expect(pc.sendCode(session(), '1')).rejects.toThrow(failure('refused', 'El PC no confirmó la recepción (401).', 401));
    expect(http.paths()).toEqual(['/scan', '/challenge', '/resume', '/scan']);
    expect(storage.writes).toHaveLength(1);
  });

  it('resumes at the discovered address when the session address fails, and repeats there', async () => {
    let scans = 0;
    const http = new ScriptedHttp((request, path) => {
      // The old address still refuses the code with 401 but answers 404 to the challenge. That
      // makes the resume fail there and forces the client to look for the gateway by discovery.
      if (request.url.includes('10.0.0.5') && path !== '/scan') return reply(404);
      if (path === '/challenge') return reply(200, { nonce: NONCE });
      if (path === '/resume') return reply(200, resumeReply());
      scans++;
      return scans === 1 ? reply(401) : ack(request);
    });
    const { pc, storage } = client(http, new MemoryStorage(), discoveryAt('10.0.0.9', 9090));
    const shared = session();
    await pc.sendCode(shared, '1');
    expect(http.requests.at(-1)?.url).toBe('http://10.0.0.9:9090/scan');
    expect(http.requests.at(-1)?.body).toBe(http.requests[0]?.body);
    // Both the live session and the stored record must move to the new address, so that the next
    // send and the next start of the app go there directly.
    expect(shared.baseUri.toString()).toBe('http://10.0.0.9:9090');
    expect(storage.values.get(STORAGE_KEYS.gatewayUri)).toBe('http://10.0.0.9:9090');
  });

  it('fails with "Sesión caducada. PC no disponible." when the resume fails and discovery finds nothing', async () => {
    const { pc, storage, timer } = client(new ScriptedHttp((_r, path) => (path === '/scan' ? reply(401) : reply(404))));
    const delivery = pc.sendCode(session(), '1');
    // The expectation is attached before the timer moves. Otherwise the delivery would reject
    // while nobody handles it, and the runner would report an unhandled rejection.
    const settled = expect(delivery).rejects.toThrow(failure('sessionExpired', 'Sesión caducada. PC no disponible.'));
    // Lets the 2 s discovery wait run out on the fake timer; until then the delivery stays
    // pending.
    await timer.advance(2000);
    await settled;
    expect(storage.writes).toEqual([]);
  });

  // Pins the order inside a re-authentication: renew the token, write the address, repeat the
  // request. The write fails in the middle, so the token is already new and the path list has no
  // second /scan.
  it('a failing write of the address ends the delivery with that failure, the session already renewed', async () => {
    const storage = new MemoryStorage();
    storage.failWrite = STORAGE_KEYS.gatewayUri;
    const http = new ScriptedHttp((_r, path) =>
      path === '/challenge' ? reply(200, { nonce: NONCE }) : path === '/resume' ? reply(200, resumeReply()) : reply(401));
    const shared = session();
    await expect(client(http, storage).pc.sendCode(shared, '1')).rejects.toThrow('write failed');
    expect(shared.sessionToken).toBe(NEW_SESSION);
    expect(http.paths()).toEqual(['/scan', '/challenge', '/resume']);
  });
});

describe('sendPhoto', () => {
  // Includes 0xff and 0xfe, which never occur in UTF-8, so any detour of the photo through text
  // would change the bytes.
  const photo = Uint8Array.of(0xff, 0xd8, 0xff, 0x00, 0x01, 0xfe);
  // The photo fills the whole body, so the event id is echoed from its header instead. The extra
  // members come last and can replace any of the three standard ones.
  const mediaAck = (request: HttpRequest, extra: Record<string, unknown> = {}): ScriptedReply => {
    const eventId = request.headers.find(([name]) => name === 'X-Dravelin-Event-Id')?.[1];
    return reply(200, { ok: true, event_id: eventId, media_protocol: 'dravelin.scanner-media/1', ...extra });
  };

  it('posts the raw bytes with the media headers in order and the linked event id', async () => {
    const { pc, http } = client(new ScriptedHttp((r) => mediaAck(r)));
    await pc.sendPhoto(session(), photo, ' ABC ');
    const [request] = http.requests;
    expect(request?.url).toBe('http://10.0.0.5:8080/media');
    expect(headerNames(request)).toEqual([
      'Content-Type', 'X-Dravelin-Session', 'X-Dravelin-Client', 'X-Dravelin-Protocol', 'X-Dravelin-Media-Protocol', 'X-Dravelin-Event-Id',
    ]);
    expect(request?.headers.slice(0, 5).map(([, v]) => v)).toEqual([
      'image/jpeg', SESSION, 'dravelin.scanner', 'dravelin.scanner/1', 'dravelin.scanner-media/1',
    ]);
    // The code is trimmed before it is linked, unlike in sendCode: ' ABC ' becomes ABC, whose
    // base64 form is QUJD. The pinned event id follows it.
    expect(request?.headers[5]?.[1]).toBe(`dvpk1.QUJD.${PINNED_EVENT_ID}`);
    expect(request?.body).toEqual(photo);
    expect(request?.timeoutMs).toBe(15000);
  });

  // The limit is 72 bytes of UTF-8, so 36 ñ pass and 37, at 74 bytes, don't. Spaces and tabs trim
  // to nothing and count as no code at all.
  it.each([
    ['72 ASCII characters', 'x'.repeat(72), null],
    ['73 ASCII characters', 'x'.repeat(73), 'El código es demasiado largo para asociar la foto.'],
    ['36 ñ', 'ñ'.repeat(36), null],
    ['37 ñ', 'ñ'.repeat(37), 'El código es demasiado largo para asociar la foto.'],
    ['only spaces', ' \t ', 'Escanea primero el código del artículo.'],
  ])('a code of %s', async (_name, code, message) => {
    const { pc, http } = client(new ScriptedHttp((r) => mediaAck(r)));
    const sending = pc.sendPhoto(session(), photo, code);
    if (message === null) await expect(sending).resolves.toBeUndefined();
    else await expect(sending).rejects.toThrow(failure('invalidInput', message));
    expect(http.requests).toHaveLength(message === null ? 1 : 0);
  });

  // The limit is 5 × 1024 × 1024 = 5242880 bytes, inclusive. The arrays hold zeros, so the
  // accepted row also shows that the client doesn't insist on JPEG content.
  it.each([
    ['exactly 5242880 bytes', 5242880, null],
    ['5242881 bytes', 5242881, 'Foto no válida.'],
    ['no bytes', 0, 'Foto no válida.'],
  ])('a photo of %s', async (_name, size, message) => {
    const { pc, http } = client(new ScriptedHttp((r) => mediaAck(r)));
    const sending = pc.sendPhoto(session(), new Uint8Array(size), 'A1');
    if (message === null) await expect(sending).resolves.toBeUndefined();
    else await expect(sending).rejects.toThrow(failure('invalidInput', message));
    expect(http.requests).toHaveLength(message === null ? 1 : 0);
  });

  // Both arguments are invalid here, so the message tells which check ran first.
  it('checks the code before the photo', async () => {
    const { pc } = client(new ScriptedHttp((r) => mediaAck(r)));
    await expect(pc.sendPhoto(session(), new Uint8Array(0), '')).rejects.toThrow(
      failure('invalidInput', 'Escanea primero el código del artículo.'),
    );
  });

  // The first four rows have status 200 and differ from a correct answer in one member. The
  // foreign event id carries QUJD, the code ABC, while the photo was sent for A1.
  it.each<[string, (r: HttpRequest) => ScriptedReply, PairingException]>([
    ['no media_protocol', (r) => mediaAck(r, { media_protocol: undefined }), failure('invalidReply', 'El PC no confirmó la foto.')],
    ['another media protocol', (r) => mediaAck(r, { media_protocol: 'dravelin.scanner-media/2' }), failure('invalidReply', 'El PC no confirmó la foto.')],
    ['another event id', (r) => mediaAck(r, { event_id: 'dvpk1.QUJD.1-x' }), failure('invalidReply', 'El PC no confirmó la foto.')],
    ['"ok" as a string', (r) => mediaAck(r, { ok: 'true' }), failure('invalidReply', 'El PC no confirmó la foto.')],
    ['status 413, without re-authentication', () => reply(413), failure('refused', 'El PC no confirmó la foto (413).', 413)],
  ])('an answer with %s fails', async (_name, handler, expected) => {
    const { pc, http } = client(new ScriptedHttp(handler));
    await expect(pc.sendPhoto(session(), photo, 'A1')).rejects.toThrow(expected);
    expect(http.paths()).toEqual(['/media']);
  });

  it('after a 401 repeats with the same event id, the same bytes and the new token', async () => {
    let sends = 0;
    const http = new ScriptedHttp((request, path) => {
      if (path === '/challenge') return reply(200, { nonce: NONCE });
      if (path === '/resume') return reply(200, resumeReply());
      sends++;
      return sends === 1 ? reply(401) : mediaAck(request);
    });
    const { pc, storage } = client(http);
    await pc.sendPhoto(session(), photo, 'A1');
    // Skips the challenge and the resume between the two posts to /media.
    const [first, , , repeated] = http.requests;
    expect(http.paths()).toEqual(['/media', '/challenge', '/resume', '/media']);
    // Index 5 is the event id header and index 1 the session header: the former must survive the
    // resume, the latter must change.
    expect(repeated?.headers[5]).toEqual(first?.headers[5]);
    expect(repeated?.body).toEqual(photo);
    expect(repeated?.headers[1]).toEqual(['X-Dravelin-Session', NEW_SESSION]);
    expect(storage.writes).toHaveLength(1);
  });

  it('re-authenticates like a code: at the discovered address, or the expired session when nothing answers', async () => {
    // Builds a fresh handler with its own counter for each half of the test. The old address
    // refuses the photo and has no challenge to offer; with found set, the repeat at the new
    // address is acknowledged.
    const refusedAtOldAddress = (found: boolean) => {
      let sends = 0;
      return new ScriptedHttp((request, path) => {
        if (request.url.includes('10.0.0.5') && path !== '/media') return reply(404);
        if (path === '/challenge') return reply(200, { nonce: NONCE });
        if (path === '/resume') return reply(200, resumeReply());
        sends++;
        return sends === 1 || !found ? reply(401) : mediaAck(request);
      });
    };
    const shared = session();
    const moved = client(refusedAtOldAddress(true), new MemoryStorage(), discoveryAt('10.0.0.9', 9090));
    await moved.pc.sendPhoto(shared, photo, 'A1');
    expect(moved.http.requests.at(-1)?.url).toBe('http://10.0.0.9:9090/media');
    expect(moved.storage.values.get(STORAGE_KEYS.gatewayUri)).toBe('http://10.0.0.9:9090');

    // No discovery reply is scripted for this client, so the search ends when the fake timer has
    // passed 2 s.
    const gone = client(refusedAtOldAddress(false));
    const sending = gone.pc.sendPhoto(session(), photo, 'A1');
    const settled = expect(sending).rejects.toThrow(failure('sessionExpired', 'Sesión caducada. PC no disponible.'));
    await gone.timer.advance(2000);
    await settled;
  });

  it('a 401 to the repeated request fails with the status message', async () => {
    // The resume works but /media answers 401 again, so the error names the status instead of
    // reporting an expired session.
    const http = new ScriptedHttp((_r, path) =>
      path === '/challenge' ? reply(200, { nonce: NONCE }) : path === '/resume' ? reply(200, resumeReply()) : reply(401));
    await expect(client(http).pc.sendPhoto(session(), photo, 'A1')).rejects.toThrow(failure('refused', 'El PC no confirmó la foto (401).', 401));
  });
});

describe('close', () => {
  it('closes the HTTP client', () => {
    // The handler is never reached, since closing sends nothing; the fake just records that it was
    // closed.
    const { pc, http } = client(new ScriptedHttp(() => reply(200)));
    pc.close();
    expect(http.closed).toBe(true);
  });
});
