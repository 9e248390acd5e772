/*
 * The page's handlers are called here as plain functions, with made-up requests and in-memory
 * stores, so neither a server nor a browser is involved. Each handler reads or changes the stores
 * and returns a reply object, which the tests compare directly. Time enters as an argument or as
 * fixed offsets from T0, which makes exact timestamps possible. The removal tests also look into
 * the stores afterwards, since the reply alone does not show what was forgotten.
 */
import { describe, expect, it } from 'vitest';
import { scanCsvLine } from '../../../tools/gateway/csv';
import { page, pageState, photo, removeDevice, scansExport } from '../../../tools/gateway/page_handlers';
import { challenge } from '../../../tools/gateway/pairing_handlers';
import type { ScanRecord } from '../../../tools/gateway/records';
import { bytesSource, memoryStores, request, T0, type MemoryStores } from './handler_fixture';

/**
 * The number sets the time, the event id and the default code together: 2 gives T0 plus two
 * seconds, an id part ending in 02 and ART-2. Tests can thus rebuild an expected record from its
 * number.
 */
const scanRecord = (n: number, code = `ART-${n}`): ScanRecord => ({
  time: new Date(T0 + n * 1000).toISOString(),
  deviceId: 'device-000000000001',
  eventId: `17346624000000${String(n).padStart(2, '0')}-AAAAAAAAAAAAAAAA`,
  code,
});

/**
 * One paired phone, three scans stored oldest first, and two photos: one linked to an article
 * code, one without a code. The records name a fixed device id, so tests read the paired phone's
 * id from the store.
 */
async function withTraffic(): Promise<MemoryStores> {
  const stores = memoryStores();
  await stores.devices.addDevice(new Date(T0));
  for (const n of [1, 2, 3]) await stores.scans.append(scanRecord(n));
  const photoRecord = { time: new Date(T0).toISOString(), deviceId: 'device-000000000001', file: 'p.jpg' };
  await stores.media.store({ ...photoRecord, eventId: 'dvpk1.QVJULTI.1734662400000002-BBBBBBBBBBBBBBBB', code: 'ART-2' }, null, bytesSource(new Uint8Array([1, 2, 3])));
  // This id holds a space, a slash and query characters, so it survives a photo link only if it is
  // properly encoded.
  await stores.media.store({ ...photoRecord, eventId: 'plain id/with ?&=', code: null }, null, bytesSource(new Uint8Array([4])));
  return stores;
}

