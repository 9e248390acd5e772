// The update server for the journeys: HTTPS on 127.0.0.1 with a certificate made by the test, publishing either
// no manifest (404) or one signed with a key made by the test. Chromium reaches it under the app's update host
// through a host-resolver rule and trusts it by the hash of its key.
import { createHash, generateKeyPairSync, X509Certificate, type KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { utf8Encode } from '../../src/core/text';
import { UPDATE_HOST } from '../../src/core/update_service';
import { publicKeyBase64, signManifest } from '../../tools/release/release';
import { startHttpsServer, type HttpsTestServer } from '../support/https_server';

export const MANIFEST_PATH = '/updates/scanner/stable.json';
export const DOWNLOAD_PATH = '/downloads/dravelin-scanner.apk';

export interface UpdateRequest {
  readonly method: string;
  readonly path: string;
  readonly status: number;
}

export interface UpdateServer {
  /** The base64 public key the app under test must be built with. */
  readonly publicKeyBase64: string;
  /** Chromium flags that send the update host here and accept its certificate. */
  readonly chromiumArgs: readonly string[];
  readonly requests: readonly UpdateRequest[];
  /** Publishes this manifest, signed with the test key; null publishes none (404). */
  publish(manifest: Readonly<Record<string, string | number | boolean>> | null): void;
  stop(): Promise<void>;
}

/** The hash Chromium's --ignore-certificate-errors-spki-list takes: SHA-256 of the DER SubjectPublicKeyInfo, base64. */
export function spkiHash(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** A manifest for version 1.2.0, build 7 (newer than the app's 1.0.0 build 1), before signing. */
export function newerManifest(mandatory = false): Record<string, string | number | boolean> {
  return {
    product_id: 'dravelin.scanner',
    version: '1.2.0',
    build: 7,
    channel: 'stable',
    published_at: '2025-03-01T10:15:00Z',
    minimum_supported_version: '1.0.0',
    download_url: `https://${UPDATE_HOST}${DOWNLOAD_PATH}`,
    sha256: 'a'.repeat(64),
    release_notes_url: '',
    mandatory,
  };
}

function corsHeaders(request: IncomingMessage): Record<string, string> {
  const origin = request.headers.origin;
  if (origin === undefined) return {};
  const asked = request.headers['access-control-request-headers'];
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET',
    ...(typeof asked === 'string' ? { 'Access-Control-Allow-Headers': asked } : {}),
    Vary: 'Origin',
  };
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const { privateKey, publicKey }: { privateKey: KeyObject; publicKey: KeyObject } = generateKeyPairSync('ed25519');
  const requests: UpdateRequest[] = [];
  let published: string | null = null;

  const handler = (request: IncomingMessage, response: ServerResponse): void => {
    const method = request.method ?? '';
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    const reply = (status: number, type?: string, body?: string): void => {
      requests.push({ method, path, status });
      response.writeHead(status, { ...corsHeaders(request), 'Cache-Control': 'no-store', ...(type === undefined ? {} : { 'Content-Type': type }) });
      response.end(body);
    };
    if (method === 'OPTIONS') reply(204);
    else if (path === MANIFEST_PATH && method === 'GET') {
      if (published === null) reply(404, 'application/json', '{"error":"no update published"}');
      else reply(200, 'application/json', published);
    } else if (path === DOWNLOAD_PATH) reply(200, 'text/html; charset=utf-8', '<!doctype html><title>Descarga</title><p>APK');
    else if (path === '/favicon.ico') reply(204);
    else reply(404);
  };

  const server: HttpsTestServer = await startHttpsServer(handler);
  return {
    publicKeyBase64: publicKeyBase64(publicKey),
    chromiumArgs: [
      `--host-resolver-rules=MAP ${UPDATE_HOST} 127.0.0.1:${server.port}`,
      `--ignore-certificate-errors-spki-list=${spkiHash(server.certPem)}`,
    ],
    requests,
    publish(manifest) {
      published = manifest === null ? null : signManifest(utf8Encode(JSON.stringify(manifest)), privateKey).text;
    },
    stop: () => server.stop(),
  };
}
