/*
 * Runs the PC link client entirely in memory: a scripted function answers its HTTP requests, fake
 * datagrams stand in for the network broadcast, and a map holds the stored entries, so the tests
 * can compare exact requests, writes and errors. A shared builder joins these fakes with a fixed
 * clock and random source, which makes event ids predictable. Pairing writes six entries; restore
 * reads them and resumes by challenge and proof, falling back to discovery; a delivery answered
 * with 401 goes through the same resume once and is then repeated. Tests that must outlast the
 * discovery wait switch to fake timers before they start the client.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonSyntaxError } from '../../src/core/json';
import {
  GatewayUri,
  PairingClient,
  PairingDescriptor,
  PairingException,
  ScannerSession,
  STORAGE_KEYS,
} from '../../src/core/pairing';
import { TextDecodingError } from '../../src/core/text';
import type { HttpRequest } from '../../src/platform/ports';
import {
  FakeDatagrams,
  json,
  MemoryStorage,
  nodeHmac,
  reply,
  ScriptedHttp,
  type ScriptedReply,
} from '../support/pc_link_fakes';

const TOKEN = 'abcdefghijklmnopqrstuvwxyzABCDEF';
/**
 * The fixture values lie just above the lengths that the reply checks demand: the ids have 18 and
 * 17 characters against 16, the secret and both sessions 33 against 32, the nonce 25 against 24.
 * Shortening one by a few characters breaks tests that have nothing to do with lengths.
 */
const GATEWAY_ID = 'gateway-0123456789';
const DEVICE_ID = 'device-0123456789';
const SECRET = 'secret-0123456789-0123456789-0123';
const SESSION = 'session-0123456789-0123456789-012';
/**
 * Differs from SESSION so that a test can tell from a header or a session object whether the
 * renewed token is in use.
 */
const NEW_SESSION = 'session-new-456789-0123456789-012';
const NONCE = 'nonce-0123456789-01234567';
// The event id that the pinned clock and random source give, encoded independently of the code under test.
const PINNED_EVENT_ID = `1734567890123456-${Buffer.from([250, 251, 252, 253, 254, 255, 0, 1, 2, 3, 4, 5]).toString('base64url')}`;

/**
 * A function, so that each test gets an object of its own. The white space around application and
 * application_id is there to be trimmed by the pairing.
 */
const pairReply = (): Record<string, unknown> => ({
  session: SESSION,
  application: '  Dravelin TPV ',
  application_id: ' tpv-1\t',
  protocol: 'dravelin.scanner/1',
  capabilities: ['scan'],
  gateway_id: GATEWAY_ID,
  device_id: DEVICE_ID,
  device_secret: SECRET,
});

/**
 * Carries no device id or secret, because the client goes on using those it has. The spaces around
 * the application stay in the result: a resume does not trim them, a pairing does.
 */
const resumeReply = (): Record<string, unknown> => ({
  session: NEW_SESSION,
  application: ' Dravelin TPV ',
  application_id: 'tpv-1',
  protocol: 'dravelin.scanner/1',
  capabilities: [],
  gateway_id: GATEWAY_ID,
});

function descriptor(host = '192.168.1.20', port = 8080): PairingDescriptor {
  const parsed = PairingDescriptor.tryParse(`http://${host}:${port}/?token=${TOKEN}`);
  if (parsed === null) throw new Error('fixture QR does not parse');
  return parsed;
}

/**
 * GatewayUri.of gives null for an address that is not private. Throwing here turns a badly chosen
 * fixture into a clear message instead of a null further on.
 */
function uri(host: string, port: number): GatewayUri {
  const parsed = GatewayUri.of(host, port);
  if (parsed === null) throw new Error('fixture address is not private');
  return parsed;
}

/**
 * A session as it stands after pairing, made without a request or a write. Tests that deliver with
 * it can therefore count requests and writes from zero.
 */
function session(host = '10.0.0.5', port = 8080): ScannerSession {
  return new ScannerSession(uri(host, port), SESSION, 'Dravelin TPV', 'tpv-1', GATEWAY_ID, DEVICE_ID, SECRET);
}

function client(http: ScriptedHttp, storage = new MemoryStorage(), datagrams = new FakeDatagrams()) {
  const pc = new PairingClient({
    httpClient: http,
    storage,
    hmac: nodeHmac,
    datagrams,
    // Microseconds as a bigint. The digits appear unchanged before the "-" of an event id.
    clock: () => 1734567890123456n,
    // Storing in a Uint8Array wraps at 256, so twelve bytes come out as 250 to 255 followed by 0
    // to 5, the same bytes from which PINNED_EVENT_ID is built.
    random: (n) => Uint8Array.from({ length: n }, (_, i) => 250 + i),
  });
  return { pc, http, storage, datagrams };
}

/**
 * Fills the map directly and not through the write method, so storage.writes stays empty and later
 * shows just what the client wrote.
 */
function rememberAll(storage: MemoryStorage, gatewayUri = 'http://10.0.0.5:8080'): void {
  storage.values.set(STORAGE_KEYS.gatewayUri, gatewayUri);
  storage.values.set(STORAGE_KEYS.application, 'Dravelin TPV');
  storage.values.set(STORAGE_KEYS.applicationId, 'tpv-1');
  storage.values.set(STORAGE_KEYS.gatewayId, GATEWAY_ID);
  storage.values.set(STORAGE_KEYS.deviceId, DEVICE_ID);
  storage.values.set(STORAGE_KEYS.deviceSecret, SECRET);
}

/** Discovery that answers with the given address. */
function discoveryAt(host: string, port: number): FakeDatagrams {
  // Answers without a delay, so tests with this discovery can run on real timers. The reply must
  // carry GATEWAY_ID, or the client would ignore it as another PC.
  return new FakeDatagrams((deliver) => {
    deliver(json({ gateway_id: GATEWAY_ID, protocol: 'dravelin.scanner/1', host, port }));
  });
}

