/*
 * Checks what NativeHttpClient hands to the plugin's httpExchange and how it turns the answer back
 * into a response or a typed error. Each test builds its own client over a ScriptedCall, which
 * records the options of each call and is answered either by a rule set beforehand or by settling
 * a single call by hand. The first group covers the translation of requests and replies, the
 * second the mapping of rejections, the third the client's own deadline. That last group runs on
 * fake timers, which have to be in place before send is called, because the deadline starts there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64Decode, base64Encode } from '../../../src/core/base64';
import { LATE_EXCHANGE_BOUND_MS } from '../../../src/platform/fetch_http_client';
import {
  HttpClientClosedError, HttpRedirectError, HttpReplyTooLargeError, HttpTimeoutError, HttpTransportError,
} from '../../../src/core/transport_errors';
import { NativeHttpClient, STAGE_QUERY_MS } from '../../../src/platform/native/http_client';
import type { HttpExchangeOptions, HttpExchangeResult } from '../../../src/platform/native/transport_plugin';
import type { HttpRequest } from '../../../src/core/ports';
import { ScriptedCall } from '../../support/fakes/scripted';

// The plugin's bridge is a double here; what it does on the wire is tested on the JVM against the gateway.

const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);

/**
 * Passes no httpStage, so a client from here has nobody to ask at its deadline and fails with the
 * time-out straight away. The test that needs the stage query builds its client by hand.
 */
function bridge(): { exchange: ScriptedCall<[HttpExchangeOptions], HttpExchangeResult>; client: NativeHttpClient } {
  const exchange = new ScriptedCall<[HttpExchangeOptions], HttpExchangeResult>('httpExchange');
  return { exchange, client: new NativeHttpClient({ httpExchange: exchange.invoke }) };
}

/**
 * Throws for a call that was never made, so a test fails with the missing index rather than on a
 * property of undefined. The index counts from 0 in the order of the calls.
 */
function sentOf(exchange: ScriptedCall<[HttpExchangeOptions], HttpExchangeResult>, index = 0): HttpExchangeOptions {
  const call = exchange.calls[index];
  if (call === undefined) throw new Error(`no exchange #${index}`);
  return call.args[0];
}

/**
 * The deadline tests count on this timeoutMs: they move the clock by 15000 in all, so changing it
 * here breaks them.
 */
const post = (body: HttpRequest['body']): HttpRequest => ({
  method: 'POST',
  url: 'http://10.0.0.5:8080/media',
  headers: [['Content-Type', 'image/jpeg']],
  body,
  timeoutMs: 15000,
});

/** Rejections as Capacitor's bridge makes them: an Error with the plugin's code. */
const rejection = (code: string | undefined, message = 'failed'): Error => Object.assign(new Error(message), { code });

