/*
 * Runs the update check against a scripted HTTP client and asset reader, with real Ed25519
 * signatures from a key pair generated at load. A test builds a manifest document, signs its
 * canonical payload, wires a service to the reply and key text, and then inspects the result and
 * the recorded requests and asset reads. The cases follow a check in order: request, status,
 * decoding, manifest validation, key reading, signature, version comparison. Refusals arrive as
 * UpdateException with a fixed message, while lower-level errors such as bad base64 or a closed
 * client must come through under their own class.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Base64FormatError, base64Encode } from '../../src/core/base64';
import { JsonObject, JsonSyntaxError, parseJson } from '../../src/core/json';
import { TextDecodingError } from '../../src/core/text';
import {
  compareVersions,
  currentBuild,
  currentVersion,
  SignatureLengthError,
  UPDATE_MANIFEST_URL,
  UpdateException,
  UpdateManifest,
  UpdateService,
  VersionPieceError,
} from '../../src/core/update_service';
import { FetchHttpClient } from '../../src/platform/fetch_http_client';
import { HttpClientClosedError, HttpTimeoutError } from '../../src/core/transport_errors';
import type { AssetReader, HttpClient, HttpRequest, HttpResponse } from '../../src/core/ports';

/**
 * These messages are compared whole, and they tell refusals of the same class apart, so a wording
 * change in the service has to be repeated here.
 */
const INVALID_MANIFEST = 'Manifest de actualizacion no valido.';
const INVALID_KEY = 'Clave publica de actualizaciones no valida.';
const INVALID_SIGNATURE = 'Firma de actualizacion no valida. Actualizacion rechazada.';

/**
 * The pair differs on each load, so no test can rely on a literal signature or key text.
 */
const keys = generateKeyPairSync('ed25519');

function rawPublicKey(key: KeyObject): Uint8Array {
  // The JWK member x holds just the 32 key bytes in base64url, without the DER wrapping that an
  // SPKI export would add.
  const { x } = key.export({ format: 'jwk' });
  return Uint8Array.from(Buffer.from(x ?? '', 'base64url'));
}
const PUBLIC_KEY_TEXT = base64Encode(rawPublicKey(keys.publicKey));

function signText(text: string, privateKey: KeyObject = keys.privateKey): string {
  // The algorithm argument is null because Ed25519 fixes its own hash. The result is 64 bytes,
  // which is 88 characters of base64.
  return base64Encode(sign(null, Buffer.from(text, 'utf8'), privateKey));
}

type Members = Record<string, string | number | boolean | null | undefined>;

/**
 * A valid manifest whose version is above the running 1.0.0, so a check that passes every step
 * returns it instead of null. Tests that expect a failure change one thing from here.
 */
const BASE: Members = {
  product_id: 'dravelin.scanner',
  version: '1.0.1',
  build: 1,
  channel: 'stable',
  published_at: '2025-03-01T10:15:00Z',
  minimum_supported_version: '1.0.0',
  download_url: 'https://updates.dravelin.example/scanner/1.0.1.apk',
  sha256: 'ab'.repeat(32),
  release_notes_url: 'https://updates.dravelin.example/notes/1.0.1',
  mandatory: false,
};

/**
 * An undefined value means that the member is left out, which lets an override remove a member of
 * BASE. Null is kept, since JSON can carry it.
 */
function withoutUndefined(members: Members): Members {
  return Object.fromEntries(Object.entries(members).filter(([, value]) => value !== undefined));
}

function jsonObject(text: string): JsonObject {
  const parsed = parseJson(text);
  if (!(parsed instanceof JsonObject)) throw new Error('fixture is not an object');
  return parsed;
}

/** The payload as the app builds it (its exact form is pinned by the manifest tests). */
function payloadOf(members: Members): string {
  // The 'x' only lets fromJson build a manifest. canonicalPayload leaves the signature out, so the
  // placeholder never reaches the signed text.
  return UpdateManifest.fromJson(jsonObject(JSON.stringify({ ...withoutUndefined(members), signature: 'x' }))).canonicalPayload();
}