/**
 * A missing request gives an empty list, so the comparison of names fails with a readable
 * difference and not with a TypeError.
 */
function headerNames(request: HttpRequest | undefined): string[] {
  return (request?.headers ?? []).map(([name]) => name);
}

// Fake timers are switched on inside single tests. Resetting them here, also after a failure,
// keeps a following test from waiting on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe('pair', () => {
  it('posts the token, client and protocol as compact JSON with only Content-Type', async () => {
    const { pc, http } = client(new ScriptedHttp(() => reply(200, pairReply())));
    // The leading zero is the point: the address keeps this spelling in its text form, while the
    // request goes to 10.1.2.3. A URL parser that was given 010 would read it as octal and arrive
    // at 8.1.2.3.
    await pc.pair(descriptor('010.1.2.3', 8080));
    const [request] = http.requests;
    expect(request?.url).toBe('http://10.1.2.3:8080/pair');
    expect(request?.method).toBe('POST');
    expect(request?.headers).toEqual([['Content-Type', 'application/json']]);
    // Compared as text and not as an object, which also pins the order of the members and the
    // absence of spaces.
    expect(request?.body).toBe(`{"token":"${TOKEN}","client":"dravelin.scanner","protocol":"dravelin.scanner/1"}`);
    expect(request?.timeoutMs).toBe(6000);
  });

  it('builds the session and stores the six entries in order, without the session token', async () => {
    const { pc, storage } = client(new ScriptedHttp(() => reply(200, pairReply())));
    const paired = await pc.pair(descriptor('010.1.2.3', 8080));
    expect(paired.baseUri.toString()).toBe('http://010.1.2.3:8080');
    expect(paired).toMatchObject({
      sessionToken: SESSION, application: 'Dravelin TPV', applicationId: 'tpv-1',
      gatewayId: GATEWAY_ID, deviceId: DEVICE_ID, deviceSecret: SECRET,
    });
    // The key names are spelled out here instead of taken from STORAGE_KEYS. Renaming a key would
    // leave the entries of an existing link unread, and this list would then fail.
    expect(storage.writes).toEqual([
      ['dravelin.scanner.gateway_uri', 'http://010.1.2.3:8080'],
      ['dravelin.scanner.application', 'Dravelin TPV'],
      ['dravelin.scanner.application_id', 'tpv-1'],
      ['dravelin.scanner.gateway_id', GATEWAY_ID],
      ['dravelin.scanner.device_id', DEVICE_ID],
      ['dravelin.scanner.device_secret', SECRET],
    ]);
    // The token is temporary, so it stays in memory; after a restart the client gets another one
    // by resuming with the device secret.
    expect([...storage.values.values()]).not.toContain(SESSION);
  });

  // The body is a valid pairing reply in all four rows, so the status alone decides. Even 201 is
  // refused, and 403 has its own message because it concerns the QR.
  it.each([
    [403, 'El QR de conexión ya no es válido.'],
    [500, 'No se pudo enlazar con el PC (500).'],
    [401, 'No se pudo enlazar con el PC (401).'],
    [201, 'No se pudo enlazar con el PC (201).'],
  ])('status %i fails with "%s" and stores nothing', async (status, message) => {
    const { pc, storage } = client(new ScriptedHttp(() => reply(status, pairReply())));
    await expect(pc.pair(descriptor())).rejects.toThrow(new PairingException(message));
    expect(storage.writes).toEqual([]);
  });

  // Two kinds of failure are kept apart: text that parses to the wrong type gives a
  // PairingException, while text that does not parse lets the JsonSyntaxError through. The HTML
  // row fails in the parser too, as the empty body does.
  it.each<[string, ScriptedReply, new (...args: never[]) => Error, string?]>([
    ['a JSON array', { status: 200, text: '[1]' }, PairingException, 'Respuesta de conexión no válida.'],
    ['a JSON string', { status: 200, text: '"x"' }, PairingException, 'Respuesta de conexión no válida.'],
    ['an empty body', { status: 200, text: '' }, JsonSyntaxError],
    ['HTML', { status: 200, text: '<html></html>', contentType: 'text/html' }, JsonSyntaxError],
  ])('a 200 reply with %s fails with its own error', async (_name, scripted, type, message) => {
    const { pc } = client(new ScriptedHttp(() => scripted));
    // Turns the rejection into a value so that both class and message can be checked. If the
    // pairing succeeded by mistake, the value would be a session and the class check would fail.
    const error: unknown = await pc.pair(descriptor()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    if (message !== undefined) expect((error as Error).message).toBe(message);
  });

  it('a body that is not valid UTF-8 fails with the decoding failure, not a PairingException', async () => {
    const http = new ScriptedHttp(() => reply(200));
    // Replaces send because this test needs raw bytes and the scripted replies used elsewhere
    // carry text or JSON. The byte 0xff cannot occur in UTF-8, so decoding fails before any JSON
    // is parsed.
    http.send = (request) => {
      http.requests.push(request);
      return Promise.resolve({ status: 200, header: () => 'application/json', body: Uint8Array.of(0x7b, 0xff, 0x7d) });
    };
    await expect(client(http).pc.pair(descriptor())).rejects.toBeInstanceOf(TextDecodingError);
  });

  // Each row but the last two spoils one member of a valid reply, so the message belongs to that
  // member. The last two spoil two at once and pin the order: session is reported before protocol,
  // protocol before device_id. The no-break space counts as blank, and a number is refused even
  // where its digits would be long enough.
  it.each<[string, Record<string, unknown>, string]>([
    ['session of 31', { session: 'x'.repeat(31) }, 'Sesión temporal no válida.'],
    ['session as a number', { session: 12345 }, 'Sesión temporal no válida.'],
    ['application only spaces', { application: ' \u00a0 ' }, 'Aplicación Dravelin no identificada.'],
    ['application missing', { application: undefined }, 'Aplicación Dravelin no identificada.'],
    ['application_id blank', { application_id: '\t' }, 'ID de aplicación no identificado.'],
    ['another protocol version', { protocol: 'dravelin.scanner/2' }, 'Versión de protocolo no compatible.'],
    ['protocol as a number', { protocol: 1 }, 'Versión de protocolo no compatible.'],
    ['capabilities missing', { capabilities: undefined }, 'El PC no indicó sus capacidades.'],
    ['capabilities as an object', { capabilities: {} }, 'El PC no indicó sus capacidades.'],
    ['gateway_id of 15', { gateway_id: 'g'.repeat(15) }, 'Gateway no identificado.'],
    ['gateway_id as a number', { gateway_id: 1234567890123456 }, 'Gateway no identificado.'],
    ['device_id of 15', { device_id: 'd'.repeat(15) }, 'Dispositivo no autorizado.'],
    ['device_secret of 31', { device_secret: 's'.repeat(31) }, 'Credencial de dispositivo no válida.'],
    ['a wrong session and a wrong protocol', { session: 'x', protocol: 'x' }, 'Sesión temporal no válida.'],
    ['a wrong protocol and a short device id', { protocol: 'x', device_id: 'x' }, 'Versión de protocolo no compatible.'],
  ])('a reply with %s fails with the first failing check', async (_name, change, message) => {
    // The change is spread last and so replaces the valid member. A member set to undefined is
    // left out of JSON text, which is how the rows for missing members work.
    const body = { ...pairReply(), ...change };
    const { pc, storage } = client(new ScriptedHttp(() => reply(200, body)));
    await expect(pc.pair(descriptor())).rejects.toThrow(new PairingException(message));
    // The checks all come before the first write, so a refused reply cannot leave part of a new
    // link in the storage.
    expect(storage.writes).toEqual([]);
  });

  it('accepts the lower bounds: session 32, ids 16, secret 32, empty capabilities', async () => {
    // The counterpart of the rows with 31 and 15 characters above: one more is enough. The
    // capabilities must be a list, but it may be empty.
    const body = { ...pairReply(), session: 's'.repeat(32), gateway_id: 'g'.repeat(16), device_id: 'd'.repeat(16),
      device_secret: 'k'.repeat(32), capabilities: [] };
    const { pc } = client(new ScriptedHttp(() => reply(200, body)));
    await expect(pc.pair(descriptor())).resolves.toMatchObject({ gatewayId: 'g'.repeat(16) });
  });

  it('a failing storage write fails the pairing and keeps the entries written before it', async () => {
    const storage = new MemoryStorage();
    // The gateway id is the fourth of the six writes. The three before it stay, since nothing is
    // rolled back; the device secret is never reached, and restore gives none for a record without
    // it.
    storage.failWrite = STORAGE_KEYS.gatewayId;
    const { pc } = client(new ScriptedHttp(() => reply(200, pairReply())), storage);
    await expect(pc.pair(descriptor())).rejects.toThrow('write failed');
    expect(storage.writes.map(([key]) => key)).toEqual([
      STORAGE_KEYS.gatewayUri, STORAGE_KEYS.application, STORAGE_KEYS.applicationId,
    ]);
  });
});

