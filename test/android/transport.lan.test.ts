// The Android app's transport core on the JVM, over real sockets inside the private namespace of
// test/support/lan/run.sh: against the reference gateway at 10.88.0.2, against small servers of the test's own at
// 10.88.0.1 that record the bytes on the wire or misbehave on purpose, and against HTTPS servers on loopback.
// A few cases wait for real deadlines (a few hundred milliseconds each): a stalled socket is what they test.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { rm } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS, PROTOCOL } from '../../src/core/protocol';
import { makeTestCertificates, type TestCertificates } from '../support/https_server';
import { assertInsideLan, LAN_CLIENT_ADDRESS, LAN_GATEWAY_ADDRESS } from '../support/lan/guard';
import { listenOnLoopback } from '../support/loopback';
import { startTestGateway, type TestGateway } from '../tools/gateway/fixture';
import { compileTransport, JavaTransport, TransportCallError, type HttpExchangeOptions } from './java_transport';

/**
 * The promise rejects when the command exits with a non-zero code, so a failing keytool stops the
 * setup before a JVM starts without its trust store.
 */
const run = promisify(execFile);
/**
 * 1 MiB, 1048576 bytes, has to agree with the cap the Java core applies. The oversize cases below
 * go one byte past it, to 1048577, so raising the cap in the core alone makes them fail with
 * another code than TOO_LARGE.
 */
const MAX_REPLY_BYTES = 1024 * 1024;

/**
 * Shared by the whole file: beforeAll fills these four once, and the tests use the same JVM one
 * after another. What a test leaves in that JVM, such as an open socket or an unread list of
 * bindings, is still there for the next one.
 */
let classes = '';
let java: JavaTransport;
let trusted: TestCertificates;
let untrusted: TestCertificates;
/**
 * Work to undo after the current test. Helpers and tests push onto it as soon as they have opened
 * something, so it is closed even when a later assertion fails.
 */
const cleanups: Array<() => Promise<void>> = [];

// The order matters: the namespace guard runs before anything opens a socket, and the trust store
// has to be written before the JVM starts, as its path is handed over on the command line. The
// minute allowed covers javac, keytool and the JVM's start.
beforeAll(async () => {
  assertInsideLan();
  classes = await compileTransport();
  // Two separate sets from the same function. The CA of the first is imported below and that of
  // the second is not, so the issuer is what distinguishes them in the HTTPS cases.
  [trusted, untrusted] = await Promise.all([makeTestCertificates(), makeTestCertificates()]);
  // The JVM's default trust store replaced by one holding only the test CA: HTTPS takes the platform's default
  // certificate checks, and this is how a test reaches them.
  const trustStore = join(trusted.dir, 'trust.p12');
  // Without -noprompt keytool would ask on its input whether to trust the certificate and wait for
  // an answer. The store does not exist yet and is created by this import; its password has to be
  // the one given to the JVM below.
  await run('keytool', ['-importcert', '-noprompt', '-alias', 'test-ca', '-file', trusted.caFile, '-keystore', trustStore,
    '-storetype', 'PKCS12', '-storepass', 'changeit']);
  java = await JavaTransport.start(classes, [`-Djavax.net.ssl.trustStore=${trustStore}`, '-Djavax.net.ssl.trustStorePassword=changeit']);
}, 60_000);

// The JVM is stopped first, since it loads classes from the folder as it needs them; stop()
// resolves once the process has exited. Cleanups of the last test have run by now, so those that
// call the JVM still found it alive.
afterAll(async () => {
  await java.stop();
  await Promise.all([classes, trusted.dir, untrusted.dir].map((dir) => rm(dir, { recursive: true, force: true })));
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so no cleanup runs again after the
  // next test. They run one at a time, the latest first: a socket opened after the gateway is
  // closed before the gateway is disposed of.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A string is taken as UTF-8, so this suits JSON bodies; bytes go through unchanged.
 */
const base64 = (bytes: Uint8Array | string): string => Buffer.from(bytes).toString('base64');
const bytesOf = (text: string): Buffer => Buffer.from(text, 'base64');
/**
 * The cast checks nothing: a body that is not JSON throws here, while a field of the wrong type
 * shows up in the assertions that read it.
 */
const jsonOf = (bodyBase64: string): Record<string, unknown> => JSON.parse(bytesOf(bodyBase64).toString('utf8')) as Record<string, unknown>;

/**
 * Turns an expected rejection into a value the test can inspect. Only a failure reported by the
 * transport counts; another error, such as the one for a driver that has exited, is thrown on, so
 * a crash cannot pass for the refusal a test expects.
 */
async function failure(exchange: Promise<unknown>): Promise<TransportCallError> {
  try {
    await exchange;
  } catch (error) {
    if (error instanceof TransportCallError) return error;
    throw error;
  }
  throw new Error('the call succeeded');
}

/**
 * The defaults come before the spread, so a test's own options win. With a redirect limit of 0 a
 * 3xx reply comes back as it is unless the test raises the limit.
 */
function exchange(options: Partial<HttpExchangeOptions> & { url: string }): ReturnType<JavaTransport['httpExchange']> {
  return java.httpExchange({ method: 'GET', headers: [], timeoutMs: 3000, maxRedirects: 0, ...options });
}

/**
 * Listens on a port the system picks and returns it. Registers its own cleanup, so callers have
 * nothing to close.
 */
async function listen(server: Server, host = LAN_CLIENT_ADDRESS): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  const address = server.address();
  // address() gives null when the server is not listening and a string for a pipe; neither has a
  // port to connect to.
  if (address === null || typeof address === 'string') throw new Error('no TCP port');
  // close() on a server waits for its open connections to end, and several tests hold one open on
  // purpose. Keeping the sockets lets the cleanup destroy them first; otherwise it would hang.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // The callback ignores its argument, so the cleanup also resolves for a server that the test has
  // closed itself, where Node passes an error to say it was not running.
  cleanups.push(() => {
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => server.close(() => { resolve(); }));
  });
  return address.port;
}

