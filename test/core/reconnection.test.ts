/*
 * Exercises how a paired scanner gets a new session without a new QR. `restore` reads the stored
 * record, asks the stored address for a nonce, proves knowledge of the device secret and receives
 * a session; if that fails, discovery looks for the gateway and the same exchange is tried at the
 * address found, which is then stored. `restore` turns a failed reconnection into null, whereas
 * `sendCode` passes the failure to its caller, so the second group uses it to see the exact error.
 * Discovery that gets no usable answer waits on the fake timer, which the test has to advance.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { STORAGE_KEYS, type PairingFailure } from '../../src/core/pairing';
import type { HttpRequest } from '../../src/core/ports';
import { FakeDatagrams, MemoryStorage, reply, ScriptedHttp, type ScriptedReply } from '../support/pc_link_fakes';
import {
  client,
  DEVICE_ID,
  discoveryAt,
  failure,
  GATEWAY_ID,
  NEW_SESSION,
  NONCE,
  rememberAll,
  resumeReply,
  SECRET,
  session,
} from './pc_link_fixtures';

describe('restore', () => {
  // Apart from the first row, each starts from a complete record and spoils one entry, so a single
  // bad entry is enough to discard the whole record. Port 80 is refused just like an absent port.
  it.each<[string, (s: MemoryStorage) => void]>([
    ['no record', () => undefined],
    ['a blank entry', (s) => s.values.set(STORAGE_KEYS.application, ' \n')],
    ['a missing device secret', (s) => s.values.delete(STORAGE_KEYS.deviceSecret)],
    ['an address without a port', (s) => s.values.set(STORAGE_KEYS.gatewayUri, 'http://10.0.0.5')],
    ['an address with port 80', (s) => s.values.set(STORAGE_KEYS.gatewayUri, 'http://10.0.0.5:80')],
    ['a public address', (s) => s.values.set(STORAGE_KEYS.gatewayUri, 'http://8.8.8.8:8080')],
    ['a host name', (s) => s.values.set(STORAGE_KEYS.gatewayUri, 'http://gateway.local:8080')],
    ['the https scheme', (s) => s.values.set(STORAGE_KEYS.gatewayUri, 'https://10.0.0.5:8080')],
    ['an address that does not parse', (s) => s.values.set(STORAGE_KEYS.gatewayUri, 'http://10.0.0.5:80a80')],
  ])('with %s gives none without any traffic', async (_name, change) => {
    const storage = new MemoryStorage();
    // The row name decides the setup here: only `no record` starts from an empty storage.
    if (_name !== 'no record') rememberAll(storage);
    change(storage);
    const { pc, http, datagrams } = client(new ScriptedHttp(() => reply(500)), storage);
    await expect(pc.restore()).resolves.toBeNull();
    expect(http.requests).toEqual([]);
    // No socket was bound, so an unusable record does not start discovery either; without a usable
    // record there is no gateway to look for.
    expect(datagrams.log.bound).toEqual([]);
  });

  // A failed read must stay distinct from an absent record, or a passing storage error would look
  // like a scanner that was never paired. The second row shows that the device id is still read
  // after the address turned out to be missing.
  it.each<[string, (s: MemoryStorage) => void]>([
    ['with every other entry present', () => undefined],
    ['even when an earlier entry is missing', (s) => s.values.delete(STORAGE_KEYS.gatewayUri)],
  ])('a failing storage read fails the restore %s', async (_name, change) => {
    const storage = new MemoryStorage();
    rememberAll(storage);
    change(storage);
    storage.failRead = STORAGE_KEYS.deviceId;
    const { pc, http } = client(new ScriptedHttp(() => reply(500)), storage);
    await expect(pc.restore()).rejects.toThrow('read failed');
    expect(http.requests).toEqual([]);
  });

  it('names the remembered gateway by its id without any traffic, none when nothing usable is stored', async () => {
    const storage = new MemoryStorage();
    const { pc, http } = client(new ScriptedHttp(() => reply(500)), storage);
    await expect(pc.rememberedGatewayId()).resolves.toBeNull();
    // The record is filled in after the client was built and has already answered null, so the id
    // has to be read from storage on each call, not remembered from the first one.
    rememberAll(storage);
    await expect(pc.rememberedGatewayId()).resolves.toBe(GATEWAY_ID);
    storage.failRead = STORAGE_KEYS.gatewayId;
    await expect(pc.rememberedGatewayId()).rejects.toThrow('read failed');
    expect(http.requests).toEqual([]);
  });

  it('resumes at the stored address with an HMAC proof of the nonce, and writes nothing', async () => {
    const storage = new MemoryStorage();
    // The extra `/x` shows the two uses of the stored address: requests go to `/challenge` and
    // `/resume` at the root of the host, while the session keeps the full text.
    rememberAll(storage, 'http://10.0.0.5:8080/x');
    const http = new ScriptedHttp((_r, path) => (path === '/challenge' ? reply(200, { nonce: NONCE }) : reply(200, resumeReply())));
    const { pc } = client(http, storage);
    const restored = await pc.restore();
    expect(http.paths()).toEqual(['/challenge', '/resume']);
    expect(http.requests.map((r) => r.url)).toEqual(['http://10.0.0.5:8080/challenge', 'http://10.0.0.5:8080/resume']);
    expect(http.requests.map((r) => r.timeoutMs)).toEqual([4000, 5000]);
    expect(http.requests[0]?.body).toBe(`{"device_id":"${DEVICE_ID}"}`);
    // Both the secret and the nonce enter the HMAC as the UTF-8 bytes of their text; neither is
    // decoded first, even if it looks like an encoded value.
    const expectedProof = createHmac('sha256', Buffer.from(SECRET, 'utf8')).update(Buffer.from(NONCE, 'utf8')).digest('base64url');
    expect(http.requests[1]?.body).toBe(
      `{"device_id":"${DEVICE_ID}","nonce":"${NONCE}","proof":"${expectedProof}","client":"dravelin.scanner","protocol":"dravelin.scanner/1"}`,
    );
    // The resume reply's application name keeps its surrounding spaces, unlike in pairing, which
    // trims it. The device secret comes from the stored record, since this reply does not contain
    // one.
    expect(restored).toMatchObject({ sessionToken: NEW_SESSION, application: ' Dravelin TPV ', gatewayId: GATEWAY_ID, deviceSecret: SECRET });
    expect(restored?.baseUri.toString()).toBe('http://10.0.0.5:8080/x');
    // The address did not change, so there is nothing to store, and the new session token is not
    // persisted either.
    expect(storage.writes).toEqual([]);
  });

  it('finds a moved gateway by discovery, resumes there and stores the new address', async () => {
    const storage = new MemoryStorage();
    rememberAll(storage);
    const http = new ScriptedHttp((request, path) => {
      // The old address fails at the challenge, so no `/resume` is sent there and the proof goes
      // only to the discovered address.
      if (request.url.startsWith('http://10.0.0.5:8080')) return reply(404);
      return path === '/challenge' ? reply(200, { nonce: NONCE }) : reply(200, resumeReply());
    });
    const { pc, datagrams } = client(http, storage, discoveryAt('10.0.0.9', 9090));
    // Can be awaited without moving the timer because this discovery answers at once.
    const restored = await pc.restore();
    expect(restored?.baseUri.toString()).toBe('http://10.0.0.9:9090');
    expect(http.requests.map((r) => r.url)).toEqual([
      'http://10.0.0.5:8080/challenge', 'http://10.0.0.9:9090/challenge', 'http://10.0.0.9:9090/resume',
    ]);
    // Only the address is rewritten; the other five entries stay as pairing left them.
    expect(storage.writes).toEqual([[STORAGE_KEYS.gatewayUri, 'http://10.0.0.9:9090']]);
    expect(datagrams.log.closed).toBe(1);
  });

  // The three rows stop at successive stages: no address found, address found but resume refused,
  // resume accepted but the address not stored. Even the last gives null, although the gateway had
  // already granted a session.
  it.each<[string, FakeDatagrams, (request: HttpRequest) => ScriptedReply, ((s: MemoryStorage) => void)?]>([
    ['discovery finds nothing', new FakeDatagrams(), () => reply(404)],
    ['the resume at the found address fails', discoveryAt('10.0.0.9', 9090), () => reply(401)],
    ['the new address cannot be written', discoveryAt('10.0.0.9', 9090),
      (r) => (r.url.includes('10.0.0.5') ? reply(404) : r.url.endsWith('/challenge') ? reply(200, { nonce: NONCE }) : reply(200, resumeReply())),
      (s) => { s.failWrite = STORAGE_KEYS.gatewayUri; }],
  ])('gives none when %s, leaving the stored address as it was', async (_name, datagrams, handler, tweak) => {
    const storage = new MemoryStorage();
    rememberAll(storage);
    tweak?.(storage);
    const { pc, timer } = client(new ScriptedHttp(handler), storage, datagrams);
    // Not awaited yet: with a silent discovery the promise settles only once the timer moves, so
    // awaiting here would hang the test.
    const restoring = pc.restore();
    await timer.advance(2000);
    await expect(restoring).resolves.toBeNull();
    expect(storage.values.get(STORAGE_KEYS.gatewayUri)).toBe('http://10.0.0.5:8080');
  });

  it('a gateway that discovery finds at the stored address itself is resumed there and the same text written again', async () => {
    const storage = new MemoryStorage();
    rememberAll(storage);
    let challenges = 0;
    const http = new ScriptedHttp((_r, path) => {
      // The first challenge gets 503 and sends the client to discovery; the second, at the same
      // address, gets the nonce.
      if (path === '/challenge') return ++challenges === 1 ? reply(503) : reply(200, { nonce: NONCE });
      return reply(200, resumeReply());
    });
    const { pc } = client(http, storage, discoveryAt('10.0.0.5', 8080));
    expect((await pc.restore())?.sessionToken).toBe(NEW_SESSION);
    expect(http.requests.map((r) => r.url)).toEqual([
      'http://10.0.0.5:8080/challenge', 'http://10.0.0.5:8080/challenge', 'http://10.0.0.5:8080/resume',
    ]);
    // The write is not skipped when the discovered address equals the stored one, so a successful
    // resume through discovery costs one write either way.
    expect(storage.writes).toEqual([[STORAGE_KEYS.gatewayUri, 'http://10.0.0.5:8080']]);
  });

  // Storing such an address would lose the pairing: with port 80, for instance, the next `restore`
  // would discard the record without any traffic, as the first table shows.
  it.each<[string, string, number]>([
    ['port 80', '10.0.0.9', 80],
    ['blanks around the host', ' 10.0.0.9 ', 8765],
  ])('a discovery reply with %s is not taken, so the stored record still serves the next start', async (_name, host, port) => {
    const storage = new MemoryStorage();
    rememberAll(storage);
    const http = new ScriptedHttp((request, path) => {
      if (request.url.startsWith('http://10.0.0.5:8080')) return reply(503);
      return path === '/challenge' ? reply(200, { nonce: NONCE }) : reply(200, resumeReply());
    });
    const { pc, timer } = client(http, storage, discoveryAt(host, port));
    const restoring = pc.restore();
    // The rejected reply does not end the search, so the discovery wait has to run out before
    // `restore` settles.
    await timer.advance(2000);
    await expect(restoring).resolves.toBeNull();
    expect(http.requests.map((r) => r.url)).toEqual(['http://10.0.0.5:8080/challenge']);
    expect(storage.writes).toEqual([]);
    // Empties the log so that the last check sees the second start alone.
    http.requests.length = 0;
    const again = pc.restore();
    await timer.advance(2000);
    await again;
    // The second start contacts the stored address again, which proves that the record is still
    // readable.
    expect(http.requests.map((r) => r.url)).toEqual(['http://10.0.0.5:8080/challenge']);
  });
});

describe('resume failures, seen through a delivery that re-authenticates at a discovered address', () => {
  // The first resume (at the session's address) fails; discovery finds 10.0.0.9:9090, where the scripted reply
  // decides; the failure of that second resume reaches the caller unchanged.
  const at = (challenge: ScriptedReply, resume: ScriptedReply = reply(200, resumeReply())) =>
    new ScriptedHttp((request, path) => {
      if (path === '/scan') return reply(401);
      if (request.url.includes('10.0.0.5')) return reply(404);
      return path === '/challenge' ? challenge : resume;
    });

  // A bad status gives `refused`, bad content gives `invalidReply`. Once the resume reply is an
  // object, its faulty fields share one message. The foreign gateway id has 18 characters, so it
  // is refused for differing from the session's id and not for its length.
  it.each<[string, ScriptedHttp, PairingFailure, string]>([
    ['a challenge answered 401', at(reply(401)), 'refused', 'PC vinculado no disponible.'],
    ['a challenge answered 404', at(reply(404)), 'refused', 'PC vinculado no disponible.'],
    ['a nonce of 23', at(reply(200, { nonce: 'n'.repeat(23) })), 'invalidReply', 'Challenge no válido.'],
    ['a nonce as a number', at(reply(200, { nonce: 123456789012345 })), 'invalidReply', 'Challenge no válido.'],
    ['a challenge reply that is an array', at(reply(200, [NONCE])), 'invalidReply', 'Challenge no válido.'],
    ['a resume answered 401', at(reply(200, { nonce: NONCE }), reply(401)), 'refused', 'No se pudo reanudar la conexión.'],
    ['a resume reply that is an array', at(reply(200, { nonce: NONCE }), reply(200, [])), 'invalidReply', 'Respuesta de reconexión no válida.'],
    ['another gateway id', at(reply(200, { nonce: NONCE }), reply(200, { ...resumeReply(), gateway_id: 'other-gateway-0001' })), 'invalidReply', 'Reconexión no válida.'],
    ['no capabilities', at(reply(200, { nonce: NONCE }), reply(200, { ...resumeReply(), capabilities: undefined })), 'invalidReply', 'Reconexión no válida.'],
    ['a session of 31', at(reply(200, { nonce: NONCE }), reply(200, { ...resumeReply(), session: 's'.repeat(31) })), 'invalidReply', 'Reconexión no válida.'],
    ['an application that is not a string', at(reply(200, { nonce: NONCE }), reply(200, { ...resumeReply(), application: null })), 'invalidReply', 'Reconexión no válida.'],
    ['another protocol', at(reply(200, { nonce: NONCE }), reply(200, { ...resumeReply(), protocol: 'dravelin.scanner/2' })), 'invalidReply', 'Reconexión no válida.'],
  ])('%s', async (_name, http, kind, message) => {
    // The storage is empty on purpose: re-authentication works from the id and secret in the
    // session passed to `sendCode`, not from a stored record.
    const { pc } = client(http, new MemoryStorage(), discoveryAt('10.0.0.9', 9090));
    await expect(pc.sendCode(session(), '123')).rejects.toThrow(failure(kind, message));
  });

  // 24 is the shortest nonce accepted, one more than the refused row above. The application only
  // has to be a string here, while pairing refuses a blank one.
  it('a nonce of 24 and an empty application are accepted', async () => {
    const http = new ScriptedHttp((_r, path) => {
      if (path === '/challenge') return reply(200, { nonce: 'n'.repeat(24) });
      if (path === '/resume') return reply(200, { ...resumeReply(), application: '' });
      return reply(200, { ok: true, event_id: '1734567890123456-' + '-_' + 'AAAA' });
    });
    const storage = new MemoryStorage();
    rememberAll(storage);
    await expect(client(http, storage).pc.restore()).resolves.toMatchObject({ application: '' });
  });

  it('the proof is unpadded base64url: 43 characters without "=", "+" or "/"', async () => {
    // The nonce has 25 characters but 27 bytes in UTF-8, since `ÿ` and `ñ` take two each; hashing
    // it in a one-byte encoding would give another proof.
    const http = new ScriptedHttp((_r, path) => (path === '/challenge' ? reply(200, { nonce: 'ÿ-nonce-with-ñ-0123456789' }) : reply(200, resumeReply())));
    const storage = new MemoryStorage();
    rememberAll(storage);
    await expect(client(http, storage).pc.restore()).resolves.not.toBeNull();
    // Index 1 is the resume request, after the challenge at index 0.
    const { proof } = http.bodyOf(1) as { proof: string };
    // SHA-256 gives 32 bytes, that is 256 bits; at 6 bits per character this takes 43 characters,
    // and padding would add one `=`.
    expect(proof).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(proof).toBe(createHmac('sha256', SECRET).update('ÿ-nonce-with-ñ-0123456789', 'utf8').digest('base64url'));
  });
});