describe('restore', () => {
  // The rows after the first start from a complete record and spoil a single entry, so that entry
  // alone explains the result. Port 80 is refused even when it is written out, as is an address
  // without any port.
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
    // The first row has to begin with an empty storage, and its name is what selects it; renaming
    // the row would fill the record and change the test.
    if (_name !== 'no record') rememberAll(storage);
    change(storage);
    const { pc, http, datagrams } = client(new ScriptedHttp(() => reply(500)), storage);
    await expect(pc.restore()).resolves.toBeNull();
    expect(http.requests).toEqual([]);
    // An unusable record ends the restore before discovery as well: no socket is opened, although
    // a search by gateway id might have been possible.
    expect(datagrams.log.bound).toEqual([]);
  });

  // The second row removes the address, which by itself would give null. The restore still fails
  // on the device id, so a missing entry does not stop the reading of the others, and a storage
  // failure is not mistaken for an absent link.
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

  it('resumes at the stored address with an HMAC proof of the nonce, and writes nothing', async () => {
    const storage = new MemoryStorage();
    // The path after the port is a probe: it stays in the text form of the address, but the
    // endpoints are built from host and port, so the requests go to /challenge and /resume and not
    // below /x.
    rememberAll(storage, 'http://10.0.0.5:8080/x');
    const http = new ScriptedHttp((_r, path) => (path === '/challenge' ? reply(200, { nonce: NONCE }) : reply(200, resumeReply())));
    const { pc } = client(http, storage);
    const restored = await pc.restore();
    expect(http.paths()).toEqual(['/challenge', '/resume']);
    expect(http.requests.map((r) => r.url)).toEqual(['http://10.0.0.5:8080/challenge', 'http://10.0.0.5:8080/resume']);
    expect(http.requests.map((r) => r.timeoutMs)).toEqual([4000, 5000]);
    expect(http.requests[0]?.body).toBe(`{"device_id":"${DEVICE_ID}"}`);
    // Computed with Node's own crypto, independently of the client. The key is the UTF-8 text of
    // the secret and the message the text of the nonce; neither is base64-decoded first.
    const expectedProof = createHmac('sha256', Buffer.from(SECRET, 'utf8')).update(Buffer.from(NONCE, 'utf8')).digest('base64url');
    expect(http.requests[1]?.body).toBe(
      `{"device_id":"${DEVICE_ID}","nonce":"${NONCE}","proof":"${expectedProof}","client":"dravelin.scanner","protocol":"dravelin.scanner/1"}`,
    );
    // The secret comes from the storage, as the resume reply has none. The application keeps its
    // spaces, unlike after a pairing.
    expect(restored).toMatchObject({ sessionToken: NEW_SESSION, application: ' Dravelin TPV ', gatewayId: GATEWAY_ID, deviceSecret: SECRET });
    expect(restored?.baseUri.toString()).toBe('http://10.0.0.5:8080/x');
    // Resuming at the stored address brings nothing new to store. A resume by way of discovery
    // does write, even if it leads to the same address.
    expect(storage.writes).toEqual([]);
  });

  it('finds a moved gateway by discovery, resumes there and stores the new address', async () => {
    const storage = new MemoryStorage();
    rememberAll(storage);
    const http = new ScriptedHttp((request, path) => {
      // Refuses everything at the old address. The client stops there after /challenge, which is
      // why the expected list has no /resume for it.
      if (request.url.startsWith('http://10.0.0.5:8080')) return reply(404);
      return path === '/challenge' ? reply(200, { nonce: NONCE }) : reply(200, resumeReply());
    });
    const { pc, datagrams } = client(http, storage, discoveryAt('10.0.0.9', 9090));
    const restored = await pc.restore();
    expect(restored?.baseUri.toString()).toBe('http://10.0.0.9:9090');
    expect(http.requests.map((r) => r.url)).toEqual([
      'http://10.0.0.5:8080/challenge', 'http://10.0.0.9:9090/challenge', 'http://10.0.0.9:9090/resume',
    ]);
    expect(storage.writes).toEqual([[STORAGE_KEYS.gatewayUri, 'http://10.0.0.9:9090']]);
    expect(datagrams.log.closed).toBe(1);
  });

  // Three different stages fail: the search, the resume at the found address, and the write after
  // a successful resume. A restore turns all of them into null; a delivery passes a failing write
  // on to its caller instead.
  it.each<[string, FakeDatagrams, (request: HttpRequest) => ScriptedReply, ((s: MemoryStorage) => void)?]>([
    ['discovery finds nothing', new FakeDatagrams(), () => reply(404)],
    ['the resume at the found address fails', discoveryAt('10.0.0.9', 9090), () => reply(401)],
    ['the new address cannot be written', discoveryAt('10.0.0.9', 9090),
      (r) => (r.url.includes('10.0.0.5') ? reply(404) : r.url.endsWith('/challenge') ? reply(200, { nonce: NONCE }) : reply(200, resumeReply())),
      (s) => { s.failWrite = STORAGE_KEYS.gatewayUri; }],
  ])('gives none when %s, leaving the stored address as it was', async (_name, datagrams, handler, tweak) => {
    // Needed for the first row, where nobody answers and the client waits the full 2 s. In the
    // other rows the reply comes at once and advancing the clock changes nothing.
    vi.useFakeTimers();
    const storage = new MemoryStorage();
    rememberAll(storage);
    tweak?.(storage);
    const { pc } = client(new ScriptedHttp(handler), storage, datagrams);
    // Not awaited yet: in the first row the promise can settle only once the clock below has been
    // advanced, and waiting here would block for good.
    const restoring = pc.restore();
    await vi.advanceTimersByTimeAsync(2000);
    await expect(restoring).resolves.toBeNull();
    expect(storage.values.get(STORAGE_KEYS.gatewayUri)).toBe('http://10.0.0.5:8080');
  });

  it('a gateway that discovery finds at the stored address itself is resumed there and the same text written again', async () => {
    const storage = new MemoryStorage();
    rememberAll(storage);
    let challenges = 0;
    const http = new ScriptedHttp((_r, path) => {
      // The first challenge fails and sends the client to discovery; the second, at the same
      // address, succeeds. A counter is needed because the two requests have the same URL.
      if (path === '/challenge') return ++challenges === 1 ? reply(503) : reply(200, { nonce: NONCE });
      return reply(200, resumeReply());
    });
    const { pc } = client(http, storage, discoveryAt('10.0.0.5', 8080));
    expect((await pc.restore())?.sessionToken).toBe(NEW_SESSION);
    expect(http.requests.map((r) => r.url)).toEqual([
      'http://10.0.0.5:8080/challenge', 'http://10.0.0.5:8080/challenge', 'http://10.0.0.5:8080/resume',
    ]);
    // The write follows the discovery without a comparison with the stored text, so an equal
    // address is written too.
    expect(storage.writes).toEqual([[STORAGE_KEYS.gatewayUri, 'http://10.0.0.5:8080']]);
  });

  it('a gateway found on port 80 is stored without a port, which the next start rejects', async () => {
    const storage = new MemoryStorage();
    rememberAll(storage);
    const http = new ScriptedHttp((request, path) => {
      if (request.url.startsWith('http://10.0.0.5:8080')) return reply(503);
      return path === '/challenge' ? reply(200, { nonce: NONCE }) : reply(200, resumeReply());
    });
    const { pc } = client(http, storage, discoveryAt('10.0.0.9', 80));
    // The endpoint spells out port 80, while the text form of the same address, which is what gets
    // stored, leaves it out.
    expect((await pc.restore())?.baseUri.endpoint('/scan')).toBe('http://10.0.0.9:80/scan');
    expect(storage.values.get(STORAGE_KEYS.gatewayUri)).toBe('http://10.0.0.9');
    // Empties the record of requests, so the check at the end covers the second restore alone.
    http.requests.length = 0;
    await expect(pc.restore()).resolves.toBeNull();
    expect(http.requests).toEqual([]);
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

  // A challenge has one message for a refused status and one for an unusable nonce. For the resume
  // reply, a wrong member gives the same message whichever member it is, while pairing names the
  // member.
  it.each<[string, ScriptedHttp, string]>([
    ['a challenge answered 401', at(reply(401)), 'PC vinculado no disponible.'],
    ['a challenge answered 404', at(reply(404)), 'PC vinculado no disponible.'],
    ['a nonce of 23', at(reply(200, { nonce: 'n'.repeat(23) })), 'Challenge no válido.'],
    ['a nonce as a number', at(reply(200, { nonce: 123456789012345 })), 'Challenge no válido.'],
    ['a challenge reply that is an array', at(reply(200, [NONCE])), 'Challenge no válido.'],
    ['a resume answered 401', at(reply(200, { nonce: NONCE }), reply(401)), 'No se pudo reanudar la conexión.'],
    ['a resume reply that is an array', at(reply(200, { nonce: NONCE }), reply(200, [])), 'Respuesta de reconexión no válida.'],
    ['another gateway id', at(reply(200, { nonce: NONCE }), reply(200, { ...resumeReply(), gateway_id: 'other-gateway-0001' })), 'Reconexión no válida.'],
    ['no capabilities', at(reply(200, { nonce: NONCE }), reply(200, { ...resumeReply(), capabilities: undefined })), 'Reconexión no válida.'],
    ['a session of 31', at(reply(200, { nonce: NONCE }), reply(200, { ...resumeReply(), session: 's'.repeat(31) })), 'Reconexión no válida.'],
    ['an application that is not a string', at(reply(200, { nonce: NONCE }), reply(200, { ...resumeReply(), application: null })), 'Reconexión no válida.'],
    ['another protocol', at(reply(200, { nonce: NONCE }), reply(200, { ...resumeReply(), protocol: 'dravelin.scanner/2' })), 'Reconexión no válida.'],
  ])('%s', async (_name, http, message) => {
    const { pc } = client(http, new MemoryStorage(), discoveryAt('10.0.0.9', 9090));
    await expect(pc.sendCode(session(), '123')).rejects.toThrow(new PairingException(message));
  });

  it('a nonce of 24 and an empty application are accepted', async () => {
    const http = new ScriptedHttp((_r, path) => {
      // 24 characters is the shortest nonce accepted; the row with 23 above is refused.
      if (path === '/challenge') return reply(200, { nonce: 'n'.repeat(24) });
      // An empty application is enough here, since a resume asks only for a string. The pairing
      // refuses a blank one.
      if (path === '/resume') return reply(200, { ...resumeReply(), application: '' });
      return reply(200, { ok: true, event_id: '1734567890123456-' + '-_' + 'AAAA' });
    });
    const storage = new MemoryStorage();
    rememberAll(storage);
    await expect(client(http, storage).pc.restore()).resolves.toMatchObject({ application: '' });
  });

  // An HMAC-SHA256 has 32 bytes, which makes 44 base64 characters including one "=", hence 43
  // without padding.
  it('the proof is unpadded base64url: 43 characters without "=", "+" or "/"', async () => {
    // The letters outside ASCII show which encoding is signed: ÿ is two bytes in UTF-8 and one in
    // Latin-1, so a proof over the wrong bytes would differ.
    const http = new ScriptedHttp((_r, path) => (path === '/challenge' ? reply(200, { nonce: 'ÿ-nonce-with-ñ-0123456789' }) : reply(200, resumeReply())));
    const storage = new MemoryStorage();
    rememberAll(storage);
    await expect(client(http, storage).pc.restore()).resolves.not.toBeNull();
    // Request 0 is the challenge, request 1 the resume that carries the proof.
    const { proof } = http.bodyOf(1) as { proof: string };
    expect(proof).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(proof).toBe(createHmac('sha256', SECRET).update('ÿ-nonce-with-ñ-0123456789', 'utf8').digest('base64url'));
  });
});