describe('NativeHttpClient: what crosses the bridge', () => {
  // All 256 values catch a detour through text, which would damage the bytes from 128 up. The
  // length matters too: 256 is 85 × 3 + 1, so the encoded body ends in padding.
  it('passes every byte value of a body through base64 unchanged, both ways', async () => {
    const { exchange, client } = bridge();
    exchange.answerWith(() => ({ status: 200, headers: [], bodyBase64: base64Encode(ALL_BYTES) }));
    const response = await client.send(post(ALL_BYTES));
    const sent = sentOf(exchange).bodyBase64;
    expect(sent).toBeDefined();
    expect(base64Decode(sent ?? '')).toEqual(ALL_BYTES);
    expect(response.body).toEqual(ALL_BYTES);
  });

  it('sends a text body as its UTF-8 bytes, and no body at all for a GET without one', async () => {
    const { exchange, client } = bridge();
    exchange.answerWith(() => ({ status: 200, headers: [], bodyBase64: '' }));
    // The three characters take 2, 3 and 4 bytes in UTF-8, and the last is a surrogate pair in the
    // string, so an encoder that works by UTF-16 unit would fail here.
    await client.send(post('{"code":"ñ€😀"}'));
    await client.send({ method: 'GET', url: 'https://updates.dravelin.example/x', headers: [], timeoutMs: 6000 });
    expect(base64Decode(sentOf(exchange, 0).bodyBase64 ?? '')).toEqual(new TextEncoder().encode('{"code":"ñ€😀"}'));
    // The key itself has to be absent, which is how a request without a body differs from one with
    // an empty body: the empty array sent below arrives as an empty string.
    expect(sentOf(exchange, 1)).not.toHaveProperty('bodyBase64');
    expect((await client.send(post(new Uint8Array(0)))).body).toEqual(new Uint8Array(0));
    expect(sentOf(exchange, 2).bodyBase64).toBe('');
  });

  it('keeps the order, spelling and repeats of the request headers; method, URL and redirect limit as asked', async () => {
    const { exchange, client } = bridge();
    exchange.answerWith(() => ({ status: 204, headers: [], bodyBase64: '' }));
    // Two spellings of one name, side by side. A Headers object or a map keyed by lower case would
    // merge them into a single entry, and the comparison below would fail.
    const headers = [
      ['X-Dravelin-Session', 's'], ['Content-Type', 'application/json; charset=utf-8'], ['accept', 'a'], ['Accept', 'b'],
    ] as const;
    await client.send({ method: 'POST', url: 'http://10.0.0.5:8080/scan', headers, body: '{}', timeoutMs: 5000 });
    await client.send({ method: 'GET', url: 'https://u.example/m.json', headers: [], timeoutMs: 6000, maxRedirects: 5 });
    // This request names no maxRedirects, so the 0 is the client's default: redirects are followed
    // only when the caller asks, as the second request does with 5.
    expect(sentOf(exchange, 0)).toMatchObject({
      method: 'POST', url: 'http://10.0.0.5:8080/scan', headers: headers.map(([n, v]) => [n, v]), maxRedirects: 0,
    });
    expect(sentOf(exchange, 1)).toMatchObject({ method: 'GET', maxRedirects: 5 });
  });

  it('gives the plugin its deadline plus the late-exchange bound as its own hard bound', async () => {
    const { exchange, client } = bridge();
    exchange.answerWith(() => ({ status: 200, headers: [], bodyBase64: '' }));
    await client.send(post('x'));
    // Here 15000 + 60000 = 75000. The plugin's bound lies well after the caller's, so it is this
    // side's deadline that ends the wait, and the plugin's merely limits how long an abandoned
    // exchange can run.
    expect(sentOf(exchange).timeoutMs).toBe(15000 + LATE_EXCHANGE_BOUND_MS);
    // The line above would follow any change of the constant; this one pins its value.
    expect(LATE_EXCHANGE_BOUND_MS).toBe(60000);
  });

  it('reads reply headers by any case, repeated ones joined as fetch joins them, absent ones as null', async () => {
    const { exchange, client } = bridge();
    exchange.answerWith(() => ({
      status: 401,
      headers: [['Content-Type', 'application/json'], ['Vary', 'Origin'], ['vary', 'Accept']],
      bodyBase64: base64Encode(new TextEncoder().encode('{}')),
    }));
    const response = await client.send(post('x'));
    expect(response.status).toBe(401);
    expect(response.header('content-type')).toBe('application/json');
    expect(response.header('CONTENT-TYPE')).toBe('application/json');
    // The two entries differ in case, yet count as one header, joined with a comma and a space in
    // the order they came.
    expect(response.header('Vary')).toBe('Origin, Accept');
    expect(response.header('Location')).toBeNull();
  });

  it('fails as a transport failure on a reply the bridge garbled', async () => {
    const { exchange, client } = bridge();
    // One fault each: a character outside the alphabet, missing padding, a status of the wrong
    // type, no headers, a null body. The list is typed unknown because the declared result type
    // would not admit most of them.
    const garbled: unknown[] = [
      { status: 200, headers: [], bodyBase64: 'not base64!' },
      { status: 200, headers: [], bodyBase64: 'QQ' },
      { status: '200', headers: [], bodyBase64: '' },
      { status: 200, bodyBase64: '' },
      { status: 200, headers: [], bodyBase64: null },
    ];
    for (const reply of garbled) {
      exchange.answerWith(() => reply as HttpExchangeResult);
      await expect(client.send(post('x'))).rejects.toBeInstanceOf(HttpTransportError);
    }
  });
});