/** A document whose signature the test's own key made over the app's canonical payload. */
function signedDocument(overrides: Members = {}): string {
  // Absent members are dropped before signing, so the payload and the document are built from the
  // same set.
  const members = withoutUndefined({ ...BASE, ...overrides });
  return JSON.stringify({ ...members, signature: signText(payloadOf(members)) });
}

function reply(status: number, body: string | Uint8Array = ''): HttpResponse {
  // Text is encoded as UTF-8, while a byte array goes through untouched so that a test can send a
  // body that does not decode.
  return { status, header: () => null, body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body };
}

/**
 * Closing sets a flag and does not reject a pending answer, so a check that fails after close does
 * so through the service and not through this client.
 */
class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;
  constructor(private readonly answer: (request: HttpRequest) => Promise<HttpResponse>) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.answer(request);
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * A function in place of a value is called anew for each request or key read, which lets a test
 * delay, change or fail it.
 */
function serviceWith(response: HttpResponse | (() => Promise<HttpResponse>), keyText: string | (() => Promise<string>) = PUBLIC_KEY_TEXT) {
  const httpClient = new ScriptedHttpClient(typeof response === 'function' ? response : () => Promise.resolve(response));
  const assetPaths: string[] = [];
  const assets: AssetReader = {
    readText: (path) => {
      // The path is recorded before the text is supplied, so a read that fails or is still pending
      // is counted too.
      assetPaths.push(path);
      return typeof keyText === 'function' ? keyText() : Promise.resolve(keyText);
    },
  };
  return { service: new UpdateService({ httpClient, assets }), httpClient, assetPaths };
}

async function expectUpdateException(promise: Promise<unknown>, message: string): Promise<void> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(UpdateException);
  expect(error).toMatchObject({ name: 'UpdateException', message });
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Thrown outside the try block, since inside it the catch would return this error as if it were
  // the expected failure.
  throw new Error('expected a failure');
}

describe('UpdateService.check request and statuses', () => {
  it('asks once for the manifest with the two headers in order, 6 s and five redirects', async () => {
    const { service, httpClient } = serviceWith(reply(404));
    await service.check();
    // Comparing the whole array also proves that there was a single request and that the header
    // pairs keep their order.
    expect(httpClient.requests).toEqual([
      {
        method: 'GET',
        url: 'https://updates.dravelin.example/updates/scanner/stable.json',
        headers: [
          ['Accept', 'application/json'],
          ['User-Agent', 'Dravelin-Scanner/1.0.0'],
        ],
        timeoutMs: 6000,
        maxRedirects: 5,
      },
    ]);
    expect(UPDATE_MANIFEST_URL).toBe('https://updates.dravelin.example/updates/scanner/stable.json');
    // The build number is a bigint, and toEqual would not accept a plain 1 for 1n.
    expect([currentVersion, currentBuild]).toEqual(['1.0.0', 1n]);
  });

  it('uses the manifest URL it was given', async () => {
    const httpClient = new ScriptedHttpClient(() => Promise.resolve(reply(404)));
    const service = new UpdateService({ httpClient, assets: { readText: () => Promise.resolve(PUBLIC_KEY_TEXT) }, manifestUrl: 'https://127.0.0.1:9/m.json' });
    await service.check();
    expect(httpClient.requests[0]?.url).toBe('https://127.0.0.1:9/m.json');
  });

  it('gives nothing for 404 without looking at the body or the key', async () => {
    // The bytes 0xff 0xfe are not valid UTF-8, so any attempt to decode this body would make the
    // check fail.
    const { service, assetPaths } = serviceWith(reply(404, Uint8Array.of(0xff, 0xfe)));
    await expect(service.check()).resolves.toBeNull();
    expect(assetPaths).toEqual([]);
  });

  it.each([500, 503, 403, 204, 301, 201])('fails for status %i with the status in the message', async (status) => {
    // The body is a correctly signed manifest, so the status alone causes the failure. With 201
    // and 204 in the list, a success code other than 200 is refused as well.
    const { service } = serviceWith(reply(status, signedDocument()));
    await expectUpdateException(service.check(), `No se pudo comprobar actualizaciones (${status}).`);
  });

  // Each body is valid JSON, so the parser accepts it and the failure comes from the step that
  // wants an object.
  it.each(['[]', '"manifest"', 'null', '1', 'true'])('fails for a 200 whose JSON is %s, not an object', async (body) => {
    const { service } = serviceWith(reply(200, body));
    await expectUpdateException(service.check(), INVALID_MANIFEST);
  });

  it('passes undecodable replies through unchanged', async () => {
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue one, so decoding fails before
    // JSON parsing starts.
    const notUtf8 = serviceWith(reply(200, Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d))).service;
    await expect(notUtf8.check()).rejects.toBeInstanceOf(TextDecodingError);
    const notJson = serviceWith(reply(200, '{"product_id": "dravelin.scanner",')).service;
    await expect(notJson.check()).rejects.toBeInstanceOf(JsonSyntaxError);
  });

  it('validates before it verifies: an invalid manifest with a bad signature is an invalid manifest', async () => {
    // Two faults at once: the channel is refused, and 'AAAA' decodes to 3 bytes, not 64. The
    // message shows which one is met first, and the empty path list shows that the key was not
    // read.
    const { service, assetPaths } = serviceWith(reply(200, JSON.stringify({ ...BASE, channel: 'beta', signature: 'AAAA' })));
    await expectUpdateException(service.check(), INVALID_MANIFEST);
    expect(assetPaths).toEqual([]);
  });
});

