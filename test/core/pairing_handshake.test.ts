/*
 * Exercises pairing from descriptor to stored record against scripted HTTP replies and an
 * in-memory storage. A test builds a client around one reply, calls `pair`, then reads the request
 * log, the returned session or the list of writes. Together the cases fix the order of the work:
 * the status is judged first, then the body is decoded and parsed, then its fields are checked,
 * and only then does writing begin. That is why the refused replies here leave storage untouched,
 * while a storage failure can leave part of a record.
 */
import { describe, expect, it } from 'vitest';
import { JsonSyntaxError } from '../../src/core/json';
import { STORAGE_KEYS, type PairingFailure } from '../../src/core/pairing';
import { TextDecodingError } from '../../src/core/text';
import { MemoryStorage, reply, ScriptedHttp, type ScriptedReply } from '../support/pc_link_fakes';
import { client, DEVICE_ID, descriptor, failure, GATEWAY_ID, pairReply, SECRET, SESSION, TOKEN } from './pc_link_fixtures';

describe('pair', () => {
  it('posts the token, client and protocol as compact JSON with only Content-Type', async () => {
    const { pc, http } = client(new ScriptedHttp(() => reply(200, pairReply())));
    await pc.pair(descriptor('010.1.2.3', 8080));
    const [request] = http.requests;
    expect(request?.url).toBe('http://10.1.2.3:8080/pair');
    expect(request?.method).toBe('POST');
    expect(request?.headers).toEqual([['Content-Type', 'application/json']]);
    // Compared as text, not as parsed JSON, so the key order and the absence of spaces are fixed
    // too.
    expect(request?.body).toBe(`{"token":"${TOKEN}","client":"dravelin.scanner","protocol":"dravelin.scanner/1"}`);
    expect(request?.timeoutMs).toBe(6000);
  });

  it('builds the session and stores the six entries in order, without the session token', async () => {
    const { pc, storage } = client(new ScriptedHttp(() => reply(200, pairReply())));
    const paired = await pc.pair(descriptor('010.1.2.3', 8080));
    // Unlike the request URL, the session keeps the host as it was written, and the same text goes
    // to storage below.
    expect(paired.baseUri.toString()).toBe('http://010.1.2.3:8080');
    // The fixture reply pads both names (`'  Dravelin TPV '`, `' tpv-1\t'`), so these values also
    // show that pairing trims them before use.
    expect(paired).toMatchObject({
      sessionToken: SESSION, application: 'Dravelin TPV', applicationId: 'tpv-1',
      gatewayId: GATEWAY_ID, deviceId: DEVICE_ID, deviceSecret: SECRET,
    });
    expect(storage.writes).toEqual([
      ['dravelin.scanner.gateway_uri', 'http://010.1.2.3:8080'],
      ['dravelin.scanner.application', 'Dravelin TPV'],
      ['dravelin.scanner.application_id', 'tpv-1'],
      ['dravelin.scanner.gateway_id', GATEWAY_ID],
      ['dravelin.scanner.device_id', DEVICE_ID],
      ['dravelin.scanner.device_secret', SECRET],
    ]);
    // Looks through the values whatever their key, so the token cannot slip in under another
    // entry.
    expect([...storage.values.values()]).not.toContain(SESSION);
  });

  it.each<[number, string, PairingFailure]>([
    [403, 'El QR de conexión ya no es válido.', 'tokenRejected'],
    [500, 'No se pudo enlazar con el PC (500).', 'refused'],
    [401, 'No se pudo enlazar con el PC (401).', 'refused'],
    [201, 'No se pudo enlazar con el PC (201).', 'refused'],
  ])('status %i fails with "%s" and stores nothing', async (status, message, kind) => {
    // The body is a complete, valid pairing reply in every row, so the status alone causes the
    // failure; even 201 is refused.
    const { pc, storage } = client(new ScriptedHttp(() => reply(status, pairReply())));
    // Only the `refused` kind carries the status; a 403 is told apart by its kind and carries
    // null.
    await expect(pc.pair(descriptor())).rejects.toThrow(failure(kind, message, kind === 'refused' ? status : null));
    expect(storage.writes).toEqual([]);
  });

  it.each<[string, ScriptedReply, Error]>([
    ['a JSON array', { status: 200, text: '[1]' }, failure('invalidReply', 'Respuesta de conexión no válida.')],
    ['a JSON string', { status: 200, text: '"x"' }, failure('invalidReply', 'Respuesta de conexión no válida.')],
    ['an empty body', { status: 200, text: '' }, new JsonSyntaxError(0)],
    ['HTML', { status: 200, text: '<html></html>', contentType: 'text/html' }, new JsonSyntaxError(0)],
  ])('a 200 reply with %s fails with its own error', async (_name, scripted, expected) => {
    const { pc } = client(new ScriptedHttp(() => scripted));
    // Turns the rejection into a value so that class and content can both be checked; if `pair`
    // resolved, the session would fail the class check.
    const error: unknown = await pc.pair(descriptor()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(expected.constructor);
    expect(error).toEqual(expected);
  });

  it('a body that is not valid UTF-8 fails with the decoding failure, not a PairingException', async () => {
    const http = new ScriptedHttp(() => reply(200));
    // Replaced by hand because the body must be raw bytes: 0xff never occurs in valid UTF-8, here
    // between the bytes for `{` and `}`.
    http.send = (request) => {
      http.requests.push(request);
      return Promise.resolve({ status: 200, header: () => 'application/json', body: Uint8Array.of(0x7b, 0xff, 0x7d) });
    };
    await expect(client(http).pc.pair(descriptor())).rejects.toBeInstanceOf(TextDecodingError);
  });

  // The last two rows break two fields at once to fix the order of checks: session before
  // protocol, protocol before device id. The blank credentials meet the minimum length exactly,
  // for example 4 characters times 8 gives the 32 of a secret, so only the blank check can refuse
  // them.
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
    // Long enough, but blank: the stored record would read back as missing and the pairing be lost.
    ['gateway_id of 16 spaces', { gateway_id: ' '.repeat(16) }, 'Gateway no identificado.'],
    ['device_id of ideographic spaces', { device_id: '\u3000'.repeat(16) }, 'Dispositivo no autorizado.'],
    ['device_secret of tabs and line ends', { device_secret: '\t\r\n '.repeat(8) }, 'Credencial de dispositivo no válida.'],
    ['a wrong session and a wrong protocol', { session: 'x', protocol: 'x' }, 'Sesión temporal no válida.'],
    ['a wrong protocol and a short device id', { protocol: 'x', device_id: 'x' }, 'Versión de protocolo no compatible.'],
  ])('a reply with %s fails with the first failing check', async (_name, change, message) => {
    // Only the named fields are replaced and the rest stays valid, so the message can be traced to
    // the change.
    const body = { ...pairReply(), ...change };
    const { pc, storage } = client(new ScriptedHttp(() => reply(200, body)));
    await expect(pc.pair(descriptor())).rejects.toThrow(failure('invalidReply', message));
    expect(storage.writes).toEqual([]);
  });

  // Counterpart of the rows with 31 and 15 characters above: one more character is enough.
  // Capabilities must be an array but may be empty.
  it('accepts the lower bounds: session 32, ids 16, secret 32, empty capabilities', async () => {
    const body = { ...pairReply(), session: 's'.repeat(32), gateway_id: 'g'.repeat(16), device_id: 'd'.repeat(16),
      device_secret: 'k'.repeat(32), capabilities: [] };
    const { pc } = client(new ScriptedHttp(() => reply(200, body)));
    await expect(pc.pair(descriptor())).resolves.toMatchObject({ gatewayId: 'g'.repeat(16) });
  });

  it('a failing storage write fails the pairing and keeps the entries written before it', async () => {
    const storage = new MemoryStorage();
    // The gateway id is the fourth of the six entries, so three writes succeed first, and the
    // device id and secret are not written after the failure. Nothing is rolled back.
    storage.failWrite = STORAGE_KEYS.gatewayId;
    const { pc } = client(new ScriptedHttp(() => reply(200, pairReply())), storage);
    await expect(pc.pair(descriptor())).rejects.toThrow('write failed');
    expect(storage.writes.map(([key]) => key)).toEqual([
      STORAGE_KEYS.gatewayUri, STORAGE_KEYS.application, STORAGE_KEYS.applicationId,
    ]);
  });
});