/** An HTTP server at 10.88.0.1 whose handler sees the request body whole. */
async function httpServer(handler: (request: IncomingMessage, body: Buffer, response: ServerResponse) => void): Promise<string> {
  // The handler runs at the end of the request, so a reply is not written while the body is still
  // arriving. The origin returned has no trailing slash; tests append the path.
  const server = createHttpServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => { handler(request, Buffer.concat(chunks), response); });
  });
  return `http://${LAN_CLIENT_ADDRESS}:${await listen(server)}`;
}

/**
 * A TCP server at 10.88.0.1 that records each request's bytes up to the end of its body and answers with the
 * bytes given, then closes; `null` answers nothing and holds the connection open.
 */
async function rawServer(reply: Buffer | string | null): Promise<{ origin: string; port: number; requests: Buffer[] }> {
  const requests: Buffer[] = [];
  const server = createNetServer((socket) => {
    // One buffer per connection: TCP may split the head or the body over several chunks, so the
    // end of the head is searched for again in everything received so far.
    let received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      // The head is cut before its final blank line, and the pattern wants a line break after the
      // number, so a length is found when another header follows it. The core writes "connection:
      // close" after it. Latin-1 gives one character per byte.
      const length = /\r\ncontent-length: (\d+)\r\n/i.exec(received.subarray(0, end).toString('latin1'))?.[1];
      // The blank line takes 4 bytes. With a body of 5 bytes the request is whole at end + 4 + 5;
      // without a length header the body counts as 0 and the request is whole at the blank line.
      if (received.length < end + 4 + Number(length ?? 0)) return;
      requests.push(received);
      // Ending the connection is part of the reply: it frames the body when no length is given,
      // and it makes a truncated or empty reply visible to the client as a lost connection.
      if (reply !== null) socket.end(reply);
    });
    // The client may drop the connection in the middle of a reply, as when it is over the cap. A
    // socket error without a listener would be thrown and fail the run.
    socket.on('error', () => undefined);
  });
  const port = await listen(server);
  return { origin: `http://${LAN_CLIENT_ADDRESS}:${port}`, port, requests };
}

async function gateway(): Promise<TestGateway> {
  // The discovery port is fixed by the protocol, not picked by the system, so the gateway has to
  // be disposed of before another test starts one; the cleanup sees to that.
  const started = await startTestGateway({ discoveryPort: PROTOCOL.discoveryPort, application: 'Dravelin TPV' });
  cleanups.push(() => started.dispose());
  return started;
}

