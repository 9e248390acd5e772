/*
 * Checks the gateway's protocol over real HTTP, from pairing to the log of requests. Each test
 * gets a running gateway with an empty data folder; those that need other options dispose of it
 * and put their own in the shared `test` and `gateway`, which the helpers and the cleanup read.
 * The usual path is to pair for a session and a device secret, deliver scans or photos under that
 * session, and answer a challenge with the secret to get a further session. Refusals are checked
 * by status and, where it matters, by what was stored.
 */
import { request } from 'node:http';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROTOCOL } from '../../../src/core/protocol';
import type { GatewayEvent } from '../../../tools/gateway/gateway';
import { mediaFileName } from '../../../tools/gateway/media_file_name';
import type { ControlledGateway } from '../../support/controlled_gateway';
import { resumeProof } from '../../../tools/gateway/tokens';
import {
  challenge,
  deliveryHeaders,
  mediaHeaders,
  pairDevice,
  post,
  postJson,
  resumeDevice,
  resumeWith,
  startTestGateway,
  type PairedDevice,
  type TestGateway,
} from './fixture';

let test: TestGateway;
let gateway: ControlledGateway;
beforeEach(async () => {
  // Pairing and resume replies repeat both values, so the tests can compare them exactly. The
  // accent also shows that text outside ASCII survives the trip.
  test = await startTestGateway({ application: 'Almacén Central', applicationId: 'dravelin.almacen' });
  gateway = test.gateway;
});
afterEach(async () => {
  await test.dispose();
});

const pairBody = (token: string) => ({ token, client: PROTOCOL.clientId, protocol: PROTOCOL.protocolId });
/**
 * Reads `gateway` when called, so it follows a test that has replaced the one from `beforeEach`.
 */
const scanOf = (device: PairedDevice, code: string, eventId: string) =>
  postJson(gateway, '/scan', { code, event_id: eventId }, deliveryHeaders(device.session));