describe('UpdateService.check signature verification', () => {
  it('accepts a manifest signed by an independent Ed25519 over the canonical payload written by hand', async () => {
    // Written out by hand because signedDocument takes its payload from the app, where a mistake
    // in canonicalPayload would be signed and verified alike and go unnoticed.
    const payload =
      '{"product_id":"dravelin.scanner","version":"1.0.1","build":1,"channel":"stable",' +
      '"published_at":"2025-03-01T10:15:00Z","minimum_supported_version":"1.0.0",' +
      '"download_url":"https://updates.dravelin.example/scanner/1.0.1.apk",' +
      `"sha256":"${'ab'.repeat(32)}","release_notes_url":"https://updates.dravelin.example/notes/1.0.1","mandatory":false}`;
    // Another order, other white space, escaped solidi and an upper-case digest: none of it is signed.
    const document = `{
      "mandatory": false,
      "signature": "${signText(payload)}",
      "release_notes_url": "https:\\/\\/updates.dravelin.example\\/notes\\/1.0.1",
      "sha256": "${'AB'.repeat(32)}",
      "download_url": "https://updates.dravelin.example/scanner/1.0.1.apk",
      "minimum_supported_version": "1.0.0",
      "published_at": "2025-03-01T10:15:00Z",
      "channel": "stable",
      "build": 1,
      "version": "1.0.1",
      "product_id": "dravelin.scanner"
    }`;
    const { service, assetPaths } = serviceWith(reply(200, document));
    const manifest = await service.check();
    expect(manifest?.version).toBe('1.0.1');
    expect(assetPaths).toEqual(['assets/update_public_key.b64']);
  });

  it('accepts a payload with escapes, non-ASCII text and upper-case sha256 in the document', async () => {
    // The line break and the accented letter have to be rendered the same way when signing and
    // when checking. The digest goes in as 'AB' and comes out as 'ab'.
    const members = { ...BASE, download_url: 'https://h/descarga/versión\n1.apk', sha256: 'AB'.repeat(32) };
    const { service } = serviceWith(reply(200, signedDocument(members)));
    expect((await service.check())?.sha256).toBe('ab'.repeat(32));
  });

  // Each function returns the text to sign, while the document sent stays an ordinary valid one.
  // The signature is therefore well formed but covers other bytes than the canonical payload.
  it.each<[string, (members: Members) => string]>([
    ['another member order', (m) => compactReordered(m)],
    ['the document bytes as published before signing', (m) => JSON.stringify(m, null, 2)],
    ['a payload that includes "signature"', (m) => `${payloadOf(m).slice(0, -1)},"signature":""}`],
    ['the payload with a trailing line break', (m) => `${payloadOf(m)}\n`],
  ])('refuses a signature made over %s', async (_, signedText) => {
    const members = withoutUndefined(BASE);
    const document = JSON.stringify({ ...members, signature: signText(signedText(members)) });
    const { service } = serviceWith(reply(200, document));
    await expectUpdateException(service.check(), INVALID_SIGNATURE);
  });

  it.each<[string, Members]>([
    ['mandatory', { mandatory: true }],
    ['build', { build: 2 }],
    ['sha256', { sha256: 'cd'.repeat(32) }],
    ['release_notes_url', { release_notes_url: undefined }],
  ])('refuses a signed manifest whose %s was changed afterwards', async (_, change) => {
    // The old signature survives the spread while one member is replaced. Removing
    // release_notes_url still gives a valid manifest, which is why that row too ends in the
    // signature message.
    const signed = JSON.parse(signedDocument()) as Members;
    const { service } = serviceWith(reply(200, JSON.stringify(withoutUndefined({ ...signed, ...change }))));
    await expectUpdateException(service.check(), INVALID_SIGNATURE);
  });

  it('accepts members added after signing, since they are not signed', async () => {
    const signed = JSON.parse(signedDocument()) as Members;
    // The payload is rebuilt from the members the manifest knows, so notes and extra do not alter
    // the signed bytes.
    const { service } = serviceWith(reply(200, JSON.stringify({ notes: 'hola', ...signed, extra: 3 })));
    await expect(service.check()).resolves.toBeInstanceOf(UpdateManifest);
  });

  it('refuses a signature by another key', async () => {
    const other = generateKeyPairSync('ed25519');
    const document = JSON.stringify({ ...BASE, signature: signText(payloadOf(BASE), other.privateKey) });
    await expectUpdateException(serviceWith(reply(200, document)).service.check(), INVALID_SIGNATURE);
  });

  it('decodes the signature without trimming and requires 64 bytes', async () => {
    const good = JSON.parse(signedDocument()) as Members;
    // One leading space is enough to fail, unlike in the key asset, where surrounding white space
    // is tolerated.
    const padded = JSON.stringify({ ...good, signature: ` ${String(good.signature)}` });
    await expect(serviceWith(reply(200, padded)).service.check()).rejects.toBeInstanceOf(Base64FormatError);
    const notBase64 = JSON.stringify({ ...good, signature: 'not base64!' });
    await expect(serviceWith(reply(200, notBase64)).service.check()).rejects.toBeInstanceOf(Base64FormatError);
    // 63 bytes make well-formed base64, so decoding succeeds and the length check is what fails.
    const short = JSON.stringify({ ...good, signature: base64Encode(new Uint8Array(63)) });
    const error = await failureOf(serviceWith(reply(200, short)).service.check());
    expect(error).toBeInstanceOf(SignatureLengthError);
    expect(error).not.toBeInstanceOf(UpdateException);
  });
});