describe('HTTP exchanges with the reference gateway', () => {
  it('pairs with the QR token, delivers a code with the session and sends a 5 MiB photo byte for byte', async () => {
    const { gateway: gw } = await gateway();
    const pairBody = JSON.stringify({ token: gw.token, client: PROTOCOL.clientId, protocol: PROTOCOL.protocolId });
    const paired = await exchange({
      method: 'POST', url: `${gw.baseUrl}/pair`, headers: [['content-type', 'application/json']], bodyBase64: base64(pairBody), timeoutMs: 6000,
    });
    expect(paired.status).toBe(200);
    const pairing = jsonOf(paired.bodyBase64);
    expect(pairing).toMatchObject({ application: 'Dravelin TPV', gateway_id: gw.gatewayId, protocol: PROTOCOL.protocolId });
    const session = pairing.session;
    // Narrows the unknown JSON value to a string for the headers below, and stops here with a
    // clear message if pairing returned none.
    if (typeof session !== 'string') throw new Error('no session in the pairing reply');
    const pairRequest = gw.events.find((e) => e.kind === 'request' && e.path === '/pair');
    // The kind is tested again for the type's sake; without a matching event the expression is not
    // a list and the comparison fails. The list is exact, so a header the core added on its own,
    // such as a user agent, would fail too.
    expect(pairRequest?.kind === 'request' && pairRequest.rawHeaders).toEqual([
      ['host', `${LAN_GATEWAY_ADDRESS}:${gw.port}`],
      ['content-type', 'application/json'],
      ['content-length', String(Buffer.byteLength(pairBody))],
      ['connection', 'close'],
    ]);

    // The three headers that both the scan and the photo carry; the remaining ones are added
    // around them in each call.
    const delivery: Array<[string, string]> = [
      ['x-dravelin-session', session], ['x-dravelin-client', PROTOCOL.clientId], ['x-dravelin-protocol', PROTOCOL.protocolId],
    ];
    const scanned = await exchange({
      method: 'POST', url: `${gw.baseUrl}/scan`, headers: [...delivery, ['content-type', 'application/json']],
      bodyBase64: base64(JSON.stringify({ code: '4006381333931', event_id: 'ev-1' })),
    });
    expect([scanned.status, jsonOf(scanned.bodyBase64)]).toEqual([200, { ok: true, event_id: 'ev-1' }]);
    expect((await gw.scans()).map((s) => [s.code, s.eventId])).toEqual([['4006381333931', 'ev-1']]);

    // Random bytes at the size limit itself: a text conversion anywhere on the way would change
    // them, and a limit applied one byte too early would refuse them.
    const photo = randomBytes(LIMITS.photoBytes);
    // Overwrites the first three bytes with those a JPEG starts with, to agree with the content
    // type sent. The length stays the same.
    photo.set([0xff, 0xd8, 0xff]);
    const sent = await exchange({
      method: 'POST', url: `${gw.baseUrl}/media`, timeoutMs: 15_000, bodyBase64: base64(photo),
      headers: [['content-type', 'image/jpeg'], ...delivery, ['x-dravelin-media-protocol', PROTOCOL.mediaProtocolId], ['x-dravelin-event-id', 'ph-1']],
    });
    expect(sent.status).toBe(200);
    const [stored] = await gw.mediaFiles();
    expect(stored?.eventId).toBe('ph-1');
    // Compared to one boolean, so a mismatch does not print megabytes. A missing file becomes an
    // empty buffer and fails as well.
    expect(Buffer.from(stored?.bytes ?? []).equals(photo)).toBe(true);
  });
});