describe('pairing', () => {
  it('shows the QR text http://H:P/?token=T with a long random token, and a self-contained page', async () => {
    expect(gateway.qrText).toBe(`http://10.88.0.2:${gateway.port}/?token=${gateway.token}`);
    // These characters need no escaping in a query string, so the token can stand in the QR text
    // as it is.
    expect(gateway.token).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    const page = await fetch(`${gateway.baseUrl}/`);
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(html).toContain('<svg');
    // Whatever the page loads or links to is on the gateway itself.
    expect([...html.matchAll(/\s(?:src|href)="([^"]*)"/g)].map((m) => m[1])).toEqual(['/page.js', '/scans.csv']);
    // The token must not be spelled out in the HTML, although the page is there for pairing.
    expect(html).not.toContain(gateway.token);
    const script = await fetch(`${gateway.baseUrl}/page.js`);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await script.text()).not.toMatch(/https?:\/\//);
  });

  it('pairs once per token and answers with everything the phone checks', async () => {
    const firstToken = gateway.token;
    // A wrong token does not use up the right one: the pairing on the next line still succeeds.
    expect((await postJson(gateway, '/pair', pairBody('x'.repeat(43)))).status).toBe(403);
    const device = await pairDevice(gateway);
    expect(device.reply.json).toEqual({
      session: device.session,
      application: 'Almacén Central',
      application_id: 'dravelin.almacen',
      protocol: 'dravelin.scanner/1',
      capabilities: expect.any(Array) as unknown,
      gateway_id: gateway.gatewayId,
      device_id: device.deviceId,
      device_secret: device.deviceSecret,
    });
    expect(device.reply.headers.get('content-type')).toBe('application/json');
    expect(device.session.length).toBeGreaterThanOrEqual(32);
    expect(gateway.gatewayId.length).toBeGreaterThanOrEqual(16);
    expect(device.deviceId.length).toBeGreaterThanOrEqual(16);
    expect(device.deviceSecret.length).toBeGreaterThanOrEqual(32);

    // Using a token ends it, and a new one is already in place, which `pairDevice` reads when it
    // is called. That is why the second pairing works without any rotation here.
    expect((await postJson(gateway, '/pair', pairBody(firstToken))).status).toBe(403);
    expect(gateway.token).not.toBe(firstToken);
    const second = await pairDevice(gateway);
    expect(second.deviceId).not.toBe(device.deviceId);
    // Pairing a second device keeps the first one, and the ids are listed in the order of pairing.
    expect(gateway.deviceIds).toEqual([device.deviceId, second.deviceId]);
  });

  it('lets the page see that the QR changed', async () => {
    // Asks the gateway afresh on every call. The number has to grow both when a token is used and
    // when it is rotated, since either one changes the QR.
    const version = async () => ((await (await fetch(`${gateway.baseUrl}/pairing-state`)).json()) as { version: number }).version;
    const before = await version();
    await pairDevice(gateway);
    const afterUse = await version();
    gateway.rotateToken();
    expect(afterUse).toBeGreaterThan(before);
    expect(await version()).toBeGreaterThan(afterUse);
  });

  it('refuses a token replaced by time, and leaves the token alone on a request of another protocol', async () => {
    const old = gateway.token;
    gateway.rotateToken();
    expect((await postJson(gateway, '/pair', pairBody(old))).status).toBe(403);
    const current = gateway.token;
    // The token sent is the valid one, so the protocol alone causes the 400. A phone with another
    // protocol must not cost the next one its QR.
    expect((await postJson(gateway, '/pair', { ...pairBody(current), protocol: 'dravelin.scanner/2' })).status).toBe(400);
    expect(gateway.token).toBe(current);
  });

  it('replaces an unused token when its life ends', async () => {
    // The gateway from `beforeEach` has to go first: once `test` is reassigned, the cleanup no
    // longer reaches it and it would keep running.
    await test.dispose();
    test = await startTestGateway({ tokenLifetimeMs: 50 });
    gateway = test.gateway;
    const old = gateway.token;
    // The replacement runs on the gateway's own timer; 50 ms of real time is the shortest honest wait.
    await gateway.waitForEvent((e) => e.kind === 'qr-changed' && e.reason === 'expired', 2000);
    expect(gateway.token).not.toBe(old);
    expect((await postJson(gateway, '/pair', pairBody(old))).status).toBe(403);
    expect((await pairDevice(gateway)).deviceId.length).toBeGreaterThanOrEqual(16);
  });

  // Each row is wrong in one respect: the first is good JSON under the wrong type, `[1]` is valid
  // JSON but no object, the third is cut short, and the last is well formed but too long.
  it.each([
    ['text/plain', '{"token":"x"}', 415],
    ['application/json', '[1]', 400],
    ['application/json', '{"token":', 400],
    ['application/json', JSON.stringify({ token: 'x'.repeat(20000) }), 413],
  ])('answers a %s body %j with %i', async (type, body, status) => {
    expect((await post(`${gateway.baseUrl}/pair`, body, { 'content-type': type })).status).toBe(status);
  });
});

describe('challenge and resume', () => {
  it('a newer resume leaves the older session working, and the fifth of a device ends its oldest', async () => {
    const device = await pairDevice(gateway);
    const scan = (session: string, eventId: string) => postJson(gateway, '/scan', { code: 'A', event_id: eventId }, deliveryHeaders(session));
    const resumed: string[] = [];
    // Resumed one after another, so `resumed[0]` is the oldest of the three. With the session from
    // pairing that makes four, all still valid.
    for (let i = 0; i < 3; i++) resumed.push(String((await resumeDevice(gateway, device)).json.session));
    expect((await scan(device.session, 'e0')).status).toBe(200);
    expect((await scan(resumed[0] ?? '', 'e1')).status).toBe(200);
    const fifth = String((await resumeDevice(gateway, device)).json.session);
    // The fifth session pushes out the one from pairing, and only that one: `resumed[0]` goes on
    // working.
    expect((await scan(device.session, 'e2')).status).toBe(401);
    expect((await scan(resumed[0] ?? '', 'e3')).status).toBe(200);
    expect((await scan(fifth, 'e4')).status).toBe(200);
  });

  it('gives a known device a fresh nonce and a new session for the right proof', async () => {
    const device = await pairDevice(gateway);
    const nonce = await challenge(gateway, device.deviceId);
    expect(nonce.length).toBeGreaterThanOrEqual(24);
    // A second challenge gives another nonce without cancelling the first, which is the one
    // answered below.
    expect(await challenge(gateway, device.deviceId)).not.toBe(nonce);
    const reply = await resumeWith(gateway, device.deviceId, nonce, resumeProof(device.deviceSecret, nonce));
    expect(reply.status).toBe(200);
    // `toEqual` fails on extra fields, so this also checks that a resume does not send the device
    // id or the secret again.
    expect(reply.json).toEqual({
      session: expect.stringMatching(/^.{32,}$/) as unknown,
      application: 'Almacén Central',
      application_id: 'dravelin.almacen',
      protocol: 'dravelin.scanner/1',
      capabilities: expect.any(Array) as unknown,
      gateway_id: gateway.gatewayId,
    });
    expect(reply.json.session).not.toBe(device.session);
  });

  it('refuses an unknown device, a replayed nonce, a wrong proof and a nonce of another device', async () => {
    const device = await pairDevice(gateway);
    const other = await pairDevice(gateway);
    // An id that was never issued and one of the wrong type get the same 403, so the reply does
    // not tell them apart.
    expect((await postJson(gateway, '/challenge', { device_id: 'unknown-device-000000' })).status).toBe(403);
    expect((await postJson(gateway, '/challenge', { device_id: 42 })).status).toBe(403);

    const nonce = await challenge(gateway, device.deviceId);
    const proof = resumeProof(device.deviceSecret, nonce);
    expect((await resumeWith(gateway, device.deviceId, nonce, proof)).status).toBe(200);
    // The very request that has just succeeded is refused the second time, because success uses up
    // the nonce.
    expect((await resumeWith(gateway, device.deviceId, nonce, proof)).status).toBe(403);

    const second = await challenge(gateway, device.deviceId);
    // The proof is computed correctly over the right nonce, but with the other device's secret.
    expect((await resumeWith(gateway, device.deviceId, second, resumeProof(other.deviceSecret, second))).status).toBe(403);
    // One attempt per nonce: after a wrong proof even the right one is refused.
    expect((await resumeWith(gateway, device.deviceId, second, resumeProof(device.deviceSecret, second))).status).toBe(403);

    const othersNonce = await challenge(gateway, other.deviceId);
    // Here the proof fits both the device's secret and the nonce, so the only thing wrong is that
    // the nonce was issued to the other device.
    expect((await resumeWith(gateway, device.deviceId, othersNonce, resumeProof(device.deviceSecret, othersNonce))).status).toBe(403);
    // The same with a nonce that the gateway never gave out.
    expect((await resumeWith(gateway, device.deviceId, 'n'.repeat(32), resumeProof(device.deviceSecret, 'n'.repeat(32)))).status).toBe(403);
  });

  it('refuses an expired nonce', async () => {
    await test.dispose();
    test = await startTestGateway({ nonceLifetimeMs: 1 });
    gateway = test.gateway;
    const device = await pairDevice(gateway);
    const nonce = await challenge(gateway, device.deviceId);
    // A real wait of a few ms: the nonce lives 1 ms and the check is the gateway's own clock.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The proof is right and the nonce unused, so only its age can cause the 403.
    expect((await resumeWith(gateway, device.deviceId, nonce, resumeProof(device.deviceSecret, nonce))).status).toBe(403);
  });
});

describe('scans', () => {
  it('records a code once per event id and acknowledges every delivery', async () => {
    const device = await pairDevice(gateway);
    const first = await scanOf(device, 'ABC-123', '1734662400000000-AAAAAAAAAAAAAAAA');
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ ok: true, event_id: '1734662400000000-AAAAAAAAAAAAAAAA' });
    // A repeat gets the same reply as the first delivery, so a phone that missed the first answer
    // can send again and be done.
    expect((await scanOf(device, 'ABC-123', '1734662400000000-AAAAAAAAAAAAAAAA')).json).toEqual(first.json);
    // The spaces around the code belong to it: the record below must hold them, untrimmed.
    expect((await scanOf(device, ' ñandú ', '1734662400000001-BBBBBBBBBBBBBBBB')).status).toBe(200);
    const scans = await gateway.scans();
    // Three deliveries leave two records, in the order they arrived.
    expect(scans.map((s) => [s.deviceId, s.eventId, s.code])).toEqual([
      [device.deviceId, '1734662400000000-AAAAAAAAAAAAAAAA', 'ABC-123'],
      [device.deviceId, '1734662400000001-BBBBBBBBBBBBBBBB', ' ñandú '],
    ]);
    expect(Number.isNaN(Date.parse(scans[0]?.time ?? ''))).toBe(false);
  });

  it('answers 401 without a live session, also after the sessions expired, and a resumed session works', async () => {
    const device = await pairDevice(gateway);
    // An unknown session and a missing one both give 401.
    expect((await postJson(gateway, '/scan', { code: 'A', event_id: 'e1' }, deliveryHeaders('y'.repeat(43)))).status).toBe(401);
    expect((await postJson(gateway, '/scan', { code: 'A', event_id: 'e1' })).status).toBe(401);
    // Ends the sessions but not the pairing: the device secret still earns a new session below.
    gateway.expireSessions();
    expect((await scanOf(device, 'A', 'e1')).status).toBe(401);
    const resumed = await resumeDevice(gateway, device);
    const session = String(resumed.json.session);
    // The event id is the one refused three times above. It is recorded now, so a refused delivery
    // must not mark its id as seen.
    expect((await postJson(gateway, '/scan', { code: 'A', event_id: 'e1' }, deliveryHeaders(session))).status).toBe(200);
    expect(await gateway.scans()).toHaveLength(1);
  });

  // The limit counts UTF-8 bytes, not characters: `ñ` takes two, so 256 of them make exactly 512
  // and pass, while 513 plain letters are one byte over.
  it.each([
    ['a code of 513 bytes', 400, { code: 'x'.repeat(513), event_id: 'e' }],
    ['a code of 512 bytes', 200, { code: 'ñ'.repeat(256), event_id: 'e' }],
    ['an empty code', 400, { code: '', event_id: 'e' }],
    ['a code that is a number', 400, { code: 5, event_id: 'e' }],
    ['no event id', 400, { code: 'A' }],
  ])('answers %s with %i', async (_what, status, body) => {
    const device = await pairDevice(gateway);
    expect((await postJson(gateway, '/scan', body, deliveryHeaders(device.session))).status).toBe(status);
  });

  it('refuses another protocol or content type', async () => {
    const device = await pairDevice(gateway);
    const body = JSON.stringify({ code: 'A', event_id: 'e' });
    const url = `${gateway.baseUrl}/scan`;
    const headers = { 'content-type': 'application/json', ...deliveryHeaders(device.session) };
    // The changed header comes after the spread and so replaces the good one, leaving a request
    // with a single fault.
    expect((await post(url, body, { ...headers, 'x-dravelin-protocol': 'dravelin.scanner/2' })).status).toBe(400);
    expect((await post(url, body, { ...headers, 'content-type': 'text/plain' })).status).toBe(415);
    expect(await gateway.scans()).toEqual([]);
  });
});