describe('UpdateService.check public key asset', () => {
  it.each([
    ['a line break at its end', `${PUBLIC_KEY_TEXT}\n`],
    ['white space at both ends', `\u00a0 \r\n${PUBLIC_KEY_TEXT}\t\n\ufeff`],
  ])('accepts a key with %s', async (_, keyText) => {
    await expect(serviceWith(reply(200, signedDocument()), keyText).service.check()).resolves.toBeInstanceOf(UpdateManifest);
  });

  // 31 and 33 lie on either side of the 32 bytes that an Ed25519 public key must have.
  it.each([
    ['31 bytes', base64Encode(new Uint8Array(31))],
    ['33 bytes', base64Encode(new Uint8Array(33))],
    ['nothing', ''],
  ])('refuses a key that decodes to %s', async (_, keyText) => {
    await expectUpdateException(serviceWith(reply(200, signedDocument()), keyText).service.check(), INVALID_KEY);
  });

  it('passes through a key that is not standard base64 and a missing asset', async () => {
    // A 32-byte key encodes to 44 characters ending in one '='. Dropping it leaves 43, so the text
    // is malformed even when a random key happens to contain no '+' or '/'.
    const urlSafe = PUBLIC_KEY_TEXT.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    await expect(serviceWith(reply(200, signedDocument()), urlSafe).service.check()).rejects.toBeInstanceOf(Base64FormatError);
    const missing = new Error('asset missing');
    // toBe asks for the very same error object, so the service may not wrap a failed read.
    await expect(serviceWith(reply(200, signedDocument()), () => Promise.reject(missing)).service.check()).rejects.toBe(missing);
  });

  it('reads the key on every check', async () => {
    let keyText = PUBLIC_KEY_TEXT;
    const { service, assetPaths } = serviceWith(reply(200, signedDocument()), () => Promise.resolve(keyText));
    await service.check();
    // The document is still signed by the first key, so the second check can only fail if the new
    // key text was read.
    keyText = base64Encode(rawPublicKey(generateKeyPairSync('ed25519').publicKey));
    await expectUpdateException(service.check(), INVALID_SIGNATURE);
    expect(assetPaths).toHaveLength(2);
  });
});

