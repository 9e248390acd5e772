// The PC link against the reference gateway over real HTTP and real UDP broadcast, inside the private
// namespace of test/support/lan/run.sh.
import { createSocket, type Socket } from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { discoverGateway } from '../../src/core/discovery';
import {
  GatewayUri,
  PairingClient,
  PairingDescriptor,
  PairingException,
  ScannerSession,
  STORAGE_KEYS,
} from '../../src/core/pairing';
import { systemTimer } from '../../src/core/timer';
import { FetchHttpClient } from '../../src/platform/fetch_http_client';
import { NodeDatagramSockets } from '../../src/platform/node/datagram_sockets';
import { startControlledGateway, type ControlledGateway } from '../support/controlled_gateway';
import { assertInsideLan, LAN_GATEWAY_ADDRESS } from '../support/lan/guard';
import { MemoryStorage, nodeHmac } from '../support/pc_link_fakes';

/**
 * Filled by the helpers below as they open gateways, clients and sockets, so a test has nothing to
 * release itself, even when it fails halfway.
 */
const cleanups: Array<() => Promise<void>> = [];

// Runs before the first test, because the tests below bind fixed ports and send real broadcasts.
beforeAll(() => {
  assertInsideLan();
});

afterEach(async () => {
  // splice(0) empties the shared list, so nothing is released twice. Reversing it closes the
  // newest resource first: a client goes before the gateway it talks to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a gateway with a data directory of its own, so records never carry over between tests.
 * The options are spread last and can override the defaults.
 */
async function gateway(options: { port?: number; discoveryPort?: number | null } = {}): Promise<ControlledGateway> {
  const dataDir = await mkdtemp(join(tmpdir(), 'dravelin-gw-'));
  const handle = await startControlledGateway({ dataDir, host: LAN_GATEWAY_ADDRESS, application: 'Dravelin TPV', ...options });
  cleanups.push(async () => {
    // The gateway has to stop before its directory is deleted, or it could still be using the
    // files.
    await handle.stop();
    await rm(dataDir, { recursive: true, force: true });
  });
  return handle;
}

/**
 * Makes a client with real HTTP and real UDP. Passing the storage of an earlier client imitates a
 * restart of the app: the memory is new, the stored record the same.
 */
function pcLink(storage = new MemoryStorage()): { pc: PairingClient; storage: MemoryStorage } {
  const pc = new PairingClient({ httpClient: new FetchHttpClient(), storage, hmac: nodeHmac, datagrams: new NodeDatagramSockets() });
  cleanups.push(() => {
    pc.close();
    return Promise.resolve();
  });
  return { pc, storage };
}

/**
 * Pairs a new client through the gateway's QR text. This uses up the token in it, so a test that
 * needs an unused QR has to parse it itself.
 */
async function paired(gw: ControlledGateway): Promise<{ pc: PairingClient; storage: MemoryStorage; session: ScannerSession }> {
  const descriptor = PairingDescriptor.tryParse(gw.qrText);
  if (descriptor === null) throw new Error(`the gateway's QR does not parse: ${gw.qrText}`);
  const link = pcLink();
  return { ...link, session: await link.pc.pair(descriptor) };
}

/**
 * Occupies an address with a server that answers 401 to every path, the challenge included. A
 * client that tries to resume there fails and has to turn to discovery.
 */
async function staleServerAt(host: string, port: number): Promise<void> {
  const server = createServer((_req, res) => {
    res.writeHead(401).end();
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  cleanups.push(() => new Promise((resolve) => { server.close(() => { resolve(); }); }));
}

function requestsTo(gw: ControlledGateway, path: string) {
  // Returning an array of one or none filters the events and also narrows their type, so callers
  // can read the headers and body of a request.
  return gw.events.flatMap((e) => (e.kind === 'request' && e.path === path ? [e] : []));
}

describe('pairing and delivery against the reference gateway', () => {
  it('pairs from the connection QR with exactly the JSON Content-Type on the wire', async () => {
    const gw = await gateway();
    const { session, storage } = await paired(gw);
    expect(session.application).toBe('Dravelin TPV');
    expect(session.gatewayId).toBe(gw.gatewayId);
    expect(storage.values.get(STORAGE_KEYS.gatewayUri)).toBe(gw.baseUrl);
    const [pairRequest] = requestsTo(gw, '/pair');
    const headers = pairRequest?.rawHeaders ?? [];
    // Exact equality rules out a charset suffix as well as a second Content-Type header, either of
    // which an HTTP library might add.
    expect(headers.filter(([name]) => name.toLowerCase() === 'content-type')).toEqual([['content-type', 'application/json']]);
    expect(headers.some(([name]) => name.toLowerCase().startsWith('x-dravelin'))).toBe(false);
  });

  it('a used token is refused with "El QR de conexión ya no es válido."', async () => {
    const gw = await gateway();
    const descriptor = PairingDescriptor.tryParse(gw.qrText);
    if (descriptor === null) throw new Error('QR does not parse');
    const { pc } = pcLink();
    // Uses the token up, so that the second attempt with the same descriptor is the one refused.
    await pc.pair(descriptor);
    await expect(pc.pair(descriptor)).rejects.toThrow(new PairingException('El QR de conexión ya no es válido.', 'tokenRejected'));
  });

  it('a delivered code is recorded once, with the event id that the app made, headers in order', async () => {
    const gw = await gateway();
    const { pc, session } = await paired(gw);
    await pc.sendCode(session, ' 7501234567890 ');
    const scans = await gw.scans();
    expect(scans.map((s) => s.code)).toEqual([' 7501234567890 ']);
    const [scan] = requestsTo(gw, '/scan');
    const sent = JSON.parse(new TextDecoder().decode(scan?.body)) as { event_id: string };
    // Compares the recorded id with the one that crossed the wire, which shows that the gateway
    // kept the app's id and made none of its own.
    expect(scans[0]?.eventId).toBe(sent.event_id);
    const names = (scan?.rawHeaders ?? []).map(([name]) => name);
    // The HTTP library adds headers such as the host, so the list is cut down to the app's own
    // before its order is compared.
    const ours = names.filter((n) => n === 'content-type' || n.startsWith('x-dravelin'));
    expect(ours).toEqual(['content-type', 'x-dravelin-session', 'x-dravelin-client', 'x-dravelin-protocol']);
  });

  it('after the gateway expired all sessions, resumes, repeats the same event and holds the code once', async () => {
    const gw = await gateway();
    const { pc, session, storage } = await paired(gw);
    const firstToken = session.sessionToken;
    // Makes the token that the client still holds invalid, so its next /scan gets a genuine 401.
    gw.expireSessions();
    await pc.sendCode(session, 'A-1');
    const scanBodies = requestsTo(gw, '/scan').map((r) => new TextDecoder().decode(r.body));
    expect(scanBodies).toHaveLength(2);
    // Two requests arrived but the gateway holds one code. The equal bodies, and so the equal
    // event id, are what lets it drop a repeat.
    expect(scanBodies[1]).toBe(scanBodies[0]);
    expect((await gw.scans()).map((s) => s.code)).toEqual(['A-1']);
    expect(session.sessionToken).not.toBe(firstToken);
    expect(storage.writes.at(-1)).toEqual([STORAGE_KEYS.gatewayUri, gw.baseUrl]);
  });

  it('finds a gateway that moved to a new port by discovery and stores the new address', async () => {
    const gw = await gateway();
    const { pc, session, storage } = await paired(gw);
    // Read before the move, because gw.port may differ afterwards and the stale server needs the
    // old number.
    const oldPort = gw.port;
    // Port 0 lets the system choose a free port. The move also has to come before the stale server
    // starts, since that one binds the port the gateway gives up.
    await gw.moveTo({ port: 0 });
    gw.expireSessions();
    // Whatever now answers at the old address no longer knows the session.
    await staleServerAt(LAN_GATEWAY_ADDRESS, oldPort);
    await pc.sendCode(session, 'B-2');
    // gw.baseUrl is read after the move, so it is the new address that the session and the storage
    // must both have taken over.
    expect(session.baseUri.toString()).toBe(gw.baseUrl);
    expect(storage.values.get(STORAGE_KEYS.gatewayUri)).toBe(gw.baseUrl);
    expect((await gw.scans()).map((s) => s.code)).toEqual(['B-2']);
  });

  it('401, resume, 401: one re-authentication and one storage write, then the 401 message', async () => {
    const gw = await gateway();
    const { pc, session, storage } = await paired(gw);
    // Pairing has already written to the storage, so the test counts the difference and not the
    // total.
    const writesBefore = storage.writes.length;
    // Two failures are queued: one for the first post and one for the repeat after the resume.
    gw.failNext('/scan', 401);
    gw.failNext('/scan', 401);
    await expect(pc.sendCode(session, 'C-3')).rejects.toThrow(new PairingException('El PC no confirmó la recepción (401).', 'refused', 401));
    expect(requestsTo(gw, '/resume')).toHaveLength(1);
    expect(storage.writes.length - writesBefore).toBe(1);
  });

  it('a 503 fails at once without re-authentication', async () => {
    const gw = await gateway();
    const { pc, session } = await paired(gw);
    gw.failNext('/scan', 503);
    await expect(pc.sendCode(session, 'D-4')).rejects.toThrow(new PairingException('El PC no confirmó la recepción (503).', 'refused', 503));
    // Re-authentication begins with a challenge, so none at the gateway means that none was
    // attempted.
    expect(requestsTo(gw, '/challenge')).toHaveLength(0);
  });

  it('a photo of 5 MiB arrives byte for byte, linked to the code', async () => {
    const gw = await gateway();
    const { pc, session } = await paired(gw);
    const photo = new Uint8Array(5242880);
    // Fills the photo with a repeating pattern: 7919 is odd, so each run of 256 bytes holds every
    // value once, beginning 0, 239, 222. Lost, shifted or re-encoded bytes would therefore show.
    // The products outgrow 32 bits but stay exact, and the mask keeps their low byte.
    for (let i = 0; i < photo.length; i++) photo[i] = (i * 7919) & 0xff;
    // Puts the JPEG start bytes over the first three of the pattern.
    photo.set([0xff, 0xd8, 0xff], 0);
    await pc.sendPhoto(session, photo, ' ABC ');
    const [stored] = await gw.mediaFiles();
    // QUJD is base64 for ABC, the code without its outer spaces.
    expect(stored?.eventId).toMatch(/^dvpk1\.QUJD\.\d+-[A-Za-z0-9_-]{16}$/);
    expect(Buffer.from(stored?.bytes ?? []).equals(Buffer.from(photo))).toBe(true);
  });
});

describe('restore against the reference gateway', () => {
  it('with no record gives none without any traffic', async () => {
    const gw = await gateway();
    // Starting the gateway may itself log events, so the count is compared with this one instead
    // of with zero.
    const before = gw.events.length;
    await expect(pcLink().pc.restore()).resolves.toBeNull();
    expect(gw.events.length).toBe(before);
  });

  it('resumes at the stored address after a restart of the app', async () => {
    const gw = await gateway();
    const { storage } = await paired(gw);
    // The second client shares nothing with the first but the storage, so whatever it needs to
    // resume must have been written while pairing.
    const restored = await pcLink(storage).pc.restore();
    expect(restored?.gatewayId).toBe(gw.gatewayId);
    expect(restored?.baseUri.toString()).toBe(gw.baseUrl);
  });

  it('finds a gateway that restarted on a new port and stores the new address', async () => {
    const gw = await gateway();
    const { storage } = await paired(gw);
    const oldUrl = gw.baseUrl;
    // Unlike in the delivery test above, nothing takes over the old port, so the stored address
    // fails to connect instead of answering 401.
    await gw.moveTo({ port: 0 });
    expect(gw.baseUrl).not.toBe(oldUrl);
    const restored = await pcLink(storage).pc.restore();
    expect(restored?.baseUri.toString()).toBe(gw.baseUrl);
    expect(storage.values.get(STORAGE_KEYS.gatewayUri)).toBe(gw.baseUrl);
  });

  it('gives none, address unchanged, when the resume fails at the address that discovery found', async () => {
    const gw = await gateway();
    const { storage } = await paired(gw);
    const oldUrl = gw.baseUrl;
    await gw.moveTo({ port: 0 });
    // Nobody listens at the old address any more, so this failure waits for the challenge sent to
    // the address that discovery finds.
    gw.failNext('/challenge', 503);
    await expect(pcLink(storage).pc.restore()).resolves.toBeNull();
    // A found address is stored after a successful resume, not before; otherwise one failed start
    // would replace the record.
    expect(storage.values.get(STORAGE_KEYS.gatewayUri)).toBe(oldUrl);
  });

  it('a gateway that moved to port 80 is not taken, so the stored record survives for the next start', async () => {
    const gw = await gateway();
    const { storage } = await paired(gw);
    const oldUrl = gw.baseUrl;
    await gw.moveTo({ port: 80 });
    // Real sockets: the 2 s are the discovery wait, which finds only the reply it must ignore.
    await expect(pcLink(storage).pc.restore()).resolves.toBeNull();
    expect(storage.values.get(STORAGE_KEYS.gatewayUri)).toBe(oldUrl);
    // No challenge arrived at port 80, so the client dropped the reply itself and didn't try the
    // address and fail.
    expect(requestsTo(gw, '/challenge')).toHaveLength(0);
  });
});

describe('discovery by real broadcast', () => {
  const GATEWAY_ID = 'gateway-under-test-01';
  // Makes a reply with the right id and protocol, leaving host and port as the parts under test.
  const valid = (host: string, port: number) => JSON.stringify({ gateway_id: GATEWAY_ID, protocol: 'dravelin.scanner/1', host, port });

  /** A responder on the discovery port that answers each datagram with the scripted replies, after a delay each. */
  async function responder(replies: Array<{ afterMs: number; payload: string | Uint8Array }>): Promise<{ received: number }> {
    const socket: Socket = createSocket({ type: 'udp4', reuseAddr: true });
    const state = { received: 0 };
    socket.on('message', (_msg, from) => {
      state.received++;
      // The replies are scheduled anew for each datagram received, with delays that run side by
      // side from its arrival and don't add up.
      for (const { afterMs, payload } of replies) {
        setTimeout(() => { socket.send(payload, from.port, from.address); }, afterMs);
      }
    });
    // Bound to all interfaces so that broadcasts are received too. The promise resolves once the
    // socket is bound, so a search started afterwards can't miss it.
    await new Promise<void>((resolve) => socket.bind(45889, '0.0.0.0', resolve));
    cleanups.push(() => new Promise((resolve) => { socket.close(() => { resolve(); }); }));
    return state;
  }

  function discover(): Promise<GatewayUri | null> {
    return discoverGateway({ datagrams: new NodeDatagramSockets(), timer: systemTimer }, GATEWAY_ID);
  }

  // Uses performance.now(), which never jumps when the system clock is set, so the bounds below
  // measure real elapsed time.
  async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
    const start = performance.now();
    const value = await run();
    return { value, ms: performance.now() - start };
  }

  // Real sockets are the point here: these waits are the protocol's own 0.5 s and 2 s.
  it('a valid reply after 0.5 s is taken at once', async () => {
    const state = await responder([{ afterMs: 500, payload: valid('10.88.0.2', 8080) }]);
    const { value, ms } = await timed(discover);
    expect(value?.toString()).toBe('http://10.88.0.2:8080');
    // The lower bound allows 50 ms of timer slack below the scripted 500. The upper one stays
    // under 2 s, which proves that the search ends with the reply and doesn't sit out its full
    // wait.
    expect(ms).toBeGreaterThanOrEqual(450);
    expect(ms).toBeLessThan(1500);
    // The reply came at about 0.5 s, and up to then a single datagram had been sent.
    expect(state.received).toBe(1);
  });

  it('silence gives none after 2 s', async () => {
    await responder([]);
    const { value, ms } = await timed(discover);
    expect(value).toBeNull();
    // Again 50 ms of slack below the wait, with a generous upper bound for a busy machine.
    expect(ms).toBeGreaterThanOrEqual(1950);
    expect(ms).toBeLessThan(3000);
  });

  it('ignores foreign and malformed replies, takes the first valid one, and trusts "host" over the sender', async () => {
    // The first nine replies each break a rule: a foreign id, a byte that is not UTF-8, an array,
    // another protocol version, a public address, a port as a string, a port written 8080.0, and
    // ports 0 and 65536 outside the valid range. Two are typed out as text because JSON.stringify
    // would print 8080.0 as 8080 and valid() takes no string port.
    await responder([
      { afterMs: 0, payload: JSON.stringify({ gateway_id: 'another-gateway-0001', protocol: 'dravelin.scanner/1', host: '10.88.0.9', port: 1 }) },
      { afterMs: 10, payload: Uint8Array.of(0x7b, 0xff, 0x7d) },
      { afterMs: 20, payload: '[1,2]' },
      { afterMs: 30, payload: JSON.stringify({ gateway_id: GATEWAY_ID, protocol: 'dravelin.scanner/2', host: '10.88.0.9', port: 1 }) },
      { afterMs: 40, payload: valid('8.8.8.8', 8080) },
      { afterMs: 50, payload: `{"gateway_id":"${GATEWAY_ID}","protocol":"dravelin.scanner/1","host":"10.88.0.9","port":"8080"}` },
      { afterMs: 60, payload: `{"gateway_id":"${GATEWAY_ID}","protocol":"dravelin.scanner/1","host":"10.88.0.9","port":8080.0}` },
      { afterMs: 70, payload: valid('10.88.0.9', 0) },
      { afterMs: 80, payload: valid('10.88.0.9', 65536) },
      { afterMs: 150, payload: valid('10.77.0.5', 7000) },
      { afterMs: 250, payload: valid('10.88.0.2', 9000) },
    ]);
    // The reply at 150 ms wins over the equally valid one at 250 ms. Its host is not the address
    // the datagram came from, so the result shows that the payload decides.
    expect((await discover())?.toString()).toBe('http://10.77.0.5:7000');
  });

  it('a failing send gives none at once', async () => {
    const sockets = new NodeDatagramSockets();
    const failing = {
      bind: async (options: Parameters<NodeDatagramSockets['bind']>[0]) => {
        const socket = await sockets.bind(options);
        // Spreading copies own properties but no methods from a prototype, so listen and close are
        // bound to the real socket explicitly. Just send is replaced, which leaves binding and
        // closing real.
        return { ...socket, listen: socket.listen.bind(socket), close: socket.close.bind(socket), send: () => Promise.reject(new Error('unreachable')) };
      },
    };
    const { value, ms } = await timed(() => discoverGateway({ datagrams: failing, timer: systemTimer }, GATEWAY_ID));
    expect(value).toBeNull();
    // Well below the 2 s wait, so the failure itself ends the search and not the timer.
    expect(ms).toBeLessThan(500);
  });
});