describe('discover (through restore)', () => {
  const valid = { gateway_id: GATEWAY_ID, protocol: 'dravelin.scanner/1', host: '10.0.0.9', port: 9090 };
  const enc = (text: string): Uint8Array => new TextEncoder().encode(text);

  // Drives discovery through a restore: the stored address answers 404, any other address accepts
  // the resume, so the address of the session is the one that discovery chose, or null. The caller
  // must have switched to fake timers, because the clock is advanced here by the full wait of 2 s.
  async function discoverWith(datagrams: FakeDatagrams): Promise<{ found: string | null; datagrams: FakeDatagrams }> {
    const storage = new MemoryStorage();
    rememberAll(storage);
    const http = new ScriptedHttp((request, path) => {
      if (request.url.includes('10.0.0.5')) return reply(404);
      return path === '/challenge' ? reply(200, { nonce: NONCE }) : reply(200, resumeReply());
    });
    const restoring = client(http, storage, datagrams).pc.restore();
    await vi.advanceTimersByTimeAsync(2000);
    const restored = await restoring;
    return { found: restored?.baseUri.toString() ?? null, datagrams };
  }

  it('broadcasts the 28-byte message once from 0.0.0.0:0 with broadcast on', async () => {
    vi.useFakeTimers();
    const { datagrams } = await discoverWith(new FakeDatagrams());
    expect(datagrams.log.bound).toEqual([
      { address: '0.0.0.0', port: 0, reuseAddress: true, reusePort: false, multicastTtl: 1, broadcast: true },
    ]);
    expect(datagrams.log.sent).toHaveLength(1);
    expect(datagrams.log.sent[0]).toMatchObject({ address: '255.255.255.255', port: 45889 });
    expect(new TextDecoder().decode(datagrams.log.sent[0]?.payload)).toBe('DRAVELIN_SCANNER_DISCOVER_V1');
    expect(datagrams.log.sent[0]?.payload.length).toBe(28);
    // After the silent wait nothing is left open: the one socket is closed and has no listener.
    expect(datagrams.log).toMatchObject({ closed: 1, listening: 0 });
  });

  it.each<[string, Uint8Array]>([
    ['another gateway', json({ ...valid, gateway_id: 'other-gateway-0001', host: '10.0.0.66' })],
    ['another protocol version', json({ ...valid, protocol: 'dravelin.scanner/2', host: '10.0.0.66' })],
    ['a public host', json({ ...valid, host: '8.8.8.8' })],
    ['a host name', json({ ...valid, host: 'pc.local' })],
    ['port as a string', enc(`{"gateway_id":"${GATEWAY_ID}","protocol":"dravelin.scanner/1","host":"10.0.0.66","port":"9090"}`)],
    ['port with a fraction', enc(`{"gateway_id":"${GATEWAY_ID}","protocol":"dravelin.scanner/1","host":"10.0.0.66","port":9090.0}`)],
    ['port with an exponent', enc(`{"gateway_id":"${GATEWAY_ID}","protocol":"dravelin.scanner/1","host":"10.0.0.66","port":8e3}`)],
    ['port 0', json({ ...valid, host: '10.0.0.66', port: 0 })],
    ['port 65536', json({ ...valid, host: '10.0.0.66', port: 65536 })],
    ['not UTF-8', Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d)],
    ['not JSON', enc('DRAVELIN_SCANNER_DISCOVER_V1')],
    ['a JSON array', json([valid])],
  ])('ignores a reply with %s and still takes a later valid one', async (_name, bad) => {
    vi.useFakeTimers();
    const datagrams = new FakeDatagrams((deliver) => {
      // The bad reply arrives first and the valid one 300 ms later, well within the 2 s. This
      // shows that a refused reply neither ends the wait nor counts as an answer.
      deliver(bad);
      setTimeout(() => { deliver(json(valid)); }, 300);
    });
    expect((await discoverWith(datagrams)).found).toBe('http://10.0.0.9:9090');
  });

  it('the first valid reply wins over a later one', async () => {
    vi.useFakeTimers();
    const datagrams = new FakeDatagrams((deliver) => {
      // Both replies are delivered in one go, so the second arrives before the client can have
      // acted on the first and must still not replace it.
      deliver(json({ ...valid, host: '10.0.0.7' }));
      deliver(json({ ...valid, host: '10.0.0.8' }));
    });
    expect((await discoverWith(datagrams)).found).toBe('http://10.0.0.7:9090');
  });

  it('a reply after 0.5 s ends the wait at once', async () => {
    vi.useFakeTimers();
    const storage = new MemoryStorage();
    rememberAll(storage);
    const datagrams = new FakeDatagrams((deliver) => { setTimeout(() => { deliver(json(valid)); }, 500); });
    const http = new ScriptedHttp((request, path) =>
      request.url.includes('10.0.0.5') ? reply(404) : path === '/challenge' ? reply(200, { nonce: NONCE }) : reply(200, resumeReply()));
    let done = false;
    // A promise cannot be asked whether it has settled, so the flag records it.
    const restoring = client(http, storage, datagrams).pc.restore().then((s) => { done = true; return s; });
    // One millisecond before the reply nothing may be finished; the next one brings the reply. The
    // async form of the advance also runs pending promise callbacks, so the resume that follows
    // the discovery is complete as well.
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect((await restoring)?.baseUri.toString()).toBe('http://10.0.0.9:9090');
  });

  it('silence gives none after 2 s, not before', async () => {
    vi.useFakeTimers();
    const storage = new MemoryStorage();
    rememberAll(storage);
    const datagrams = new FakeDatagrams();
    let done = false;
    const restoring = client(new ScriptedHttp(() => reply(404)), storage, datagrams).pc.restore().then((s) => { done = true; return s; });
    // Brackets the limit from both sides: at 1999 ms the client is still waiting, at 2000 ms it
    // has given up.
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(restoring).resolves.toBeNull();
    expect(datagrams.log).toMatchObject({ closed: 1, listening: 0 });
  });

  // The number is how many sockets must have been closed: none when the bind fails, because none
  // was opened, and one in the other two cases.
  it.each<[string, (d: FakeDatagrams) => void, number]>([
    ['the bind fails', (d) => { d.failBind = true; }, 0],
    ['the send fails', (d) => { d.failSend = true; }, 1],
    ['cancelling the listener fails', (d) => { d.failCancel = true; }, 1],
  ])('when %s: none without waiting, and an opened socket is closed', async (_name, breakIt, closed) => {
    vi.useFakeTimers();
    const storage = new MemoryStorage();
    rememberAll(storage);
    // A valid reply is on offer, so when cancelling the listener fails, the null comes from that
    // failure and not from silence.
    const datagrams = new FakeDatagrams((deliver) => { deliver(json(valid)); });
    breakIt(datagrams);
    const http = new ScriptedHttp((request, path) =>
      request.url.includes('10.0.0.5') ? reply(404) : path === '/challenge' ? reply(200, { nonce: NONCE }) : reply(200, resumeReply()));
    // The fake clock is never advanced in this test. A client that still waited for the 2 s would
    // hang here until the test times out.
    await expect(client(http, storage, datagrams).pc.restore()).resolves.toBeNull();
    expect(datagrams.log).toMatchObject({ closed, listening: 0 });
    // The single request is the failed challenge at the stored address. Without a discovered
    // address there is no second attempt.
    expect(http.requests).toHaveLength(1);
  });
});