describe('versions', () => {
  // Signs are relative to the running 1.0.0. Pieces compare as numbers, so leading zeros do not
  // matter, and anything after '-' or '+' is ignored. The last row uses 2^63 - 1, the largest
  // piece accepted.
  it.each<[string, number]>([
    ['1.0.0', 0],
    ['01.0.0', 0],
    ['1.00.000', 0],
    ['1.0.0-beta.1', 0],
    ['1.0.0+7', 0],
    ['1.0.1', 1],
    ['1.0.1-beta', 1],
    ['1.0.10', 1],
    ['2.0.0', 1],
    ['0.9.9', -1],
    ['0.10.0', -1],
    ['0.0.0', -1],
    ['9223372036854775807.0.0', 1],
  ])('compareVersions(%j) has sign %i', (version, sign) => {
    expect(Math.sign(compareVersions(version))).toBe(sign);
  });

  // The first piece is 2^63, one above the limit. The second is 2^64, which would wrap to 0 in
  // 64-bit arithmetic and pass for a small number. The others lack a piece or have one that is not
  // a number.
  it.each(['9223372036854775808.0.0', '1.18446744073709551616.0', '1.0', 'x.0.0'])('compareVersions(%j) fails', (version) => {
    expect(() => compareVersions(version)).toThrow(VersionPieceError);
  });

  // The build decides only between equal versions: 1.0.0 build 2 beats the running build 1, but
  // 0.9.9 build 99 does not.
  it.each<[string, number, boolean]>([
    ['1.0.0', 1, false],
    ['1.0.0', 2, true],
    ['1.0.1', 1, true],
    ['0.9.9', 99, false],
    ['1.0.0-beta.1', 1, false],
    ['1.0.0-beta.1', 2, true],
    ['1.0.0+7', 1, false],
    ['1.0.1-beta', 1, true],
    ['01.0.0', 1, false],
    ['1.00.000', 3, true],
    ['1.0.10', 1, true],
    ['0.10.0', 50, false],
  ])('version %s build %i: isNewer is %s', (version, build, newer) => {
    const manifest = UpdateManifest.fromJson(jsonObject(JSON.stringify({ ...BASE, version, build, signature: 'x' })));
    expect(manifest.isNewer).toBe(newer);
  });

  it.each<[string, number, boolean]>([
    ['1.0.0', 1, false],
    ['1.0.0', 2, true],
    ['1.0.1', 1, true],
    ['0.9.9', 99, false],
  ])('check of a signed manifest %s build %i gives the manifest: %s', async (version, build, newer) => {
    const { service } = serviceWith(reply(200, signedDocument({ version, build })));
    const result = await service.check();
    // A valid signature is not enough: a manifest that is not newer gives null, just as a 404
    // does.
    expect(result === null ? null : [result.version, result.build]).toEqual(newer ? [version, BigInt(build)] : null);
  });

  it('passes through a version piece too large for 64 bits, after verification', async () => {
    // signedDocument passes this version through fromJson, so the manifest itself accepts it and
    // the failure waits until versions are compared.
    const { service } = serviceWith(reply(200, signedDocument({ version: '9223372036854775808.0.0' })));
    const error = await failureOf(service.check());
    expect(error).toBeInstanceOf(VersionPieceError);
    expect(error).not.toBeInstanceOf(UpdateException);
  });
});