describe('NativeHttpClient: failures', () => {
  // BAD_REQUEST, UNIMPLEMENTED and a missing code share the outcome of TRANSPORT, so a code
  // without a mapping of its own still gives a typed error. The message comes from the error type,
  // not from the plugin's 'Connection refused'.
  it.each([
    ['TIMEOUT', HttpTimeoutError, 'Tiempo de espera agotado: el equipo no respondió a tiempo.'],
    ['TRANSPORT', HttpTransportError, 'No se pudo conectar: el equipo no está disponible en la red.'],
    ['REDIRECT', HttpRedirectError, 'Demasiadas redirecciones: la dirección no lleva a ninguna respuesta.'],
    ['BAD_REQUEST', HttpTransportError, 'No se pudo conectar: el equipo no está disponible en la red.'],
    ['TOO_LARGE', HttpReplyTooLargeError, 'Respuesta demasiado grande: el equipo envió muchos más datos de los esperados.'],
    ['UNIMPLEMENTED', HttpTransportError, 'No se pudo conectar: el equipo no está disponible en la red.'],
    [undefined, HttpTransportError, 'No se pudo conectar: el equipo no está disponible en la red.'],
  ])('maps a rejection with code %s onto the error that fetch gives', async (code, type, message) => {
    const { exchange, client } = bridge();
    const failure = rejection(code, 'Connection refused');
    exchange.answerWith(() => Promise.reject(failure));
    // Turning the rejection into a value lets type and message be checked on the same error. Had
    // send succeeded, the response would land here and fail the instance check.
    const error: unknown = await client.send(post('x')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
  });

  // The data crosses the bridge unchecked, so a value of the wrong type counts as not told: 'not a
  // list' and 'yes' both become null. An empty address list stays an empty list, which is a
  // different answer from null. Only the properties named in a row are compared.
  it.each([
    ['REFUSED', {}, { name: 'HttpTransportError', kind: 'refused', localAddresses: null }],
    ['UNREACHABLE', { localAddresses: ['192.168.1.23/24'] }, { name: 'HttpTransportError', kind: 'unreachable', localAddresses: ['192.168.1.23/24'] }],
    ['NO_NETWORK', { localAddresses: [] }, { name: 'HttpTransportError', kind: 'noNetwork', localAddresses: [] }],
    ['LOST', {}, { name: 'HttpTransportError', kind: 'lost' }],
    ['TRANSPORT', { localAddresses: 'not a list' }, { name: 'HttpTransportError', kind: 'unknown', localAddresses: null }],
    ['TIMEOUT', { requestSent: true, localAddresses: ['10.0.0.5/24'] }, { name: 'HttpTimeoutError', requestSent: true, localAddresses: ['10.0.0.5/24'] }],
    ['TIMEOUT', { requestSent: false }, { name: 'HttpTimeoutError', requestSent: false }],
    ['TIMEOUT', { requestSent: 'yes' }, { name: 'HttpTimeoutError', requestSent: null }],
  ])('reads what a rejection %s with data %j shows of its cause', async (code, data, expected) => {
    const { exchange, client } = bridge();
    exchange.answerWith(() => Promise.reject(Object.assign(rejection(code, 'x'), { data })));
    await expect(client.send(post('x'))).rejects.toMatchObject(expected);
  });

  it('keeps the plugin rejection as the cause', async () => {
    const { exchange, client } = bridge();
    const failure = rejection('TRANSPORT', 'Connection refused');
    exchange.answerWith(() => Promise.reject(failure));
    await expect(client.send(post('x'))).rejects.toMatchObject({ name: 'HttpTransportError', cause: failure });
  });

  it('fails as a transport failure when the bridge throws instead of rejecting', async () => {
    // Throws before any promise exists, so a handler on the returned promise alone would miss it.
    // send must still answer with a rejected promise, or the throw would escape from the expect
    // line.
    const client = new NativeHttpClient({ httpExchange: () => { throw new TypeError('plugin not loaded'); } });
    await expect(client.send(post('x'))).rejects.toBeInstanceOf(HttpTransportError);
  });

  it('refuses new requests after close, while one under way still gets its reply', async () => {
    const { exchange, client } = bridge();
    // No answer is set, so this exchange stays open across close until it is resolved by hand
    // below. The count of 1 shows that the refused request never reached the plugin.
    const pending = client.send(post('x'));
    client.close();
    await expect(client.send(post('y'))).rejects.toBeInstanceOf(HttpClientClosedError);
    expect(exchange.count).toBe(1);
    exchange.next().resolve({ status: 200, headers: [], bodyBase64: base64Encode(Uint8Array.of(1)) });
    expect((await pending).body).toEqual(Uint8Array.of(1));
  });
});

describe('NativeHttpClient: the deadline on this side', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('fails the caller at its deadline, not before, whatever the plugin is still doing', async () => {
    const { exchange, client } = bridge();
    let outcome: unknown = 'pending';
    // Recording the outcome lets the test look at it at any moment. Awaiting send here would hang,
    // since the fake clock moves only when told to.
    client.send(post('x')).then((r) => { outcome = r; }, (e: unknown) => { outcome = e; });
    await vi.advanceTimersByTimeAsync(14999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(HttpTimeoutError);
    // The exchange is still open, so the time-out came from the client's own timer and not from
    // the plugin.
    expect(exchange.next().settled).toBe(false);
  });

  // The last column is the extra time the caller waits after its deadline. An answer or a
  // rejection ends the query at once and needs 0; with no answer the client gives up after
  // STAGE_QUERY_MS and reports null, as it does for the rejection.
  it.each([
    ['went out', (call: { resolve(r: { requestSent: boolean }): void }) => { call.resolve({ requestSent: true }); }, true, 0],
    ['had not gone out', (call: { resolve(r: { requestSent: boolean }): void }) => { call.resolve({ requestSent: false }); }, false, 0],
    ['cannot be told: the exchange just ended', (call: { reject(e: unknown): void }) => { call.reject(rejection('BAD_REQUEST')); }, null, 0],
    ['is not told in time', () => undefined, null, STAGE_QUERY_MS],
  ])('at the deadline asks the plugin whether that exchange\'s request %s', async (_, answer, requestSent, waitMs) => {
    const exchange = new ScriptedCall<[HttpExchangeOptions], HttpExchangeResult>('httpExchange');
    const stage = new ScriptedCall<[{ exchangeId: string }], { requestSent: boolean }>('httpStage');
    const client = new NativeHttpClient({ httpExchange: exchange.invoke, httpStage: stage.invoke });
    let outcome: unknown = 'pending';
    client.send(post('x')).then((r) => { outcome = r; }, (e: unknown) => { outcome = e; });
    await vi.advanceTimersByTimeAsync(15000);
    // Exactly one query, carrying the id given to httpExchange, by which the plugin can tell which
    // exchange is meant.
    expect(stage.calls.map((call) => call.args[0].exchangeId)).toEqual([sentOf(exchange).exchangeId]);
    answer(stage.next());
    // A reply that comes while the plugin is asked is late all the same.
    exchange.next().resolve({ status: 200, headers: [], bodyBase64: '' });
    // Even with 0 this is needed: the async advance lets pending promise callbacks run, and
    // through them the outcome is set.
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(outcome).toBeInstanceOf(HttpTimeoutError);
    expect(outcome).toMatchObject({ requestSent });
  });

  it.each([
    ['reply', (call: { resolve(r: HttpExchangeResult): void }) => { call.resolve({ status: 200, headers: [], bodyBase64: '' }); }],
    ['rejection', (call: { reject(e: unknown): void }) => { call.reject(rejection('TIMEOUT')); }],
    ['garbled reply', (call: { resolve(r: HttpExchangeResult): void }) => { call.resolve({ status: 200, headers: [], bodyBase64: '!' }); }],
  ])('drops a late %s: the caller keeps its time-out and nothing is thrown later', async (_, settle) => {
    const unhandled = vi.fn();
    // A rejection of the abandoned exchange would not reach the caller, so it is watched for on
    // the process. The listener has to come off again in the finally block, or it would stay on
    // for later tests.
    process.on('unhandledRejection', unhandled);
    try {
      const { exchange, client } = bridge();
      const failure = client.send(post('x')).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(15000);
      settle(exchange.next());
      await vi.advanceTimersByTimeAsync(LATE_EXCHANGE_BOUND_MS);
      expect(await failure).toBeInstanceOf(HttpTimeoutError);
      // Unhandled rejections are reported after a macrotask turn; give them one with the real clock's help.
      vi.useRealTimers();
      // Under fake timers this timeout would never fire and the await would hang.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('leaves no timer behind once the reply came in time', async () => {
    const { exchange, client } = bridge();
    const response = client.send(post('x'));
    exchange.next().resolve({ status: 200, headers: [], bodyBase64: '' });
    await expect(response).resolves.toMatchObject({ status: 200 });
    // Counts the fake timers still pending; a deadline not cleared on success would show up as 1.
    expect(vi.getTimerCount()).toBe(0);
  });
});