describe('the page', () => {
  it('draws the QR inline, keeps the token out of its text, and loads nothing from elsewhere', async () => {
    const stores = await withTraffic();
    const { reply } = await page(request({ method: 'GET' }), stores);
    const html = reply.html ?? '';
    expect(html).toContain('<svg');
    // The token may appear in the drawn QR, but not as readable text in the page source.
    expect(html).not.toContain(stores.qr.token);
    // The full list of src and href values is compared, so a newly added outside resource would
    // fail here.
    expect([...html.matchAll(/\s(?:src|href)="([^"]*)"/g)].map((m) => m[1])).toEqual(['/page.js', '/scans.csv']);
    expect(html).toContain(`data-devices="${stores.devices.devices[0]?.deviceId ?? ''}"`);
    const policy = reply.headers?.['Content-Security-Policy'] ?? '';
    // With nothing allowed by default, each kind of content needs its own permission; scripts may
    // come only from the page's own origin, and no site may frame the page.
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
  });

  it('tells the script the phones, the newest codes and photos first, and the QR only when it changed', async () => {
    const stores = await withTraffic();
    // The query names the QR version the script already has. Version 0 is behind the current 1, so
    // the drawing is sent along; the request with qr=1 further down gets none.
    const fresh = (await pageState(request({ method: 'GET', query: 'qr=0' }), stores)).reply.json ?? {};
    expect(fresh.version).toBe(1);
    expect(fresh.qr).toEqual(expect.stringContaining('<svg'));
    expect(fresh.devices).toEqual([{ id: stores.devices.devices[0]?.deviceId, pairedAt: new Date(T0).toISOString(), lastHeard: null }]);
    expect(fresh.refused).toEqual([]);
    expect(fresh.scans).toEqual([3, 2, 1].map((n) => {
      const { time, deviceId, code, eventId } = scanRecord(n);
      return { time, deviceId, code, eventId };
    }));
    // Both photos carry the same time, so newest first here means the one stored last.
    expect(fresh.photos).toEqual([
      expect.objectContaining({ code: null, url: '/photo?event=plain%20id%2Fwith%20%3F%26%3D' }),
      expect.objectContaining({ code: 'ART-2', eventId: 'dvpk1.QVJULTI.1734662400000002-BBBBBBBBBBBBBBBB' }),
    ]);
    const same = (await pageState(request({ method: 'GET', query: 'qr=1' }), stores)).reply.json ?? {};
    expect(same).not.toHaveProperty('qr');
  });

  it('tells when each phone was last heard and which phones were refused, the latest first', async () => {
    const stores = await withTraffic();
    const deviceId = stores.devices.devices[0]?.deviceId ?? '';
    stores.phones.note({ kind: 'resumed', time: T0 + 5000, deviceId });
    // Three refusals of one id from two addresses. They are grouped by address: .23 counts 2 and
    // was last seen at T0 + 3000, .24 counts 1 at T0 + 2000, so .23 comes first.
    for (const [time, from] of [[T0 + 1000, '10.77.0.23'], [T0 + 2000, '10.77.0.24'], [T0 + 3000, '10.77.0.23']] as const) {
      stores.phones.note({ kind: 'refused-phone', time, path: '/challenge', deviceId: 'forgotten-device-0001', from });
    }
    const state = (await pageState(request({ method: 'GET', query: 'qr=1' }), stores)).reply.json ?? {};
    expect(state.devices).toEqual([expect.objectContaining({ id: deviceId, lastHeard: new Date(T0 + 5000).toISOString() })]);
    expect(state.refused).toEqual([
      { deviceId: 'forgotten-device-0001', from: '10.77.0.23', last: new Date(T0 + 3000).toISOString(), count: 2 },
      { deviceId: 'forgotten-device-0001', from: '10.77.0.24', last: new Date(T0 + 2000).toISOString(), count: 1 },
    ]);
  });

  it('serves a photo found by its event id, and nothing for another id', async () => {
    const stores = await withTraffic();
    const found = await photo(request({ method: 'GET', query: 'event=plain%20id%2Fwith%20%3F%26%3D' }), stores);
    expect(found.reply).toEqual({ status: 200, bytes: new Uint8Array([4]), headers: { 'Content-Type': 'image/jpeg' } });
    // The lookup goes by event id only. A stored file's name, a path leading out of the folder and
    // a missing id all match no record and give 404.
    for (const query of ['event=p.jpg', 'event=..%2Fgateway.json', '']) {
      expect((await photo(request({ method: 'GET', query }), stores)).reply.status).toBe(404);
    }
    // Deleted from the folder on the PC: gone, not a failure.
    stores.media.deleted.add('plain id/with ?&=');
    expect((await photo(request({ method: 'GET', query: 'event=plain%20id%2Fwith%20%3F%26%3D' }), stores)).reply).toEqual({ status: 404, json: { error: 'photo deleted' } });
  });
});

describe('the CSV export', () => {
  it('gives every scan, oldest first, as quoted UTF-8 fields a spreadsheet will not run', async () => {
    const stores = await withTraffic();
    const { reply } = scansExport(request({ method: 'GET' }), stores);
    expect(reply.headers?.['Content-Type']).toBe('text/csv; charset=utf-8');
    let text = '';
    // The body arrives in pieces, so it is joined before being split into lines. The first line
    // begins with a byte order mark, by which spreadsheets recognise UTF-8.
    for await (const piece of reply.stream?.() ?? []) text += piece;
    expect(text.split('\r\n').slice(0, 2)).toEqual(['\uFEFF"time","device_id","event_id","code"', `"${scanRecord(1).time}","device-000000000001","${scanRecord(1).eventId}","ART-1"`]);
  });

  // A cell gets a leading apostrophe when a formula sign comes first, even behind control
  // characters. A leading space is not skipped, so the cell with =x after a space stays as it is,
  // and so does a null character followed by A. Quotes inside are doubled in each case.
  it.each([
    ['ñandú, "el grande"', '"ñandú, ""el grande"""'],
    ['line\nbreak', '"line\nbreak"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+1', '"\'+1"'],
    ['-2', '"\'-2"'],
    ['@SUM(A1)', '"\'@SUM(A1)"'],
    [' =x', '" =x"'],
    ['\tA', '"\'\tA"'],
    ['\u0000=1+1', '"\'\u0000=1+1"'],
    ['\u0000\u0001=HYPERLINK("x")', '"\'\u0000\u0001=HYPERLINK(""x"")"'],
    ['\u001f+1', '"\'\u001f+1"'],
    ['\u007f-1', '"\'\u007f-1"'],
    ['\n\n@A', '"\'\n\n@A"'],
    ['\u0000A=1', '"\u0000A=1"'],
  ])('writes the code %j as %s', (code, cell) => {
    // The code is the last field, so checking the end of the line, from the comma on, covers the
    // whole cell.
    expect(scanCsvLine(scanRecord(1, code)).endsWith(`,${cell}\r\n`)).toBe(true);
  });
});

describe('removing a phone', () => {
  const origin = 'http://10.0.0.5:8765';

  // Session and nonce are issued before any removal, so the tests can check what happens to
  // credentials a phone already holds.
  async function pairedWithSession(): Promise<{ stores: MemoryStores; deviceId: string; session: string; nonce: string }> {
    const stores = memoryStores();
    const { deviceId } = await stores.devices.addDevice(new Date(T0));
    return { stores, deviceId, session: stores.sessions.issue(deviceId, T0), nonce: stores.nonces.issue(deviceId, T0) };
  }

  it('forgets its secret, ends its sessions and nonces, and refuses its next challenge', async () => {
    const { stores, deviceId, session, nonce } = await pairedWithSession();
    // The removal happens at T0 + 1 and the checks use nearly the same time, so the session and
    // nonce fail because of the removal and not through age.
    const handled = await removeDevice(request({ headers: { origin }, json: { device_id: deviceId } }), stores, T0 + 1);
    expect(handled).toEqual({ reply: { status: 200, json: { removed: deviceId } }, event: { kind: 'removed', time: T0 + 1, deviceId } });
    expect(stores.devices.device(deviceId)).toBeUndefined();
    expect(stores.sessions.deviceOf(session, T0 + 1)).toBeUndefined();
    expect(stores.nonces.take(nonce, deviceId, T0 + 1)).toBe(false);
    expect((await challenge(request({ json: { device_id: deviceId } }), stores, T0 + 2)).reply.status).toBe(403);
  });

  // The body is built by a function because the device id exists only once the phone is paired
  // inside the test. A wrong or absent origin gives 403 even with a valid id; a proper origin with
  // an unknown or absent id gives 404.
  it.each([
    ['from another origin', 403, { origin: 'http://127.0.0.1:5173' }, (id: string) => ({ device_id: id })],
    ['without an origin', 403, {}, (id: string) => ({ device_id: id })],
    ['of an unknown phone', 404, { origin }, () => ({ device_id: 'unknown-device-0000' })],
    ['without a device id', 404, { origin }, () => ({})],
  ])('refuses a removal %s with %i and keeps the phone', async (_what, status, headers, body) => {
    const { stores, deviceId, session } = await pairedWithSession();
    expect((await removeDevice(request({ headers, json: body(deviceId) }), stores, T0)).reply.status).toBe(status);
    // A refusal must change nothing: the phone is still known and its session still leads to it.
    expect(stores.devices.device(deviceId)).toBeDefined();
    expect(stores.sessions.deviceOf(session, T0)).toBe(deviceId);
  });
});