describe('HTTP on the wire', () => {
  it('writes the request line, host, the given headers in their order and exact case, length, close, then the raw body', async () => {
    const server = await rawServer('HTTP/1.1 204 No Content\r\n\r\n');
    // Bytes that handling as text would damage: a zero, 0xff, which is not valid UTF-8, and a CR
    // LF as used between headers. Five bytes in all, hence the length expected below.
    const body = Buffer.from([0x00, 0xff, 0x0d, 0x0a, 0x7b]);
    await exchange({
      method: 'POST', url: `${server.origin}/scan?x=1&y=%20`, bodyBase64: base64(body),
      headers: [['X-Zeta', 'z'], ['content-type', 'application/json'], ['x-alpha', ' spaced value '], ['X-Zeta', 'again']],
    });
    // The whole request is compared as bytes. The value " spaced value " keeps its own spaces, so
    // two stand after the colon: the separator and the value's first. A single entry in the list
    // also shows that the request was sent once.
    expect(server.requests).toEqual([
      Buffer.concat([
        Buffer.from(
          'POST /scan?x=1&y=%20 HTTP/1.1\r\n' +
            `host: ${LAN_CLIENT_ADDRESS}:${server.port}\r\n` +
            'X-Zeta: z\r\ncontent-type: application/json\r\nx-alpha:  spaced value \r\nX-Zeta: again\r\n' +
            'content-length: 5\r\nconnection: close\r\n\r\n',
          'latin1',
        ),
        body,
      ]),
    ]);
  });

  it('sends a GET without a length and a bodiless POST with length 0, and Latin-1 values as single bytes', async () => {
    const server = await rawServer('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n');
    // In Latin-1 é is the one byte 0xe9. Sent as UTF-8 it would be 0xc3 0xa9, which reads back as
    // two characters and fails the comparison. The URL has no path, and the request line must
    // still say "/".
    await exchange({ url: server.origin, headers: [['accept', 'café']] });
    await exchange({ method: 'POST', url: `${server.origin}/p` });
    expect(server.requests.map((r) => r.toString('latin1'))).toEqual([
      `GET / HTTP/1.1\r\nhost: ${LAN_CLIENT_ADDRESS}:${server.port}\r\naccept: café\r\nconnection: close\r\n\r\n`,
      `POST /p HTTP/1.1\r\nhost: ${LAN_CLIENT_ADDRESS}:${server.port}\r\ncontent-length: 0\r\nconnection: close\r\n\r\n`,
    ]);
  });

  // The chunked row's head already holds the first chunk's size line, "2;x=y", so the test appends
  // the chunk data straight after it. The last row has neither a length nor chunks, so its body
  // runs until the server closes.
  it.each([
    ['Content-Length', 'HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\n', false],
    ['chunked with extensions and trailers', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2;x=y\r\n', true],
    ['the end of the connection', 'HTTP/1.0 200 OK\r\n\r\n', false],
  ])('returns the reply body framed by %s as raw bytes, with headers in order and case', async (_label, head, chunked) => {
    const payload = Buffer.from([0x00, 0x80, 0xff, 0x0d, 0x0a, 0x41]);
    // The 6 bytes are split into chunks of 2 and 4, then the closing 0 chunk and a trailer. The
    // payload holds a CR LF of its own, so a reader that looks for line breaks instead of counting
    // bytes would cut it short.
    const body = chunked
      ? Buffer.concat([payload.subarray(0, 2), Buffer.from('\r\n4\r\n'), payload.subarray(2), Buffer.from('\r\n0\r\nX-Trailer: t\r\n\r\n')])
      : payload;
    const extra = 'X-Zeta: 1\r\nset-thing:  a \r\nSet-Thing: b\r\n';
    // replace() with a string changes the first match only, so the extra headers go right after
    // the status line and before the row's framing headers. That is why the first three headers of
    // the reply are the ones to compare.
    const server = await rawServer(Buffer.concat([Buffer.from(head.replace('\r\n', `\r\n${extra}`), 'latin1'), body]));
    const reply = await exchange({ url: server.origin });
    expect(bytesOf(reply.bodyBase64)).toEqual(payload);
    expect(reply.headers.slice(0, 3)).toEqual([['X-Zeta', '1'], ['set-thing', 'a'], ['Set-Thing', 'b']]);
  });

  it('skips an interim 100 reply and returns a 4xx with its body', async () => {
    // Both replies go out in one write, so the reader has to find the second head in bytes that
    // may already be buffered.
    const server = await rawServer('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 409 Conflict\r\nContent-Length: 2\r\n\r\nno');
    const reply = await exchange({ method: 'POST', url: server.origin });
    expect([reply.status, bytesOf(reply.bodyBase64).toString()]).toEqual([409, 'no']);
  });

  // LOST is for a connection that ends before the reply is whole, TRANSPORT for a reply that
  // breaks the format. The two rows over the cap, 1048577 bytes declared or a chunk size of 100001
  // in hex, send no body: the announced size alone has to be refused, or the early end would give
  // LOST instead.
  it.each([
    ['a status line that is not HTTP', 'SSH-2.0-x\r\n\r\n', 'TRANSPORT'],
    ['a body cut short', 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc', 'LOST'],
    ['conflicting lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nabc', 'TRANSPORT'],
    ['a bad chunk size', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', 'TRANSPORT'],
    ['an empty reply', '', 'LOST'],
    ['a declared length over the cap', `HTTP/1.1 200 OK\r\nContent-Length: ${MAX_REPLY_BYTES + 1}\r\n\r\n`, 'TOO_LARGE'],
    ['chunks over the cap', `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${(MAX_REPLY_BYTES + 1).toString(16)}\r\n`, 'TOO_LARGE'],
    ['headers over 64 KiB', `HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(70_000)}\r\n\r\n`, 'TOO_LARGE'],
  ])('fails on %s', async (_label, reply, code) => {
    const server = await rawServer(reply);
    expect((await failure(exchange({ url: server.origin }))).code).toBe(code);
  });

  it('fails with TOO_LARGE on an unframed body past the cap', async () => {
    // No header announces the size here, so the cap can only take effect by counting the bytes as
    // they are read.
    const server = await rawServer(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\n\r\n'), Buffer.alloc(MAX_REPLY_BYTES + 1)]));
    expect((await failure(exchange({ url: server.origin }))).code).toBe('TOO_LARGE');
  });

  it('fails with REFUSED when nothing listens, and lists the machine\'s addresses as the phone\'s', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused rather than left unanswered.
    const probe = createNetServer();
    const port = await listen(probe);
    await new Promise<void>((resolve) => probe.close(() => { resolve(); }));
    const refused = await failure(exchange({ url: `http://${LAN_CLIENT_ADDRESS}:${port}/` }));
    expect(refused.code).toBe('REFUSED');
    // The driver's networks are this namespace's interfaces; each counts as an Ethernet network.
    expect(refused.data.localAddresses).toEqual(expect.arrayContaining(['10.88.0.1/24', '10.88.0.2/24']));
  });

  // Each row overrides one part of an otherwise valid request. A line break in a value would let
  // it add a header of its own, and a leading zero makes some parsers read the number as octal,
  // 010 as 8, so that two readers of the URL could mean different hosts.
  it.each([
    ['a method other than GET and POST', { method: 'PUT' }],
    ['a GET with a body', { bodyBase64: base64('x') }],
    ['a header name that is not a token', { headers: [['bad name', 'v']] }],
    ['a header value with a line break', { headers: [['x-a', 'v\r\nx-injected: 1']] }],
    ['a header value outside Latin-1', { headers: [['x-a', 'ĉ']] }],
    ['its own Host', { headers: [['Host', 'elsewhere']] }],
    ['its own Content-Length', { headers: [['content-length', '1']] }],
    ['its own Transfer-Encoding', { headers: [['transfer-encoding', 'chunked']] }],
    ['a deadline of 0', { timeoutMs: 0 }],
    ['a negative redirect limit', { maxRedirects: -1 }],
    ['plain HTTP to loopback', { url: 'http://127.0.0.1:9/' }],
    ['plain HTTP to a private address with a leading zero', { url: 'http://010.88.0.1/' }],
    ['plain HTTP to a host name', { url: 'http://gateway.lan/' }],
    ['another scheme', { url: 'ftp://10.88.0.1/' }],
    ['user information in the URL', { url: 'http://user@10.88.0.1/' }],
    ['a port out of range', { url: 'http://10.88.0.1:65536/' }],
    ['a relative URL', { url: '/scan' }],
  ] satisfies Array<[string, Partial<HttpExchangeOptions>]>)('refuses %s with BAD_REQUEST before connecting', async (_label, options) => {
    // This server would answer with 200, so the rows that keep its URL fail because of the request
    // itself. The empty list afterwards shows that no complete request reached it.
    const server = await rawServer('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n');
    expect((await failure(exchange({ url: `${server.origin}/`, ...options }))).code).toBe('BAD_REQUEST');
    expect(server.requests).toEqual([]);
  });
});

describe('HTTP deadline', () => {
  it('ends a reply that stalls after its headers at the deadline, the body included', async () => {
    const url = await httpServer((_request, _body, response) => {
      // Promises 100 bytes, sends the 7 of "partial" and leaves the connection open, so neither
      // the length nor a close can end the read.
      response.writeHead(200, { 'content-length': '100' });
      response.write('partial');
    });
    const started = performance.now();
    const error = await failure(exchange({ url, timeoutMs: 400 }));
    const elapsed = performance.now() - started;
    expect(error.code).toBe('TIMEOUT');
    expect(error.data.requestSent).toBe(true);
    // The two clocks are in different processes, so the lower bound leaves 10 ms of tolerance.
    // Together the bounds show that the call ended because of its 400 ms and not at once or much
    // later.
    expect(elapsed).toBeGreaterThanOrEqual(390);
    expect(elapsed).toBeLessThan(1500);
  });

  it('ends an upload that the server does not read at the deadline', async () => {
    // The paused socket accepts the connection but takes no data from the kernel, so the client's
    // writes fill the buffers and then block.
    const port = await listen(createNetServer((socket) => socket.pause()));
    const started = performance.now();
    // Larger than what the kernel's socket buffers take in, so the write itself blocks.
    const error = await failure(exchange({
      method: 'POST', url: `http://${LAN_CLIENT_ADDRESS}:${port}/`, bodyBase64: base64(Buffer.alloc(16 * 1024 * 1024)), timeoutMs: 500,
    }));
    expect(error.code).toBe('TIMEOUT');
    // Its body never went out whole: the gateway cannot have taken it.
    expect(error.data.requestSent).toBe(false);
    // The time measured includes encoding the 16 MiB and passing them to the JVM, which come
    // before the exchange's own 500 ms, so the bound has to leave room for both.
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('ends a TLS handshake that the server never answers at the deadline', async () => {
    // The TCP connection succeeds and then nothing answers the client's first TLS message, so a
    // deadline that covered just connecting or reading the reply would not end this call.
    const port = await listen(createNetServer((socket) => socket.pause()), '127.0.0.1');
    const started = performance.now();
    expect((await failure(exchange({ url: `https://127.0.0.1:${port}/`, timeoutMs: 400 }))).code).toBe('TIMEOUT');
    expect(performance.now() - started).toBeLessThan(1500);
  });

  it('counts the redirects against the one deadline', async () => {
    let hops = 0;
    const url = await httpServer((_request, _body, response) => {
      hops++;
      // Answers are due at about 150, 300 and 450 ms, so the deadline of 400 falls during the
      // third request. If every hop had a deadline of its own, none would be exceeded and the call
      // would end with REDIRECT after the limit of 10.
      setTimeout(() => response.writeHead(302, { location: '/again' }).end(), 150);
    });
    expect((await failure(exchange({ url, timeoutMs: 400, maxRedirects: 10 }))).code).toBe('TIMEOUT');
    expect(hops).toBeLessThanOrEqual(3);
  });
});

describe('HTTP redirects', () => {
  it('returns a redirect as it is when the limit is 0', async () => {
    const url = await httpServer((_request, _body, response) => response.writeHead(302, { location: '/elsewhere' }).end());
    const reply = await exchange({ url, maxRedirects: 0 });
    expect([reply.status, reply.headers.find(([name]) => name === 'location')?.[1]]).toEqual([302, '/elsewhere']);
  });

  it('follows 303 as a GET without the body and its headers, and 307 with both, within the limit', async () => {
    const seen: string[] = [];
    const url = await httpServer((request, body, response) => {
      // One line per request: method, path, content type, x-keep and body, with "-" for a missing
      // header. The last line expected below ends in a space because its body is empty.
      seen.push(`${request.method ?? ''} ${request.url ?? ''} ${request.headers['content-type'] ?? '-'} ${String(request.headers['x-keep'] ?? '-')} ${body.toString()}`);
      // 307 keeps the method and the body, 303 turns the request into a GET. After the 303 the
      // content type, which described the body, has to be gone while x-keep stays. The two
      // redirects use up the limit of 2 exactly.
      if (request.url === '/start') response.writeHead(307, { location: '/kept' }).end();
      else if (request.url === '/kept') response.writeHead(303, { location: '/done?q=1' }).end();
      else response.writeHead(200).end('done');
    });
    const reply = await exchange({
      method: 'POST', url: `${url}/start`, bodyBase64: base64('{"a":1}'), maxRedirects: 2,
      headers: [['content-type', 'application/json'], ['x-keep', 'k']],
    });
    expect([reply.status, bytesOf(reply.bodyBase64).toString()]).toEqual([200, 'done']);
    expect(seen).toEqual([
      'POST /start application/json k {"a":1}',
      'POST /kept application/json k {"a":1}',
      'GET /done?q=1 - k ',
    ]);
  });

  it('fails with REDIRECT past the limit', async () => {
    let hops = 0;
    const url = await httpServer((_request, _body, response) => {
      hops++;
      response.writeHead(301, { location: `/hop${hops}` }).end();
    });
    expect((await failure(exchange({ url, maxRedirects: 2 }))).code).toBe('REDIRECT');
    // The first request and the two redirects allowed make three; the third 301 is refused without
    // a fourth request.
    expect(hops).toBe(3);
  });

  it('refuses with REDIRECT to follow one to plain HTTP off the LAN', async () => {
    // Its own loopback server, outside the helper above, so the test registers the closing itself.
    const loopback = createHttpServer((_request, response) => response.end());
    let reached = false;
    loopback.on('request', () => { reached = true; });
    const port = await listenOnLoopback(loopback);
    cleanups.push(() => new Promise((resolve) => loopback.close(() => { resolve(); })));
    const url = await httpServer((_request, _body, response) => response.writeHead(302, { location: `http://127.0.0.1:${port}/` }).end());
    // The limit of 5 leaves room for this one redirect, so the target is what is refused. Asked
    // for directly, the same kind of URL gives BAD_REQUEST; as a redirect's target it gives
    // REDIRECT.
    expect((await failure(exchange({ url, maxRedirects: 5 }))).code).toBe('REDIRECT');
    expect(reached).toBe(false);
  });
});

describe('HTTPS', () => {
  // The host sets where the server listens and what the URL says; the certificate stays the same
  // whichever host is given.
  async function httpsServer(certificates: TestCertificates, host: string): Promise<string> {
    const server = createHttpsServer({ key: certificates.keyPem, cert: certificates.certPem }, (request, response) => {
      // Echoing the path shows that the request itself went through the encrypted connection, not
      // just the handshake.
      response.writeHead(200, { 'content-type': 'text/plain' }).end(`secure ${request.url ?? ''}`);
    });
    return `https://${host}:${await listen(server, host)}`;
  }

  it('exchanges with a server whose certificate the trust store vouches for and names the host', async () => {
    const origin = await httpsServer(trusted, '127.0.0.1');
    const reply = await exchange({ url: `${origin}/manifest.json`, headers: [['Accept', 'application/json']] });
    expect([reply.status, bytesOf(reply.bodyBase64).toString()]).toEqual([200, 'secure /manifest.json']);
  });

  it('refuses a certificate from an authority it does not trust', async () => {
    const origin = await httpsServer(untrusted, '127.0.0.1');
    const error = await failure(exchange({ url: origin }));
    expect(error.code).toBe('TRANSPORT');
    // TRANSPORT also stands for malformed replies, so the exception's name in the detail is what
    // ties this failure to the handshake.
    expect(error.detail).toMatch(/SSLHandshakeException/);
  });

  it('refuses a trusted certificate that names another host', async () => {
    // The certificate names 127.0.0.1 and localhost, not 10.88.0.1.
    const origin = await httpsServer(trusted, LAN_CLIENT_ADDRESS);
    const error = await failure(exchange({ url: origin }));
    expect(error.code).toBe('TRANSPORT');
    expect(error.detail).toMatch(/SSLHandshakeException/);
  });
});

describe('the network a socket goes out on', () => {
  // The JVM's networks are the namespace's two veth interfaces, 10.88.0.1/24 and 10.88.0.2/24, both covering the PC.
  it('a connection to the PC is bound to an interface that covers its address, and leaves from that address', async () => {
    const seen: string[] = [];
    const origin = await httpServer((request, _body, response) => {
      seen.push(request.socket.remoteAddress ?? '');
      response.writeHead(204).end();
    });
    // bindings() returns what was bound since it was last asked. This call discards what earlier
    // tests left, so that the list read below belongs to this exchange.
    await java.bindings();
    expect((await exchange({ url: `${origin}/scan` })).status).toBe(204);
    const bound = await java.bindings();
    // Either interface will do, as both cover the server's address, but there must be exactly one
    // entry. Its third word is the local address, which has to be the one the server saw the
    // connection come from.
    expect(bound).toEqual([expect.stringMatching(/^tcp dvlan[01] 10\.88\.0\.[12]$/)]);
    expect(seen).toEqual([bound[0]?.split(' ')[2]]);
  });

  it('the update server (HTTPS, not on the LAN) keeps the default network', async () => {
    const server = createHttpsServer({ key: trusted.keyPem, cert: trusted.certPem }, (_request, response) => response.writeHead(204).end());
    const origin = `https://127.0.0.1:${await listen(server, '127.0.0.1')}`;
    await java.bindings();
    expect((await exchange({ url: origin })).status).toBe(204);
    // An empty list means that no socket was bound to a particular network, though the exchange
    // itself succeeded.
    expect(await java.bindings()).toEqual([]);
  });

  it('the discovery socket is bound to the LAN interface; one that does not broadcast is left alone', async () => {
    const discovery = { address: '0.0.0.0', port: 0, reuseAddress: true, reusePort: false, multicastTtl: 1, broadcast: true };
    await java.bindings();
    const broadcasting = await java.udpBind(discovery);
    cleanups.push(() => java.udpClose(broadcasting));
    const quiet = await java.udpBind({ ...discovery, broadcast: false });
    cleanups.push(() => java.udpClose(quiet));
    // Two sockets were opened and one entry is expected: the broadcasting one. A UDP entry names
    // the interface without an address.
    expect(await java.bindings()).toEqual([expect.stringMatching(/^udp dvlan[01]$/)]);
  });
});

describe('UDP sockets', () => {
  // The base for the binds below; port 0 lets the system pick one. Tests override single fields,
  // so a refusal can be put down to the field changed.
  const discovery = { address: '0.0.0.0', port: 0, reuseAddress: true, reusePort: false, multicastTtl: 1, broadcast: true };

  // A plain peer at the LAN client address. `received` is the live list and keeps growing after
  // this returns; `send` resolves when the datagram is handed to the system, not when it has
  // arrived.
  async function nodeSocket(port = 0, reuseAddr = false): Promise<{ port: number; received: Buffer[]; send(data: Buffer, to: number): Promise<void> }> {
    const socket = createSocket({ type: 'udp4', reuseAddr });
    const received: Buffer[] = [];
    socket.on('message', (message: Buffer) => received.push(message));
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, LAN_CLIENT_ADDRESS, resolve);
    });
    cleanups.push(() => new Promise((resolve) => { socket.close(() => { resolve(); }); }));
    return {
      port: socket.address().port,
      received,
      send: (data, to) => new Promise((resolve, reject) => {
        socket.send(data, to, LAN_CLIENT_ADDRESS, (error) => { if (error) reject(error); else resolve(); });
      }),
    };
  }

  // udpBind returns an id and no port, so a test whose peer must send to the Java socket chooses
  // the port beforehand. Nothing holds it once this returns, so it should be bound soon after.
  async function freePort(): Promise<number> {
    const probe = createSocket('udp4');
    await new Promise<void>((resolve) => probe.bind(0, LAN_CLIENT_ADDRESS, resolve));
    const { port } = probe.address();
    await new Promise<void>((resolve) => probe.close(() => { resolve(); }));
    return port;
  }

  it('broadcasts the discovery datagram and receives the gateway answer on its own port', async () => {
    const { gateway: gw } = await gateway();
    const { socketId } = await java.udpBind(discovery);
    cleanups.push(() => java.udpClose({ socketId }));
    // The wait starts before the question is sent, as an event with no listener is dropped. It
    // accepts either kind of event, so a socket error shows up in the check of the kind instead of
    // as a timeout.
    const answer = java.nextEvent((e) => e.socketId === socketId);
    await java.udpSend({ socketId, dataBase64: base64(PROTOCOL.discoveryMessage), address: PROTOCOL.discoveryAddress, port: PROTOCOL.discoveryPort });
    const event = await answer;
    expect(event.kind).toBe('datagram');
    expect(event.kind === 'datagram' && jsonOf(event.dataBase64)).toMatchObject({
      gateway_id: gw.gatewayId, protocol: PROTOCOL.protocolId, host: LAN_GATEWAY_ADDRESS, port: gw.port,
    });
    const asked = gw.events.find((e) => e.kind === 'discovery');
    expect(asked?.kind === 'discovery' && Buffer.from(asked.payload).toString('latin1')).toBe(PROTOCOL.discoveryMessage);
  });

  it('delivers every datagram whole and in order, sends raw bytes, and stops receiving once closed', async () => {
    const port = await freePort();
    const { socketId } = await java.udpBind({ ...discovery, address: LAN_CLIENT_ADDRESS, port });
    const peer = await nodeSocket();
    // Three awkward cases: bytes that include a newline, which is also what separates the driver's
    // lines; an empty datagram, which still has to be reported; and 60,000 bytes, close to the
    // largest that UDP over IPv4 carries.
    const payloads = [Buffer.from([0x00, 0xff, 0x0a]), Buffer.alloc(0), randomBytes(60_000)];
    const events: string[] = [];
    // Registered before the first send and before the wait below. Listeners are called in the
    // order they were added, so when the wait ends on the last datagram, that one is already in
    // the list.
    const off = java.onEvent((e) => { if (e.socketId === socketId && e.kind === 'datagram') events.push(e.dataBase64); });
    cleanups.push(() => {
      off();
      return Promise.resolve();
    });
    for (const payload of payloads) await peer.send(payload, port);
    await java.nextEvent((e) => e.socketId === socketId && e.kind === 'datagram' && bytesOf(e.dataBase64).length === 60_000);
    expect(events.map(bytesOf)).toEqual(payloads);

    await java.udpSend({ socketId, dataBase64: base64(Buffer.from([1, 2, 0, 255])), address: LAN_CLIENT_ADDRESS, port: peer.port });
    // The send call returning does not mean that the peer has read the datagram, so its arrival is
    // polled for.
    await expect.poll(() => peer.received.length).toBe(1);
    expect(peer.received[0]).toEqual(Buffer.from([1, 2, 0, 255]));

    await java.udpClose({ socketId });
    expect((await failure(java.udpSend({ socketId, dataBase64: '', address: LAN_CLIENT_ADDRESS, port: peer.port }))).code).toBe('BAD_REQUEST');
    // The port is free again once the receiving socket is really closed.
    const again = await nodeSocket(port);
    expect(again.port).toBe(port);
    // Closing a socket that is already closed has to succeed; a rejection here would fail the
    // test.
    await java.udpClose({ socketId });
  });

  it('applies address reuse and broadcast as asked', async () => {
    const port = await freePort();
    // The system lets two sockets share the port only if both ask for reuse. This one does, so the
    // Java socket's own option decides the outcome: refused without it, bound with it.
    await nodeSocket(port, true);
    const taken = await failure(java.udpBind({ ...discovery, address: LAN_CLIENT_ADDRESS, port, reuseAddress: false }));
    expect(taken.code).toBe('TRANSPORT');
    const shared = await java.udpBind({ ...discovery, address: LAN_CLIENT_ADDRESS, port, reuseAddress: true });
    cleanups.push(() => java.udpClose(shared));

    const quiet = await java.udpBind({ ...discovery, broadcast: false });
    cleanups.push(() => java.udpClose(quiet));
    // Without the broadcast option the system refuses to send to the broadcast address, so this
    // failure shows that the option was really left off and not switched on for all sockets.
    const refused = await failure(java.udpSend({ ...quiet, dataBase64: base64('x'), address: '255.255.255.255', port: PROTOCOL.discoveryPort }));
    expect(refused.code).toBe('TRANSPORT');
  });

  // The options are refused as a bad request, unlike the port in use above, which gives TRANSPORT:
  // there the system turns the bind down, here the arguments themselves are at fault.
  it.each([
    ['port reuse', { reusePort: true }],
    ['a host name', { address: 'localhost' }],
    ['a port out of range', { port: 65536 }],
  ])('refuses to bind with %s', async (_label, options) => {
    expect((await failure(java.udpBind({ ...discovery, ...options }))).code).toBe('BAD_REQUEST');
  });
});