describe('photos', () => {
  // Not a real JPEG, only a pattern that shows shifted or missing bytes: 0, 31, 62 and so on,
  // wrapping at 256, so that position 9 holds 279 - 256 = 23. It starts over after 256 bytes.
  const jpeg = (size: number) => new Uint8Array(size).map((_, i) => (i * 31) & 0xff);
  const eventId = 'dvpk1.QUJD.1734662400000000-AAAAAAAAAAAAAAAA';

  it('stores the bytes under the event id and acknowledges with the media protocol', async () => {
    const device = await pairDevice(gateway);
    const photo = jpeg(1000);
    const reply = await post(`${gateway.baseUrl}/media`, photo, mediaHeaders(device.session, eventId));
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ok: true, event_id: eventId, media_protocol: 'dravelin.scanner-media/1' });
    // The second upload has the same event id but other bytes. It is acknowledged, yet the file
    // compared below must still hold the first 1,000.
    expect((await post(`${gateway.baseUrl}/media`, jpeg(10), mediaHeaders(device.session, eventId))).status).toBe(200);
    const files = await gateway.mediaFiles();
    expect(files).toHaveLength(1);
    expect(files[0]?.eventId).toBe(eventId);
    expect(files[0]?.bytes).toEqual(photo);
    expect(files[0]?.path).toBe(join(test.dataDir, 'media', mediaFileName(eventId)));
  });

  it('takes exactly 5242880 bytes and answers 413 to one byte more', async () => {
    const device = await pairDevice(gateway);
    // 5,242,880 is 5 * 1024 * 1024. The oversized photo goes first, so the list at the end also
    // shows that it left nothing behind.
    expect((await post(`${gateway.baseUrl}/media`, jpeg(5242881), mediaHeaders(device.session, 'big'))).status).toBe(413);
    expect((await post(`${gateway.baseUrl}/media`, jpeg(5242880), mediaHeaders(device.session, 'max'))).status).toBe(200);
    expect((await gateway.mediaFiles()).map((f) => [f.eventId, f.bytes.length])).toEqual([['max', 5242880]]);
  });

  // Each row overrides one header of an otherwise valid upload. An empty value has to be refused
  // just like a missing header.
  it.each([
    ['another content type', 415, { 'content-type': 'image/png' }],
    ['no media protocol', 400, { 'x-dravelin-media-protocol': '' }],
    ['no event id', 400, { 'x-dravelin-event-id': '' }],
    ['an unknown session', 401, { 'x-dravelin-session': 'z'.repeat(43) }],
  ])('answers a photo with %s with %i', async (_what, status, change) => {
    const device = await pairDevice(gateway);
    expect((await post(`${gateway.baseUrl}/media`, jpeg(10), { ...mediaHeaders(device.session, eventId), ...change })).status).toBe(status);
    expect(await gateway.mediaFiles()).toEqual([]);
  });

  it('answers an empty photo with 400 and an expired session with 401', async () => {
    const device = await pairDevice(gateway);
    // The session is live here, so the empty body alone gives the 400. The later upload has a
    // proper body, so there the expired session is the cause.
    expect((await post(`${gateway.baseUrl}/media`, new Uint8Array(0), mediaHeaders(device.session, eventId))).status).toBe(400);
    gateway.expireSessions();
    expect((await post(`${gateway.baseUrl}/media`, jpeg(10), mediaHeaders(device.session, eventId))).status).toBe(401);
  });

  // The ids climb with either kind of slash or start at the root, so using one directly as a file
  // name would leave the folder.
  it.each(['../../x', '../../../../tmp/gateway-escape', '/etc/x', '..\\..\\x'])('keeps a photo with the event id %j inside the media folder', async (hostile) => {
    const device = await pairDevice(gateway);
    const reply = await post(`${gateway.baseUrl}/media`, jpeg(20), mediaHeaders(device.session, hostile));
    expect(reply.status).toBe(200);
    // The id comes back exactly as sent, since the phone knows its photo by it; only the name on
    // disk is derived differently.
    expect(reply.json.event_id).toBe(hostile);
    const [file] = await gateway.mediaFiles();
    expect(file?.eventId).toBe(hostile);
    // The parent must be the media folder itself, so an id with slashes may not create subfolders
    // either.
    expect(dirname(file?.path ?? '')).toBe(join(test.dataDir, 'media'));
    expect(file?.bytes).toEqual(jpeg(20));
    // The complete listing, so any stray file fails the test. There is no scan log in it because
    // no scan was sent.
    expect((await readdir(test.dataDir)).sort()).toEqual(['gateway.json', 'media', 'media.jsonl']);
    // Where the first id would have ended up: `media/../../x.jpg` lies one level above the data
    // folder.
    expect(existsSync(join(test.dataDir, '..', 'x.jpg'))).toBe(false);
    expect(existsSync('/tmp/gateway-escape.jpg')).toBe(false);
  });
});