describe('sendCode', () => {
  // Confirms as the PC must, by repeating the event id taken from the request body. The extra
  // members are spread last, so a test can replace a correct one, for instance ok by the string
  // 'true'.
  const ack = (request: HttpRequest, extra: Record<string, unknown> = {}): ScriptedReply => {
    const body = JSON.parse(String(request.body)) as { event_id: string };
    return reply(200, { ok: true, event_id: body.event_id, ...extra });
  };

  it('posts the code and a fresh event id with the session headers in order', async () => {
    const { pc, http } = client(new ScriptedHttp((r) => ack(r)));
    // The spaces of the code must survive, and the leading zero of the host must not appear in the
    // URL.
    await pc.sendCode(session('010.0.0.5', 8080), ' 750 ');
    const [request] = http.requests;
    expect(request?.url).toBe('http://10.0.0.5:8080/scan');
    expect(request?.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['X-Dravelin-Session', SESSION],
      ['X-Dravelin-Client', 'dravelin.scanner'],
      ['X-Dravelin-Protocol', 'dravelin.scanner/1'],
    ]);
    expect(request?.body).toBe(`{"code":" 750 ","event_id":"${PINNED_EVENT_ID}"}`);
    expect(request?.timeoutMs).toBe(5000);
  });

  it('makes event ids of microseconds, "-" and 16 base64url characters from 12 secure bytes', async () => {
    const http = new ScriptedHttp((r) => ack(r));
    // Built without the clock and random overrides of the helper, so the client's own sources are
    // what is tested here.
    const pc = new PairingClient({ httpClient: http, storage: new MemoryStorage(), hmac: nodeHmac, datagrams: new FakeDatagrams() });
    await pc.sendCode(session(), 'a');
    await pc.sendCode(session(), 'a');
    const ids = [0, 1].map((i) => (http.bodyOf(i) as { event_id: string }).event_id);
    // Microseconds since 1970 have 16 digits from 2001 until 2286. Twelve bytes are 96 bits, which
    // gives 16 characters of 6 bits each and no padding.
    for (const id of ids) expect(id).toMatch(/^[1-9]\d{15}-[A-Za-z0-9_-]{16}$/);
    expect(ids[0]).not.toBe(ids[1]);
  });

  // The limit of 512 counts UTF-8 bytes, not characters: ñ takes two, so 256 of them just fit and
  // 257 make 514. A single space is a valid code here, whereas sendPhoto refuses a blank one.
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
    else await expect(delivery).rejects.toThrow(new PairingException('Código no válido.'));
    // A refused code never reaches the network; the length is checked before a request is made.
    expect(http.requests).toHaveLength(sent ? 1 : 0);
  });

  // The confirmation is strict: ok has to be the boolean true, and the event id has to be the one
  // that was sent. Otherwise the code counts as undelivered although the status was 200.
  it.each<[string, (r: HttpRequest) => ScriptedReply]>([
    ['another event id', () => reply(200, { ok: true, event_id: 'other' })],
    ['"ok" as a string', (r) => ack(r, { ok: 'true' })],
    ['"ok" as 1', (r) => ack(r, { ok: 1 })],
    ['no event id', () => reply(200, { ok: true })],
    ['a JSON array', () => reply(200, [])],
  ])('an acknowledgement with %s fails with "El PC no confirmó la recepción."', async (_name, handler) => {
    const { pc } = client(new ScriptedHttp(handler));
    await expect(pc.sendCode(session(), '1')).rejects.toThrow(new PairingException('El PC no confirmó la recepción.'));
  });

  it('accepts extra members in a correct acknowledgement', async () => {
    const { pc } = client(new ScriptedHttp((r) => ack(r, { recorded: 1 })));
    await expect(pc.sendCode(session(), '1')).resolves.toBeUndefined();
  });

  it('a 503 fails at once without re-authentication', async () => {
    const { pc, http } = client(new ScriptedHttp(() => reply(503)));
    await expect(pc.sendCode(session(), '1')).rejects.toThrow(new PairingException('El PC no confirmó la recepción (503).'));
    // The lone path shows that a 503 is final for this delivery: neither a resume nor a second
    // attempt follows.
    expect(http.paths()).toEqual(['/scan']);
  });

  it('after a 401 resumes once, stores the address and repeats with the same event id and body', async () => {
    let scans = 0;
    const http = new ScriptedHttp((request, path) => {
      if (path === '/challenge') return reply(200, { nonce: NONCE });
      if (path === '/resume') return reply(200, resumeReply());
      scans++;
      return scans === 1 ? reply(401) : ack(request);
    });
    const { pc, storage } = client(http);
    // Kept in a variable because the client renews this very object, and the checks below read the
    // new token from it.
    const shared = session();
    await pc.sendCode(shared, '750');
    expect(http.paths()).toEqual(['/scan', '/challenge', '/resume', '/scan']);
    // The repetition reuses the body and with it the event id. With a new id the PC could not tell
    // a repeated delivery from a second scan.
    expect(http.requests[3]?.body).toBe(http.requests[0]?.body);
    expect(http.requests[3]?.headers[1]).toEqual(['X-Dravelin-Session', NEW_SESSION]);
    expect(shared.sessionToken).toBe(NEW_SESSION);
    expect(storage.writes).toEqual([[STORAGE_KEYS.gatewayUri, 'http://10.0.0.5:8080']]);
  });

  it('401, resume, 401 again: one re-authentication, one write, then the 401 message', async () => {
    // Each /scan is refused while the resume succeeds, so nothing but the client's own limit can
    // stop the exchange.
    const http = new ScriptedHttp((_r, path) =>
      path === '/challenge' ? reply(200, { nonce: NONCE }) : path === '/resume' ? reply(200, resumeReply()) : reply(401));
    const { pc, storage } = client(http);
    await expect(pc.sendCode(session(), '1')).rejects.toThrow(new PairingException('El PC no confirmó la recepción (401).'));
    // The second 401 ends the delivery. If it led to another resume, a PC that keeps refusing
    // would hold the client in an endless loop.
    expect(http.paths()).toEqual(['/scan', '/challenge', '/resume', '/scan']);
    expect(storage.writes).toHaveLength(1);
  });

  it('resumes at the discovered address when the session address fails, and repeats there', async () => {
    let scans = 0;
    const http = new ScriptedHttp((request, path) => {
      // The old address still has to answer /scan, because the 401 from there is what starts the
      // resume. Only /challenge and /resume fail at it, which forces the discovery.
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
    // The session moves along with the delivery, so the next code goes straight to the new address
    // without another discovery.
    expect(shared.baseUri.toString()).toBe('http://10.0.0.9:9090');
    expect(storage.values.get(STORAGE_KEYS.gatewayUri)).toBe('http://10.0.0.9:9090');
  });

  it('fails with "Sesión caducada. PC no disponible." when the resume fails and discovery finds nothing', async () => {
    vi.useFakeTimers();
    const { pc, storage } = client(new ScriptedHttp((_r, path) => (path === '/scan' ? reply(401) : reply(404))));
    const delivery = pc.sendCode(session(), '1');
    // The expectation is attached before the clock is advanced. The rejection happens during that
    // advance, and with no handler in place it would be reported as unhandled.
    const settled = expect(delivery).rejects.toThrow(new PairingException('Sesión caducada. PC no disponible.'));
    await vi.advanceTimersByTimeAsync(2000);
    await settled;
    expect(storage.writes).toEqual([]);
  });

  // Pins the order inside the re-authentication: the session object is renewed first, then the
  // address is written, then the code is repeated. The failing write therefore leaves the new
  // token in the session but prevents the second /scan.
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
  // Starts like a JPEG and contains bytes that are not valid UTF-8, so passing the photo through a
  // string would change it.
  const photo = Uint8Array.of(0xff, 0xd8, 0xff, 0x00, 0x01, 0xfe);
  // The event id is read from a header, since the body of this request is the bare photo and has
  // no room for it. The extra members come last and can replace a correct one.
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
    // QUJD is base64url for "ABC", so the spaces around the code are gone. The remainder has the
    // form of the event id of a plain code.
    expect(request?.headers[5]?.[1]).toBe(`dvpk1.QUJD.${PINNED_EVENT_ID}`);
    expect(request?.body).toEqual(photo);
    // Three times the 5000 ms of a code, as a photo can have up to 5 MiB.
    expect(request?.timeoutMs).toBe(15000);
  });

  // The limit of 72 counts UTF-8 bytes: 36 ñ are exactly 72 and pass, 37 are 74 and fail. A blank
  // code has its own message, because there is no article to link the photo to.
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
    else await expect(sending).rejects.toThrow(new PairingException(message));
    expect(http.requests).toHaveLength(message === null ? 1 : 0);
  });

  // The limit of 5 × 1024 × 1024 bytes is inclusive. The photos are filled with zeros, so the size
  // alone decides; the client does not ask for the start of a JPEG.
  it.each([
    ['exactly 5242880 bytes', 5242880, null],
    ['5242881 bytes', 5242881, 'Foto no válida.'],
    ['no bytes', 0, 'Foto no válida.'],
  ])('a photo of %s', async (_name, size, message) => {
    const { pc, http } = client(new ScriptedHttp((r) => mediaAck(r)));
    const sending = pc.sendPhoto(session(), new Uint8Array(size), 'A1');
    if (message === null) await expect(sending).resolves.toBeUndefined();
    else await expect(sending).rejects.toThrow(new PairingException(message));
    expect(http.requests).toHaveLength(message === null ? 1 : 0);
  });

  it('checks the code before the photo', async () => {
    const { pc } = client(new ScriptedHttp((r) => mediaAck(r)));
    // Both arguments are wrong, and the message tells which check comes first.
    await expect(pc.sendPhoto(session(), new Uint8Array(0), '')).rejects.toThrow(
      new PairingException('Escanea primero el código del artículo.'),
    );
  });

  // The id in the third row has the right form and the right code but is not the one sent, so
  // resembling it is not enough. Repeating the media protocol is required in addition to what a
  // code needs.
  it.each<[string, (r: HttpRequest) => ScriptedReply, string]>([
    ['no media_protocol', (r) => mediaAck(r, { media_protocol: undefined }), 'El PC no confirmó la foto.'],
    ['another media protocol', (r) => mediaAck(r, { media_protocol: 'dravelin.scanner-media/2' }), 'El PC no confirmó la foto.'],
    ['another event id', (r) => mediaAck(r, { event_id: 'dvpk1.QUJD.1-x' }), 'El PC no confirmó la foto.'],
    ['"ok" as a string', (r) => mediaAck(r, { ok: 'true' }), 'El PC no confirmó la foto.'],
    ['status 413, without re-authentication', () => reply(413), 'El PC no confirmó la foto (413).'],
  ])('an answer with %s fails', async (_name, handler, message) => {
    const { pc, http } = client(new ScriptedHttp(handler));
    await expect(pc.sendPhoto(session(), photo, 'A1')).rejects.toThrow(new PairingException(message));
    // One request in each row: an unusable confirmation is not retried, and a 413 does not start a
    // resume.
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
    // The two gaps skip the challenge and the resume, leaving the first and the repeated delivery.
    const [first, , , repeated] = http.requests;
    expect(http.paths()).toEqual(['/media', '/challenge', '/resume', '/media']);
    // Position 5 holds the event id header. It must not change, for the same reason as in the
    // repetition of a code.
    expect(repeated?.headers[5]).toEqual(first?.headers[5]);
    expect(repeated?.body).toEqual(photo);
    expect(repeated?.headers[1]).toEqual(['X-Dravelin-Session', NEW_SESSION]);
    expect(storage.writes).toHaveLength(1);
  });

  it('a 401 to the repeated request fails with the status message', async () => {
    // The resume works but /media is refused each time, so the second 401 is what reaches the
    // caller, as with codes.
    const http = new ScriptedHttp((_r, path) =>
      path === '/challenge' ? reply(200, { nonce: NONCE }) : path === '/resume' ? reply(200, resumeReply()) : reply(401));
    await expect(client(http).pc.sendPhoto(session(), photo, 'A1')).rejects.toThrow(new PairingException('El PC no confirmó la foto (401).'));
  });
});

describe('close', () => {
  it('closes the HTTP client', () => {
    const { pc, http } = client(new ScriptedHttp(() => reply(200)));
    pc.close();
    // The client takes charge of the HTTP client it was given. Two links sharing one would both
    // lose it as soon as either is closed.
    expect(http.closed).toBe(true);
  });
});