describe('UpdateService lifecycle and deadline', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('closes its HTTP client and never succeeds afterwards, even with a reply already on its way', async () => {
    // The real resolver is stored when the client is asked to send. No await separates check from
    // deliver below, so the test relies on check sending its request synchronously.
    let deliver: (response: HttpResponse) => void = () => undefined;
    const { service, httpClient } = serviceWith(() => new Promise<HttpResponse>((resolve) => { deliver = resolve; }));
    const inFlight = service.check();
    service.close();
    expect(httpClient.closed).toBe(true);
    deliver(reply(200, signedDocument()));
    await expect(inFlight).rejects.toBeInstanceOf(HttpClientClosedError);
    await expect(service.check()).rejects.toBeInstanceOf(HttpClientClosedError);
    // Still one request: the second check failed without sending anything.
    expect(httpClient.requests).toHaveLength(1);
  });

  it('never succeeds when close comes while the public key is being read', async () => {
    let deliverKey: (text: string) => void = () => undefined;
    const { service, assetPaths } = serviceWith(reply(200, signedDocument()), () => new Promise<string>((resolve) => { deliverKey = resolve; }));
    const inFlight = service.check();
    // The key is read some promise turns after the reply. Without this wait, deliverKey could
    // still be the empty placeholder and the read would never finish.
    await vi.waitFor(() => { expect(assetPaths).toHaveLength(1); });
    service.close();
    deliverKey(PUBLIC_KEY_TEXT);
    await expect(inFlight).rejects.toBeInstanceOf(HttpClientClosedError);
  });

  it('fails with a time-out when the whole exchange takes 6 s', async () => {
    vi.useFakeTimers();
    // Settles only when its abort signal fires, so the deadline is the one thing that can end the
    // request.
    const stalledFetch: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => { reject(new DOMException('aborted', 'AbortError')); });
      });
    const service = new UpdateService({
      httpClient: new FetchHttpClient(stalledFetch),
      assets: { readText: () => Promise.resolve(PUBLIC_KEY_TEXT) },
    });
    // Holds the outcome so that it can be inspected without awaiting. Both handlers are attached
    // before the clock moves, so the rejection is never left unhandled.
    let settled: unknown = 'pending';
    const check = service.check().then(
      (value) => { settled = value; },
      (error: unknown) => { settled = error; },
    );
    // 5999 ms and then 1 ms pin the deadline to exactly 6000. The async form also lets promise
    // callbacks run between timers.
    await vi.advanceTimersByTimeAsync(5999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(settled).toBeInstanceOf(HttpTimeoutError);
  });
});

/**
 * Writes the same members compactly but last to first, starting with mandatory, so that for BASE
 * order alone separates it from the canonical payload. Undefined values must already be removed,
 * because they would be written as bare text that is not JSON.
 */
function compactReordered(members: Members): string {
  const reordered = Object.entries(members).reverse();
  return `{${reordered.map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`).join(',')}}`;
}
