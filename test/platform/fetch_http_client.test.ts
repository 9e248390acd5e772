/*
 * Exercises FetchHttpClient from the bytes of a request to the error a failed exchange ends in.
 * Most cases share one loopback server: a test sets `handler`, sends through a client, then
 * compares the reply or error, and what the server pushed onto `received`, with what it expects.
 * Where that server cannot show the point, a case brings its own means: a hand-settled fetch under
 * a fake clock, a rejecting fetch with a clock of its own, or a separate server. `received` is
 * emptied after each test but `handler` is not, so a test that depends on the reply has to set it
 * first.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PairingException } from '../../src/core/pairing';
import { listenOnLoopback } from '../support/loopback';
import { FetchHttpClient, LATE_EXCHANGE_BOUND_MS, MAX_REPLY_BYTES } from '../../src/platform/fetch_http_client';
import {
  HttpClientClosedError, HttpRedirectError, HttpReplyTooLargeError, HttpTimeoutError, HttpTransportError,
} from '../../src/core/transport_errors';
import type { HttpRequest } from '../../src/core/ports';

// The wire is the point here: a real node:http server on loopback, read through req.rawHeaders and the raw body.

interface Received {
  method: string;
  url: string;
  /**
   * Names and values alternate, in wire order and with the case the client sent; `req.headers`
   * would lower-case the names and lose what these tests compare.
   */
  rawHeaders: string[];
  body: Buffer;
}

/**
 * Runs once the whole request body is in. A handler that returns without ending `res` leaves the
 * client waiting, which is how the stalling cases are made.
 */
type Handler = (req: Received, res: ServerResponse) => void;

let server: Server;
let base: string;
/**
 * An empty 200 for tests that look only at the request. Once a test replaces it, the replacement
 * stays for the tests after it.
 */