describe('requests from browsers', () => {
  it('answers 421 to a request naming another host, so a rebound name cannot read the page', async () => {
    // `node:http` connects to the gateway's real address while the `host` header names another,
    // which is what a browser sends once a foreign name has been pointed at this address.
    const status = await new Promise<number>((resolve, reject) => {
      const outgoing = request(`${gateway.baseUrl}/`, { headers: { host: `attacker.example:${gateway.port}` } }, (response) => {
        // The body is not needed, but it has to be drained or the response never ends.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      outgoing.on('error', reject);
      outgoing.end();
    });
    expect(status).toBe(421);
  });

  it('answers the preflight of the app on loopback, private network access included, and the request itself', async () => {
    // A browser sends this request by itself before a cross-origin POST with custom headers, and
    // drops the POST if the answer does not allow it.
    const preflight = await fetch(`${gateway.baseUrl}/media`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-dravelin-session,x-dravelin-event-id',
        'access-control-request-private-network': 'true',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(preflight.headers.get('access-control-allow-private-network')).toBe('true');
    // Header names do not depend on case, so the list is lowered before the search.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-dravelin-event-id');

    const device = await pairDevice(gateway);
    // The reply to the real request needs the header too, or the browser withholds it from the
    // page. `localhost` is the other spelling of loopback, and the origin must come back as it was
    // sent.
    const reply = await post(`${gateway.baseUrl}/scan`, JSON.stringify({ code: 'A', event_id: 'e' }), {
      'content-type': 'application/json',
      ...deliveryHeaders(device.session),
      origin: 'http://localhost:5173',
    });
    expect(reply.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });
});

describe('the event history', () => {
  it('keeps only the newest events when told to', async () => {
    await test.dispose();
    test = await startTestGateway({ eventHistory: 2 });
    gateway = test.gateway;
    // Three requests with room for two: `/a` is dropped, the order is kept. Events of another kind
    // would show up by their kind in the comparison.
    for (const path of ['/a', '/b', '/c']) await fetch(`${gateway.baseUrl}${path}`);
    expect(gateway.events.map((e) => (e.kind === 'request' ? e.path : e.kind))).toEqual(['/b', '/c']);
  });

  it('logs each request with its headers in wire order and its body', async () => {
    const body = JSON.stringify({ device_id: 'nobody-000000000000' });
    // `node:http` sends header names in the case and order they were set; the `Headers` object
    // behind `fetch` would lower-case them.
    await new Promise<void>((resolve, reject) => {
      const outgoing = request(`${gateway.baseUrl}/challenge`, { method: 'POST' }, (response) => {
        response.resume();
        response.on('end', resolve);
      });
      outgoing.on('error', reject);
      outgoing.setHeader('X-Zeta', '1');
      outgoing.setHeader('Content-Type', 'application/json');
      outgoing.setHeader('x-alpha', '2');
      outgoing.end(body);
    });
    // Waiting, rather than reading `events` at once, leaves room for an entry that is recorded
    // only after the reply has gone out.
    const event = await gateway.waitForEvent((e) => e.kind === 'request' && e.path === '/challenge');
    const logged = event as Extract<GatewayEvent, { kind: 'request' }>;
    expect(logged.method).toBe('POST');
    // The device is unknown, so this also shows that a refused request is logged in full, body
    // included.
    expect(logged.status).toBe(403);
    expect(Buffer.from(logged.body).toString('utf8')).toBe(body);
    const names = logged.rawHeaders.map(([name]) => name);
    // Node adds headers of its own, so only these three are compared, for spelling and order.
    expect(names.filter((n) => ['X-Zeta', 'Content-Type', 'x-alpha'].includes(n))).toEqual(['X-Zeta', 'Content-Type', 'x-alpha']);
    // The request is not bound to a local address, so either end of the namespace is accepted. The
    // pattern also demands plain IPv4 notation, without an IPv6 prefix.
    expect(logged.remote.address).toMatch(/^10\.88\.0\.[12]$/);
  });
});