let handler: Handler = (_, res) => res.end();
const received: Received[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded before the handler can answer, so a test that holds its reply finds
    // the request in `received` already.
    req.on('end', () => {
      const r = { method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, body: Buffer.concat(chunks) };
      received.push(r);
      handler(r, res);
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  // Emptied in place because the server's callback keeps pushing onto this same array. Without it
  // `only` would count the requests of earlier tests.
  received.length = 0;
});

afterAll(async () => {
  // `close` waits for open connections to end, and some handlers never finish their reply, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function post(path: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  // `extra` is spread last, so a test can override any default, the URL and the deadline included.
  return { method: 'POST', url: `${base}${path}`, headers: [], timeoutMs: 5000, ...extra };
}

/** The header pairs on the wire whose names are among `names` (compared in lower case), in wire order. */
function wireHeaders(r: Received, names: readonly string[]): Array<[string, string]> {
  const wanted = new Set(names.map((n) => n.toLowerCase()));
  const out: Array<[string, string]> = [];
  // Steps over name and value pairs. A header sent twice gives two entries, so a duplicate fails
  // the exact comparison in the tests.
  for (let i = 0; i + 1 < r.rawHeaders.length; i += 2) {
    const name = r.rawHeaders[i] ?? '';
    if (wanted.has(name.toLowerCase())) out.push([name, r.rawHeaders[i + 1] ?? '']);
  }
  return out;
}

/**
 * Asserts that there is exactly one element before handing it over, so a request sent twice fails
 * here. The check for undefined also narrows the type.
 */
function only<T>(list: readonly T[]): T {
  expect(list).toHaveLength(1);
  const [first] = list;
  if (first === undefined) throw new Error('empty list');
  return first;
}

describe('FetchHttpClient request', () => {
  it('sends the headers in the given order with lower-case names and Content-Type exactly as given', async () => {
    const client = new FetchHttpClient();
    const headers = [
      ['Content-Type', 'application/json'],
      ['X-Dravelin-Session', 'tok'],
      ['Z-Last', 'z'],
      ['X-Dravelin-Client', 'dravelin.scanner'],
      ['A-First', 'a'],
    ] as const;
    // The é takes two bytes in UTF-8, so the body has one byte more than it has characters; a
    // Content-Length counted in characters would fail below.
    const body = '{"client":"dravelin.scanner","name":"Teléfono"}';
    await client.send(post('/pair', { headers, body }));
    const r = only(received);
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/pair');
    // The order is deliberately not alphabetical: iterating a `Headers` object yields names
    // sorted, so a client that read its headers back from one would put a-first at the top and
    // fail.
    expect(wireHeaders(r, headers.map(([name]) => name))).toEqual([
      ['content-type', 'application/json'],
      ['x-dravelin-session', 'tok'],
      ['z-last', 'z'],
      ['x-dravelin-client', 'dravelin.scanner'],
      ['a-first', 'a'],
    ]);
    expect(r.body.toString('utf8')).toBe(body);
    expect(wireHeaders(r, ['content-length'])).toEqual([['content-length', String(Buffer.byteLength(body))]]);
  });

  // Given a string body and no Content-Type, fetch adds a text/plain one by itself. The empty list
  // below shows that the client keeps that default off the wire.
  it('sends a text body as UTF-8 and adds no Content-Type of its own', async () => {
    const client = new FetchHttpClient();
    // Characters of two, three and four bytes: 8 UTF-16 units in the string become 13 bytes on the
    // wire.
    const body = 'ñ€😀 "x"';
    await client.send(post('/scan', { body }));
    const r = only(received);
    expect([...r.body]).toEqual([...Buffer.from(body, 'utf8')]);
    expect(wireHeaders(r, ['content-type'])).toEqual([]);
  });

  it('sends a GET without a body', async () => {
    const client = new FetchHttpClient();
    await client.send({ method: 'GET', url: `${base}/updates/scanner/stable.json`, headers: [], timeoutMs: 5000 });
    const r = only(received);
    expect(r.method).toBe('GET');
    expect(r.body.length).toBe(0);
    expect(wireHeaders(r, ['content-type'])).toEqual([]);
  });

  // The 256 byte values include sequences that are not valid UTF-8, so any passage through text on
  // the way out or back would change them. The larger body checks the same for a payload far
  // bigger than one small write.
  it.each([
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['1 MiB of random bytes', new Uint8Array(randomBytes(1 << 20))],
  ])('sends %s untouched and returns the reply bytes untouched', async (_, bytes) => {
    handler = (r, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(r.body);
    };
    const client = new FetchHttpClient();
    const response = await client.send(post('/media', { headers: [['Content-Type', 'image/jpeg']], body: bytes }));
    const r = only(received);
    expect(r.body.length).toBe(bytes.length);
    expect(r.body.equals(bytes)).toBe(true);
    expect(wireHeaders(r, ['content-type'])).toEqual([['content-type', 'image/jpeg']]);
    expect(response.body).toBeInstanceOf(Uint8Array);
    expect(response.body.length).toBe(bytes.length);
    expect(Buffer.from(response.body).equals(bytes)).toBe(true);
  });
});

describe('FetchHttpClient reply', () => {
  // An error status resolves like any other reply: judging a 401 is left to the caller, and only a
  // failed exchange rejects.
  it('returns status, headers by any case and the body, whatever the status', async () => {
    handler = (_, res) => {
      res.writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Reply': 'a' });
      res.end('no');
    };
    const client = new FetchHttpClient();
    const response = await client.send(post('/scan'));
    expect(response.status).toBe(401);
    expect(response.header('x-reply')).toBe('a');
    expect(response.header('X-REPLY')).toBe('a');
    expect(response.header('content-type')).toBe('text/plain; charset=utf-8');
    expect(response.header('x-absent')).toBeNull();
    // The spaces make this an invalid header name, for which `Headers.get` throws a TypeError; the
    // client has to answer null as for an absent header.
    expect(response.header('not a header name')).toBeNull();
    expect(new TextDecoder().decode(response.body)).toBe('no');
  });

  // A 204 reply has no body stream at all in fetch, yet the caller must still get an array, of
  // length 0, and not null.
  it('returns an empty body as zero bytes', async () => {
    handler = (_, res) => {
      res.writeHead(204);
      res.end();
    };
    const response = await new FetchHttpClient().send(post('/scan'));
    expect(response.status).toBe(204);
    expect(response.body.length).toBe(0);
  });
});

describe('FetchHttpClient reply size', () => {
  // A peer on the LAN may send far more than any real reply: the client stops reading at the cap.
  it.each<[string, Handler]>([
    ['declares a length over the cap', (_, res) => {
      // Declares 64 MiB, sends 1 KiB and then stalls. Too few bytes ever arrive to pass the cap,
      // so failing early is possible only by judging the declared length.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(64 << 20) });
      res.write(' '.repeat(1024));
    }],
    ['streams past the cap without a length', (_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(64 << 10, 0x20);
      const pump = (): void => {
        // `write` returns false when the buffer is full, and `drain` then resumes the pump. The
        // `destroyed` checks end it once the client has cut the connection; without them it would
        // go on writing to a dead socket.
        while (!res.destroyed && res.write(chunk)) { /* until the socket pushes back */ }
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    }],
  ])('fails with HttpReplyTooLargeError when the reply %s, well before the deadline', async (_, reply) => {
    handler = reply;
    const started = performance.now();
    // The `catch` turns the rejection into a plain value, so a send that resolves instead yields a
    // response, which fails the class check rather than passing unnoticed.
    const error = await new FetchHttpClient().send(post('/scan', { timeoutMs: 5000 })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpReplyTooLargeError);
    // The deadline is 5000 ms, so an end under 2000 ms shows that the cap stopped the read and not
    // the time-out.
    expect(performance.now() - started).toBeLessThan(2000);
  });

  // The limit is inclusive: a body of MAX_REPLY_BYTES is delivered whole, and only one beyond it
  // is refused.
  it('takes a reply of exactly the cap', async () => {
    handler = (_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(Buffer.alloc(MAX_REPLY_BYTES, 0x61));
    };
    const response = await new FetchHttpClient().send(post('/scan'));
    expect(response.body.length).toBe(MAX_REPLY_BYTES);
  });
});

describe('FetchHttpClient deadline', () => {
  // Real sockets and a short real deadline: what is tested is that fetch's body read is cut off by the
  // deadline, which a fake clock cannot show.
  const TIMEOUT_MS = 300;

  it.each<[string, Handler]>([
    ['before the headers', () => undefined],
    [
      'after the headers and part of the body',
      (_, res) => {
        // Promises 100 bytes and sends 6, so the client has its headers but waits for 94 bytes
        // that never come.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"ok":');
      },
    ],
    [
      'while the body trickles in',
      (_, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // One byte every 50 ms is about six within the 300 ms deadline. A time-out that started
        // again with each chunk would never fire here, so this case holds the deadline to the
        // exchange as a whole.
        const timer = setInterval(() => {
          res.write(' ');
        }, 50);
        // The reply is never ended, so the interval has to stop with the connection or it would
        // outlive the test.
        res.on('close', () => {
          clearInterval(timer);
        });
      },
    ],
  ])('ends in HttpTimeoutError when the reply stalls %s', async (_, stall) => {
    handler = stall;
    const client = new FetchHttpClient();
    const started = performance.now();
    const error = await client.send(post('/pair', { timeoutMs: TIMEOUT_MS })).catch((e: unknown) => e);
    const elapsed = performance.now() - started;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    // The accepted range is 280 to 1300 ms: 20 ms of slack for timers that fire slightly early
    // against `performance.now`, and a second for a slow machine.
    expect(elapsed).toBeGreaterThanOrEqual(TIMEOUT_MS - 20);
    expect(elapsed).toBeLessThan(TIMEOUT_MS + 1000);
  });

  it('lets a reply that completes in time through', async () => {
    handler = (_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"ok"');
      // The second half arrives 50 ms after the first, well within 300 ms, so a body in pieces is
      // joined and not mistaken for a stall.
      setTimeout(() => res.end(':true}'), 50);
    };
    const response = await new FetchHttpClient().send(post('/pair', { timeoutMs: TIMEOUT_MS }));
    expect(new TextDecoder().decode(response.body)).toBe('{"ok":true}');
  });
});

describe('FetchHttpClient past the deadline', () => {
  // The exchange itself is a hand-settled fake fetch, and the clock is fake: what matters is what the caller
  // is told and when the exchange is given up, not the socket.
  afterEach(() => {
    // Later tests wait on real sockets and real timers, which would hang if the fake clock stayed
    // in place.
    vi.useRealTimers();
  });

  // One fetch call held open by the test: the signal the client passed, and the two ways of
  // settling the exchange by hand.
  interface PendingFetch {
    signal: AbortSignal;
    reply(response: Response): void;
    fail(error: unknown): void;
  }

  function handSettledFetch(): { fetchImpl: typeof fetch; calls: PendingFetch[] } {
    const calls: PendingFetch[] = [];
    const fetchImpl: typeof fetch = (_input, init) =>
      new Promise<Response>((resolve, reject) => {
        // If the client passed no signal, this stand-alone one would never abort, and the test of
        // the hard bound would fail on it.
        const signal = init?.signal ?? new AbortController().signal;
        // Rejects with an AbortError as a real fetch does, so giving up the exchange also settles
        // it for the client.
        signal.addEventListener('abort', () => { reject(new DOMException('aborted', 'AbortError')); });
        calls.push({ signal, reply: resolve, fail: reject });
      });
    return { fetchImpl, calls };
  }

  // Exposes a promise's state without awaiting it, since awaiting a pending send would block the
  // test before it could advance the fake clock. Results and errors land in the same field, so the
  // tests tell them apart by class or shape. Handling the rejection here also keeps it from being
  // reported as unhandled.
  function outcomeOf(promise: Promise<unknown>): { value: unknown } {
    const outcome: { value: unknown } = { value: 'pending' };
    promise.then((v) => { outcome.value = v; }, (e: unknown) => { outcome.value = e; });
    return outcome;
  }

  it('fails the caller at the deadline and leaves the exchange running', async () => {
    vi.useFakeTimers();
    const { fetchImpl, calls } = handSettledFetch();
    const outcome = outcomeOf(new FetchHttpClient(fetchImpl).send(post('/media', { timeoutMs: 15000 })));
    // At 14999 ms the caller is still waiting, and one millisecond more ends the wait. The
    // exchange has a limit of its own, counted from that moment, and is still not aborted one
    // millisecond short of it.
    await vi.advanceTimersByTimeAsync(14999);
    expect(outcome.value).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.value).toBeInstanceOf(HttpTimeoutError);
    expect(calls[0]?.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(LATE_EXCHANGE_BOUND_MS - 1);
    expect(calls[0]?.signal.aborted).toBe(false);
  });

  it.each<[string, (call: PendingFetch) => void]>([
    ['a late reply', (call) => { call.reply(new Response('{"ok":true}', { status: 200 })); }],
    ['a late transport failure', (call) => { call.fail(new TypeError('fetch failed')); }],
  ])('drops %s: the caller keeps its time-out and no timer is left behind', async (_, settle) => {
    vi.useFakeTimers();
    const { fetchImpl, calls } = handSettledFetch();
    const outcome = outcomeOf(new FetchHttpClient(fetchImpl).send(post('/scan', { timeoutMs: 5000 })));
    await vi.advanceTimersByTimeAsync(5000);
    const call = calls[0];
    if (call === undefined) throw new Error('no exchange started');
    settle(call);
    // Advancing by 0 moves no time but lets the promise reactions to the late settlement run
    // before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toBeInstanceOf(HttpTimeoutError);
    expect(call.signal.aborted).toBe(false);
    // Settling late has to clear the timer of the hard bound too; left behind, it would later
    // abort an exchange that has already ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Complements the first test of this group: there the signal is untouched at
  // LATE_EXCHANGE_BOUND_MS - 1 after the deadline, here it is aborted at the full bound. The abort
  // makes the fake fetch reject, and the caller's time-out must not be replaced by that error.
  it('gives the exchange up at the hard bound after the deadline', async () => {
    vi.useFakeTimers();
    const { fetchImpl, calls } = handSettledFetch();
    const outcome = outcomeOf(new FetchHttpClient(fetchImpl).send(post('/scan', { timeoutMs: 5000 })));
    await vi.advanceTimersByTimeAsync(5000 + LATE_EXCHANGE_BOUND_MS);
    expect(calls[0]?.signal.aborted).toBe(true);
    expect(outcome.value).toBeInstanceOf(HttpTimeoutError);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer behind when the reply comes in time', async () => {
    vi.useFakeTimers();
    const { fetchImpl, calls } = handSettledFetch();
    const outcome = outcomeOf(new FetchHttpClient(fetchImpl).send(post('/scan', { timeoutMs: 5000 })));
    // The reply comes in the last millisecond before the deadline, so the deadline's timer is
    // still pending and has to be cleared by the success.
    await vi.advanceTimersByTimeAsync(4999);
    calls[0]?.reply(new Response('ok', { status: 200 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toMatchObject({ status: 200 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('on a real socket, a photo still uploading at the deadline reaches the server whole and is answered', async () => {
    // The socket is the point: the server holds the body back until after the caller's deadline, so the
    // upload is under way when the caller is told of the time-out; it must then flow on to the end and
    // the server's reply be read rather than meet a reset. Deadline kept short.
    const photo = new Uint8Array(randomBytes(5242880));
    // The promise's executor runs at once and replaces this no-op, so the real resolver is in
    // place before any request can arrive. Only the first call of it counts.
    let arrived: (seen: { bytes: Buffer; answered: boolean }) => void = () => undefined;
    const upload = new Promise<{ bytes: Buffer; answered: boolean }>((resolve) => { arrived = resolve; });
    const slow = createServer((req, res) => {
      req.pause();
      // The caller gives up at 200 ms while the server starts reading only 400 ms after it has the
      // request headers, so the time-out falls while the body is held back.
      setTimeout(() => { req.resume(); }, 400);
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // `writableFinished` is read when the response closes: it is true if the whole reply was
        // handed to the system, and false if the connection broke first.
        res.on('close', () => { arrived({ bytes: Buffer.concat(chunks), answered: res.writableFinished }); });
        res.end('{"ok":true}');
      });
      // If the client reset the upload, `end` would never come. Resolving here with the partial
      // bytes makes the test fail on its assertions instead of waiting for its own time-out.
      req.on('close', () => { if (!req.complete) arrived({ bytes: Buffer.concat(chunks), answered: false }); });
    });
    const port = await listenOnLoopback(slow);
    try {
      const error = await new FetchHttpClient()
        .send({ method: 'POST', url: `http://127.0.0.1:${port}/media`, headers: [['Content-Type', 'image/jpeg']], body: photo, timeoutMs: 200 })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpTimeoutError);
      const { bytes, answered } = await upload;
      expect(bytes.length).toBe(photo.length);
      expect(bytes.equals(photo)).toBe(true);
      expect(answered).toBe(true);
    } finally {
      // In `finally`, so that a failed assertion does not leave the server listening; the
      // connections are cut first because `close` waits for them.
      slow.closeAllConnections();
      slow.close();
    }
  });
});

describe('FetchHttpClient transport failures', () => {
  it('raises HttpTransportError when the connection is refused', async () => {
    // Listening and closing again yields a port number that was free a moment ago, so connecting
    // to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await new FetchHttpClient()
      .send({ method: 'POST', url: `http://127.0.0.1:${port}/pair`, headers: [], timeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(error).toMatchObject({ kind: 'refused', byTiming: false, message: 'Conexión rechazada: el equipo no acepta conexiones en ese puerto.' });
  });

  // Before any reply, Node's fetch cannot tell a peer that took the request and broke from one that had closed
  // the kept-alive connection the request was written into.
  it.each<[string, Handler, string]>([
    ['mid-reply: lost after the request went out', (_, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      // The socket is destroyed only in the write's callback, after the headers and first bytes
      // have gone out. Destroying it at once would give the client no reply to have begun, which
      // is the next case.
      res.write('partial', () => res.destroy());
    }, 'lost'],
    ['before its reply: its cause untold', (_, res) => { res.destroy(); }, 'unknown'],
  ])('raises HttpTransportError when the server drops the connection %s', async (_, drop, kind) => {
    handler = drop;
    const error = await new FetchHttpClient().send(post('/pair')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(error).toMatchObject({ kind });
  });
});

describe('FetchHttpClient: what a failure shows of its cause', () => {
  /** A fetch that fails after `ms` on the client's clock with `failure`. */
  function failingAfter(ms: number, failure: Error, clues: { online?: boolean; local?: readonly string[] } = {}) {
    let now = 1000;
    const client = new FetchHttpClient(() => {
      now += ms;
      return Promise.reject(failure);
    }, {
      now: () => now,
      ...(clues.online === undefined ? {} : { online: () => clues.online ?? true }),
      ...(clues.local === undefined ? {} : { localAddresses: () => clues.local ?? null }),
    });
    return client.send(post('/pair')).catch((e: unknown) => e);
  }
  // The shape of a failure in Node: a TypeError whose message says nothing, with the system's code
  // on its `cause`.
  const nodeFailure = (code: string) => new TypeError('fetch failed', { cause: Object.assign(new Error(code), { code }) });

  // Node's fetch: its cause names the socket's errno, whatever the time it took.
  it.each([
    ['ECONNREFUSED', 'refused'],
    ['EHOSTUNREACH', 'unreachable'],
    ['ENETUNREACH', 'noNetwork'],
    ['ECONNRESET', 'unknown'],
    ['UND_ERR_SOCKET', 'unknown'],
    ['EAI_AGAIN', 'unknown'],
  ])('%s after 3 s is %s, told by the socket', async (code, kind) => {
    // By timing alone 3000 ms would read as unreachable, as the next table shows. ECONNREFUSED
    // still giving `refused` shows that a code takes precedence over the clock.
    expect(await failingAfter(3000, nodeFailure(code))).toMatchObject({ name: 'HttpTransportError', kind, byTiming: false });
  });

  // A browser's fetch: "Failed to fetch" and nothing more.
  it.each([
    ['at once', 999, true, 'refused', 'No se pudo conectar: la conexión falló al instante (suele ser que el equipo la rechaza).'],
    ['after a while', 1000, true, 'unreachable', 'No se pudo conectar: la conexión falló tras esperar (suele ser que no se llega al equipo).'],
    ['offline', 5, false, 'noNetwork', 'Sin red hacia el equipo: este dispositivo no está en ninguna red que lleve a su dirección.'],
  ])('a bare failure %s reads from its timing or from the browser being offline', async (_, ms, online, kind, message) => {
    const error = await failingAfter(ms, new TypeError('Failed to fetch'), { online });
    // The boundary is 1000 ms: 999 reads as refused, 1000 as unreachable. Being offline comes
    // before timing, since 5 ms would otherwise read as refused. `online` doubles as the expected
    // `byTiming`, because only the offline verdict does not rest on the clock.
    expect(error).toMatchObject({ kind, byTiming: online, message });
  });

  it('passes on the device\'s local addresses where the platform lists them, and null where it does not', async () => {
    expect(await failingAfter(1, nodeFailure('ENETUNREACH'), { local: ['192.168.1.23/24'] })).toMatchObject({ localAddresses: ['192.168.1.23/24'] });
    expect(await failingAfter(1, nodeFailure('ENETUNREACH'))).toMatchObject({ localAddresses: null });
  });

  // Response headers prove that the server had the request, so `requestSent` is true. Without them
  // the client cannot tell, and null keeps that apart from a definite false.
  it.each<[string, Handler, boolean | null]>([
    ['before the reply began: unknown whether the request went out', () => undefined, null],
    ['after the headers: the request went out', (_, res) => { res.writeHead(200, { 'Content-Length': '10' }); res.write('x'); }, true],
  ])('a time-out %s', async (_, stall, requestSent) => {
    handler = stall;
    const error = await new FetchHttpClient(undefined, { localAddresses: () => ['10.0.0.5/24'] })
      .send(post('/pair', { timeoutMs: 150 }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(error).toMatchObject({ requestSent, localAddresses: ['10.0.0.5/24'] });
    // The client leaves a timed-out exchange running, so the stalled connection is cut here rather
    // than kept open into later tests.
    server.closeAllConnections();
  });
});

describe('FetchHttpClient redirects', () => {
  // /hop/N redirects to /hop/N-1; /hop/0 answers.
  const hops: Handler = (r, res) => {
    // /hop/3 gives 3 and redirects to /hop/2. A URL of any other form counts as 0 and gets the
    // final answer. The Location is relative, so the client has to resolve it against the URL it
    // requested.
    const n = Number(/^\/hop\/(\d+)$/.exec(r.url)?.[1] ?? '0');
    if (n > 0) {
      res.writeHead(302, { Location: `/hop/${n - 1}` });
      res.end('moved');
    } else {
      res.end('end');
    }
  };

  it('returns a redirect as it is by default', async () => {
    handler = hops;
    const response = await new FetchHttpClient().send({ method: 'GET', url: `${base}/hop/1`, headers: [], timeoutMs: 5000 });
    expect(response.status).toBe(302);
    expect(response.header('location')).toBe('/hop/0');
    expect(new TextDecoder().decode(response.body)).toBe('moved');
    // The list of requests shows what the status alone cannot: /hop/0 was never asked for.
    expect(received.map((r) => r.url)).toEqual(['/hop/1']);
  });

  // Three redirects under a limit of 3 make four requests, so the limit counts redirects followed
  // and not requests sent.
  it('follows a chain within the limit', async () => {
    handler = hops;
    const response = await new FetchHttpClient().send({
      method: 'GET', url: `${base}/hop/3`, headers: [], timeoutMs: 5000, maxRedirects: 3,
    });
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe('end');
    expect(received.map((r) => r.url)).toEqual(['/hop/3', '/hop/2', '/hop/1', '/hop/0']);
  });

  it('raises HttpRedirectError for a chain beyond the limit without following the extra hop', async () => {
    handler = hops;
    const error = await new FetchHttpClient()
      .send({ method: 'GET', url: `${base}/hop/3`, headers: [], timeoutMs: 5000, maxRedirects: 2 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpRedirectError);
    // With a limit of 2 the client follows 3 to 2 and 2 to 1. The redirect that /hop/1 answers
    // with would be the third, so the send fails there and /hop/0 is missing from the list.
    expect(received.map((r) => r.url)).toEqual(['/hop/3', '/hop/2', '/hop/1']);
  });

  // 307 and 308 repeat the POST with its body, while 302 and 303 turn it into a GET without one.
  // Content-Type describes the body and goes with it; X-Keep has to survive in all four cases.
  it.each([
    [307, 'POST', 'payload', 'application/json'],
    [308, 'POST', 'payload', 'application/json'],
    [302, 'GET', '', undefined],
    [303, 'GET', '', undefined],
  ])('after a %d repeats the request as %s', async (status, method, body, contentType) => {
    handler = (r, res) => {
      if (r.url === '/from') res.writeHead(status, { Location: '/to' });
      res.end();
    };
    await new FetchHttpClient().send(
      post('/from', { headers: [['Content-Type', 'application/json'], ['X-Keep', 'k']], body: 'payload', maxRedirects: 1 }),
    );
    const [, second] = received;
    expect(second?.method).toBe(method);
    expect(second?.url).toBe('/to');
    expect(second?.body.toString()).toBe(body);
    expect(second && wireHeaders(second, ['content-type', 'x-keep'])).toEqual([
      ...(contentType === undefined ? [] : [['content-type', contentType]]),
      ['x-keep', 'k'],
    ]);
  });
});

describe('FetchHttpClient close', () => {
  it('rejects a send after close() with HttpClientClosedError and sends nothing', async () => {
    const client = new FetchHttpClient();
    client.close();
    // The refusal has to come as a rejected promise: an error thrown straight from `send` would
    // escape `rejects` and fail the test.
    await expect(client.send(post('/pair'))).rejects.toThrow(HttpClientClosedError);
    expect(received).toEqual([]);
  });

  it('lets an exchange already under way run to its end', async () => {
    let finish: () => void = () => undefined;
    handler = (_, res) => {
      res.writeHead(200);
      res.write('{"ok":');
      finish = () => res.end('true}');
    };
    const client = new FetchHttpClient();
    const pending = client.send(post('/pair', { timeoutMs: 3000 }));
    // The server records a request and calls the handler in the same step, so once the length is 1
    // `finish` is already the real function. Closing earlier would not show that the exchange had
    // reached the wire.
    await expect.poll(() => received.length).toBe(1);
    client.close();
    finish();
    const response = await pending;
    expect(new TextDecoder().decode(response.body)).toBe('{"ok":true}');
    await expect(client.send(post('/pair'))).rejects.toThrow(HttpClientClosedError);
  });

  it('leaves other clients working', async () => {
    handler = (_, res) => {
      res.end('ok');
    };
    new FetchHttpClient().close();
    const response = await new FetchHttpClient().send(post('/pair'));
    expect(response.status).toBe(200);
  });
});

describe('HTTP error classes', () => {
  // The messages are compared in full, so any change of wording has to be made here too. Without
  // details a class falls back to its general text; a `kind`, or a `requestSent` of true or false,
  // selects a narrower one.
  it.each([
    [new HttpTimeoutError(), 'HttpTimeoutError', 'Tiempo de espera agotado: el equipo no respondió a tiempo.'],
    [new HttpTransportError(), 'HttpTransportError', 'No se pudo conectar: el equipo no está disponible en la red.'],
    [new HttpTransportError('refused'), 'HttpTransportError', 'Conexión rechazada: el equipo no acepta conexiones en ese puerto.'],
    [new HttpTransportError('unreachable'), 'HttpTransportError', 'Sin respuesta en la red: no se llega a la dirección del equipo.'],
    [new HttpTransportError('noNetwork'), 'HttpTransportError', 'Sin red hacia el equipo: este dispositivo no está en ninguna red que lleve a su dirección.'],
    [new HttpTransportError('lost'), 'HttpTransportError', 'Se cortó la conexión después de enviar la petición: puede que el equipo la recibiera.'],
    // Timing alone shows less than a socket does; what it cannot show reads as from a socket.
    [new HttpTransportError('lost', { byTiming: true }), 'HttpTransportError', 'Se cortó la conexión después de enviar la petición: puede que el equipo la recibiera.'],
    [new HttpTimeoutError({ requestSent: false }), 'HttpTimeoutError', 'Tiempo de espera agotado: el equipo no aceptó la conexión a tiempo.'],
    [new HttpTimeoutError({ requestSent: true }), 'HttpTimeoutError', 'Tiempo de espera agotado: el equipo recibió la petición pero no respondió a tiempo.'],
    [new HttpRedirectError(), 'HttpRedirectError', 'Demasiadas redirecciones: la dirección no lleva a ninguna respuesta.'],
    [new HttpClientClosedError(), 'HttpClientClosedError', 'La conexión ya se cerró: no se pueden enviar más peticiones.'],
    [new HttpReplyTooLargeError(), 'HttpReplyTooLargeError', 'Respuesta demasiado grande: el equipo envió muchos más datos de los esperados.'],
  ])('%s has its own name and a fixed Spanish message, and is not a PairingException', (error, name, message) => {
    expect(error).toBeInstanceOf(Error);
    // Keeps transport errors outside the PairingException family, so code that catches one by
    // class does not take in the other.
    expect(error).not.toBeInstanceOf(PairingException);
    expect(error.name).toBe(name);
    expect(error.message).toBe(message);
  });

  it('keeps the platform failure as the cause', async () => {
    const cause = new TypeError('fetch failed');
    const client = new FetchHttpClient(() => Promise.reject(cause));
    const error = await client.send(post('/pair')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    // The message is fixed text, so the original error, with any code or stack it carries, can be
    // reached only through `cause`.
    expect(error).toHaveProperty('cause', cause);
  });
});
