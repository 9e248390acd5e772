// The reference gateway: our own peer of the phone's PC link, for development, demos and tests.
// It never ships inside the app.

import { createServer, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PROTOCOL } from '../../src/core/protocol';
import { isPrivateIpv4Address, NoPrivateAddressError, NotPrivateAddressError, privateIpv4Addresses } from './addresses';
import { readBody, type BodyResult } from './body';
import { corsHeaders } from './cors';
import { DeviceMemory } from './device_memory';
import { DiscoveryResponder } from './discovery';
import type { EventLog } from './event_log';
import { renderPairingPage, PAIRING_STATE_PATH } from './page';
import { MEDIA_FOLDER, mediaFileName, openMediaLog, openScanLog, type MediaRecord, type ScanRecord } from './records';
import { randomToken, resumeProof, sameText, TokenBook } from './tokens';
import { writeFileAtomic } from './atomic_file';

export { GatewayDataError } from './device_memory';
export { NoPrivateAddressError, NotPrivateAddressError } from './addresses';
export type { MediaRecord, ScanRecord } from './records';

export const MAX_MEDIA_BYTES = 5242880;
export const MAX_JSON_BYTES = 16 * 1024;
const MAX_CODE_BYTES = 512;
const MAX_EVENT_ID_LENGTH = 512;
const CAPABILITIES = ['scan', 'media'] as const;

export interface GatewayOptions {
  /** Folder of the device memory, the scan and media logs and the photos; created when missing. */
  readonly dataDir: string;
  /** Private IPv4 address to serve on; default: the machine's first private IPv4 address. */
  readonly host?: string;
  /** HTTP port; default 0, any free port. */
  readonly port?: number;
  /** Application name and id sent to phones; default: the stored ones, first "Dravelin Demo" and "dravelin.demo". */
  readonly application?: string;
  readonly applicationId?: string;
  /** UDP discovery port; default 45889; null: no discovery responder. */
  readonly discoveryPort?: number | null;
  /** Address the discovery socket binds; default "0.0.0.0" (a socket on a unicast address misses broadcasts). */
  readonly discoveryAddress?: string;
  /** Life of an unused pairing token; default 5 minutes. */
  readonly tokenLifetimeMs?: number;
  /** Life of a challenge nonce; default 60 seconds. */
  readonly nonceLifetimeMs?: number;
  /** Life of a session; default 8 hours. */
  readonly sessionLifetimeMs?: number;
  /** How many past events `events` keeps (bodies included); default 1000. Listeners see every event. */
  readonly eventHistory?: number;
}

export type QrChangeReason = 'used' | 'expired' | 'rotated' | 'moved';

export type GatewayEvent =
  | {
      readonly kind: 'request';
      readonly time: number;
      readonly method: string;
      /** The request target as sent, and its path. */
      readonly target: string;
      readonly path: string;
      /** Header names and values in wire order, names as sent. */
      readonly rawHeaders: ReadonlyArray<readonly [string, string]>;
      /** The body as received; empty when it was over the limit. */
      readonly body: Uint8Array;
      readonly bodySize: number;
      /** The status it was answered with; 0 when the client went away first. */
      readonly status: number;
      readonly remote: { readonly address: string; readonly port: number };
    }
  | {
      readonly kind: 'discovery';
      readonly time: number;
      readonly from: { readonly address: string; readonly port: number };
      readonly payload: Uint8Array;
      readonly answered: boolean;
    }
  | { readonly kind: 'paired' | 'resumed'; readonly time: number; readonly deviceId: string }
  | { readonly kind: 'scan'; readonly time: number; readonly record: ScanRecord; readonly duplicate: boolean }
  | { readonly kind: 'media'; readonly time: number; readonly record: MediaRecord; readonly path: string; readonly duplicate: boolean }
  | { readonly kind: 'qr-changed'; readonly time: number; readonly reason: QrChangeReason }
  | { readonly kind: 'failure'; readonly time: number; readonly path: string; readonly error: unknown };

export interface StoredMedia {
  readonly eventId: string;
  readonly deviceId: string;
  readonly path: string;
  readonly bytes: Uint8Array;
}

export interface ScriptedReply {
  /** Answer with this status instead of handling the request. */
  readonly status?: number;
  /** Hold the reply this long (after handling, so a scan is still recorded). */
  readonly delayMs?: number;
}

/** A running gateway. Its controls exist only here, never over the network. */
export interface GatewayHandle {
  readonly gatewayId: string;
  readonly application: string;
  readonly applicationId: string;
  readonly host: string;
  readonly port: number;
  /** http://host:port */
  readonly baseUrl: string;
  /** The bound UDP discovery port, or null without a responder. */
  readonly discoveryPort: number | null;
  readonly dataDir: string;
  /** The current one-time pairing token and the connection QR text http://H:P/?token=T. */
  readonly token: string;
  readonly qrText: string;
  readonly deviceIds: readonly string[];
  /** Everything received and done, oldest first. */
  readonly events: readonly GatewayEvent[];
  onEvent(listener: (event: GatewayEvent) => void): () => void;
  /** The first event, past or future, that matches; rejects after `timeoutMs` (default 5000). */
  waitForEvent(predicate: (event: GatewayEvent) => boolean, timeoutMs?: number): Promise<GatewayEvent>;
  scans(): Promise<ScanRecord[]>;
  mediaFiles(): Promise<StoredMedia[]>;
  /** Every session becomes unknown: the next scan or photo gets 401. */
  expireSessions(): void;
  /** Replaces the pairing token now. */
  rotateToken(): void;
  /** The next request (not preflight) to `path` gets this treatment; calls queue up in order. */
  scriptNext(path: string, reply: ScriptedReply): void;
  failNext(path: string, status: number): void;
  delayNext(path: string, delayMs: number): void;
  /** While muted, discovery datagrams are logged but not answered. */
  muteDiscovery(muted: boolean): void;
  /** Serves on another address and/or port from now on, keeping devices, sessions and token. */
  moveTo(target: { host?: string; port?: number }): Promise<void>;
  stop(): Promise<void>;
}

export class GatewayStoppedError extends Error {
  override readonly name = 'GatewayStoppedError';

  constructor() {
    super('The gateway has been stopped');
  }
}

interface Outcome {
  readonly status: number;
  readonly json?: Readonly<Record<string, unknown>>;
  readonly html?: string;
  readonly headers?: OutgoingHttpHeaders;
}

interface Session {
  readonly deviceId: string;
}

function error(status: number, message: string): Outcome {
  return { status, json: { error: message } };
}

function pathOf(target: string): string {
  if (target.startsWith('/')) return target.split('?')[0] ?? '/';
  try {
    return new URL(target).pathname;
  } catch {
    return target;
  }
}

function headerText(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

function mediaType(headers: IncomingHttpHeaders): string {
  return (headerText(headers, 'content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

function pairedRawHeaders(raw: readonly string[]): Array<readonly [string, string]> {
  const pairs: Array<readonly [string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i] ?? '', raw[i + 1] ?? '']);
  return pairs;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type JsonRequest = { readonly ok: true; readonly value: Record<string, unknown> } | { readonly ok: false; readonly outcome: Outcome };

function jsonRequest(headers: IncomingHttpHeaders, body: BodyResult): JsonRequest {
  if (mediaType(headers) !== 'application/json') return { ok: false, outcome: error(415, 'Content-Type must be application/json') };
  if (body.kind !== 'complete') return { ok: false, outcome: error(413, 'body too large') };
  let value: unknown;
  try {
    value = JSON.parse(body.bytes.toString('utf8'));
  } catch {
    return { ok: false, outcome: error(400, 'body is not JSON') };
  }
  return isObject(value) ? { ok: true, value } : { ok: false, outcome: error(400, 'body is not a JSON object') };
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => {
      resolve();
    });
    server.closeAllConnections();
  });
}

function checkHost(host: string): string {
  if (!isPrivateIpv4Address(host)) throw new NotPrivateAddressError(host);
  return host;
}

class Gateway implements GatewayHandle {
  readonly events: GatewayEvent[] = [];
  private readonly listeners = new Set<(event: GatewayEvent) => void>();
  private readonly scripts = new Map<string, ScriptedReply[]>();
  private readonly sessions: TokenBook<Session>;
  private readonly nonces: TokenBook<string>;
  private readonly heldReplies = new Set<() => void>();
  private server: Server | null = null;
  private discovery: DiscoveryResponder | null = null;
  private currentToken = randomToken(32);
  private qrVersion = 1;
  private tokenTimer: NodeJS.Timeout | null = null;
  private discoveryMuted = false;
  private stopped = false;
  private currentHost: string;
  private currentPort = 0;
  private readonly mediaDir: string;

  constructor(
    private readonly options: GatewayOptions,
    host: string,
    private readonly memory: DeviceMemory,
    private readonly scanLog: EventLog<ScanRecord>,
    private readonly mediaLog: EventLog<MediaRecord>,
  ) {
    this.currentHost = host;
    this.sessions = new TokenBook(options.sessionLifetimeMs ?? 8 * 3600_000, 32, 10_000);
    this.nonces = new TokenBook(options.nonceLifetimeMs ?? 60_000, 24, 1_000);
    this.mediaDir = join(options.dataDir, MEDIA_FOLDER);
  }

  async start(): Promise<void> {
    await mkdir(this.mediaDir, { recursive: true, mode: 0o700 });
    const server = this.createServer();
    this.currentPort = await listen(server, this.currentHost, this.options.port ?? 0);
    this.server = server;
    if (this.options.discoveryPort !== null) {
      try {
        this.discovery = await DiscoveryResponder.start({
          address: this.options.discoveryAddress ?? '0.0.0.0',
          port: this.options.discoveryPort ?? PROTOCOL.discoveryPort,
          reply: () => (this.discoveryMuted ? null : this.discoveryReply()),
          onDatagram: (d) => {
            this.emit({ kind: 'discovery', time: Date.now(), ...d });
          },
        });
      } catch (failure) {
        await closeServer(server);
        throw failure;
      }
    }
    this.armTokenTimer();
  }

  get gatewayId(): string {
    return this.memory.gatewayId;
  }
  get application(): string {
    return this.memory.application;
  }
  get applicationId(): string {
    return this.memory.applicationId;
  }
  get host(): string {
    return this.currentHost;
  }
  get port(): number {
    return this.currentPort;
  }
  get baseUrl(): string {
    return `http://${this.currentHost}:${this.currentPort}`;
  }
  get discoveryPort(): number | null {
    return this.discovery?.port ?? null;
  }
  get dataDir(): string {
    return this.options.dataDir;
  }
  get token(): string {
    return this.currentToken;
  }
  get qrText(): string {
    return `${this.baseUrl}/?token=${this.currentToken}`;
  }
  get deviceIds(): readonly string[] {
    return this.memory.devices.map((d) => d.deviceId);
  }

  onEvent(listener: (event: GatewayEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  waitForEvent(predicate: (event: GatewayEvent) => boolean, timeoutMs = 5000): Promise<GatewayEvent> {
    const past = this.events.find(predicate);
    if (past !== undefined) return Promise.resolve(past);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`no matching gateway event within ${timeoutMs} ms`));
      }, timeoutMs);
      const off = this.onEvent((event) => {
        if (!predicate(event)) return;
        clearTimeout(timer);
        off();
        resolve(event);
      });
    });
  }

  scans(): Promise<ScanRecord[]> {
    return this.scanLog.read();
  }

  async mediaFiles(): Promise<StoredMedia[]> {
    const records = await this.mediaLog.read();
    return Promise.all(
      records.map(async (r) => {
        const path = join(this.mediaDir, r.file);
        return { eventId: r.eventId, deviceId: r.deviceId, path, bytes: new Uint8Array(await readFile(path)) };
      }),
    );
  }

  expireSessions(): void {
    this.sessions.clear();
  }

  rotateToken(): void {
    this.replaceToken('rotated');
  }

  scriptNext(path: string, reply: ScriptedReply): void {
    const queue = this.scripts.get(path) ?? [];
    queue.push(reply);
    this.scripts.set(path, queue);
  }

  failNext(path: string, status: number): void {
    this.scriptNext(path, { status });
  }

  delayNext(path: string, delayMs: number): void {
    this.scriptNext(path, { delayMs });
  }

  muteDiscovery(muted: boolean): void {
    this.discoveryMuted = muted;
  }

  async moveTo(target: { host?: string; port?: number }): Promise<void> {
    if (this.stopped) throw new GatewayStoppedError();
    const host = checkHost(target.host ?? this.currentHost);
    const old = this.server;
    // The new socket is bound before the old one closes, so a failed move leaves the gateway where it was.
    const server = this.createServer();
    const port = await listen(server, host, target.port ?? 0);
    this.server = server;
    this.currentHost = host;
    this.currentPort = port;
    if (old !== null) await closeServer(old);
    this.qrVersion += 1;
    this.emit({ kind: 'qr-changed', time: Date.now(), reason: 'moved' });
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.tokenTimer !== null) clearTimeout(this.tokenTimer);
    const closing = Promise.all([this.server === null ? undefined : closeServer(this.server), this.discovery?.close()]);
    for (const release of [...this.heldReplies]) release();
    await closing;
    this.server = null;
    this.discovery = null;
  }

  // ---- internals ----

  private emit(event: GatewayEvent): void {
    this.events.push(event);
    const excess = this.events.length - (this.options.eventHistory ?? 1000);
    if (excess > 0) this.events.splice(0, excess);
    for (const listener of [...this.listeners]) listener(event);
  }

  private armTokenTimer(): void {
    if (this.tokenTimer !== null) clearTimeout(this.tokenTimer);
    this.tokenTimer = setTimeout(() => {
      this.replaceToken('expired');
    }, this.options.tokenLifetimeMs ?? 5 * 60_000);
    this.tokenTimer.unref();
  }

  private replaceToken(reason: QrChangeReason): void {
    if (this.stopped) return;
    this.currentToken = randomToken(32);
    this.qrVersion += 1;
    this.armTokenTimer();
    this.emit({ kind: 'qr-changed', time: Date.now(), reason });
  }

  private discoveryReply(): Uint8Array {
    const reply = { gateway_id: this.gatewayId, protocol: PROTOCOL.protocolId, host: this.currentHost, port: this.currentPort };
    return Buffer.from(JSON.stringify(reply), 'utf8');
  }

  private createServer(): Server {
    const server = createServer({ requestTimeout: 30_000, headersTimeout: 10_000, keepAliveTimeout: 5_000 }, (request, response) => {
      void this.serve(request, response);
    });
    // A client that breaks off mid-request must not bring the gateway down.
    server.on('clientError', (_error, socket) => {
      socket.destroy();
    });
    return server;
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url ?? '/';
    const path = pathOf(target);
    const method = request.method ?? '';
    const preflight = method === 'OPTIONS';
    const limit = path === PROTOCOL.paths.media ? MAX_MEDIA_BYTES : MAX_JSON_BYTES;
    const body = await readBody(request, limit);
    const script = preflight ? undefined : this.scripts.get(path)?.shift();
    let outcome: Outcome;
    if (body.kind === 'gone') {
      outcome = { status: 0 };
    } else if (!this.isOwnHost(request.headers.host)) {
      outcome = error(421, 'this gateway is not that host');
    } else if (preflight) {
      outcome = { status: 204 };
    } else if (script?.status !== undefined) {
      outcome = error(script.status, 'scripted reply');
    } else {
      try {
        outcome = await this.route(method, path, request.headers, body);
      } catch (failure) {
        this.emit({ kind: 'failure', time: Date.now(), path, error: failure });
        outcome = error(500, 'internal error');
      }
    }
    this.emit({
      kind: 'request',
      time: Date.now(),
      method,
      target,
      path,
      rawHeaders: pairedRawHeaders(request.rawHeaders),
      body: body.kind === 'complete' ? new Uint8Array(body.bytes) : new Uint8Array(0),
      bodySize: body.kind === 'complete' ? body.bytes.length : body.kind === 'too-large' ? body.received : 0,
      status: outcome.status,
      remote: { address: request.socket.remoteAddress ?? '', port: request.socket.remotePort ?? 0 },
    });
    if (outcome.status === 0) return;
    if (script?.delayMs !== undefined && script.delayMs > 0) await this.hold(response, script.delayMs);
    if (response.destroyed || response.writableEnded) return;
    this.write(response, request.headers, preflight, outcome);
  }

  /**
   * Only requests that name this gateway's own address: a page on some other site whose name was
   * rebound to the gateway's address must not read the pairing page and its token.
   */
  private isOwnHost(host: string | undefined): boolean {
    const own = `${this.currentHost}:${this.currentPort}`;
    return host === own || (this.currentPort === 80 && host === this.currentHost);
  }

  /** Waits before a scripted late reply; stop() or a closed connection ends the wait early. */
  private hold(response: ServerResponse, delayMs: number): Promise<void> {
    return new Promise((resolve) => {
      const release = (): void => {
        clearTimeout(timer);
        this.heldReplies.delete(release);
        resolve();
      };
      const timer = setTimeout(release, delayMs);
      this.heldReplies.add(release);
      response.on('close', release);
    });
  }

  private write(response: ServerResponse, requestHeaders: IncomingHttpHeaders, preflight: boolean, outcome: Outcome): void {
    const headers: OutgoingHttpHeaders = { ...corsHeaders(requestHeaders, preflight), 'Cache-Control': 'no-store', ...outcome.headers };
    let payload: Buffer | undefined;
    if (outcome.json !== undefined) {
      payload = Buffer.from(JSON.stringify(outcome.json), 'utf8');
      headers['Content-Type'] = 'application/json';
    } else if (outcome.html !== undefined) {
      payload = Buffer.from(outcome.html, 'utf8');
      headers['Content-Type'] = 'text/html; charset=utf-8';
    }
    if (payload !== undefined) headers['Content-Length'] = payload.length;
    response.writeHead(outcome.status, headers);
    response.end(payload);
  }

  private route(method: string, path: string, headers: IncomingHttpHeaders, body: BodyResult): Promise<Outcome> | Outcome {
    const get: Record<string, () => Promise<Outcome> | Outcome> = {
      '/': () => this.page(),
      [PAIRING_STATE_PATH]: () => ({ status: 200, json: { version: this.qrVersion } }),
    };
    const post: Record<string, () => Promise<Outcome> | Outcome> = {
      [PROTOCOL.paths.pair]: () => this.pair(headers, body),
      [PROTOCOL.paths.challenge]: () => this.challenge(headers, body),
      [PROTOCOL.paths.resume]: () => this.resume(headers, body),
      [PROTOCOL.paths.scan]: () => this.scan(headers, body),
      [PROTOCOL.paths.media]: () => this.media(headers, body),
    };
    const handler = method === 'GET' ? get[path] : method === 'POST' ? post[path] : undefined;
    if (handler !== undefined) return handler();
    if (path in get) return { ...error(405, 'method not allowed'), headers: { Allow: 'GET' } };
    if (path in post) return { ...error(405, 'method not allowed'), headers: { Allow: 'POST' } };
    return error(404, 'not found');
  }

  private async page(): Promise<Outcome> {
    const nonce = randomToken(16);
    const html = await renderPairingPage(this.qrText, this.qrVersion, this.application, nonce);
    const policy = `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'`;
    return { status: 200, html, headers: { 'Content-Security-Policy': policy } };
  }

  private sessionReply(deviceId: string): Record<string, unknown> {
    return {
      session: this.sessions.issue({ deviceId }),
      application: this.application,
      application_id: this.applicationId,
      protocol: PROTOCOL.protocolId,
      capabilities: [...CAPABILITIES],
      gateway_id: this.gatewayId,
    };
  }

  private async pair(headers: IncomingHttpHeaders, body: BodyResult): Promise<Outcome> {
    const request = jsonRequest(headers, body);
    if (!request.ok) return request.outcome;
    const { token, client, protocol } = request.value;
    if (client !== PROTOCOL.clientId || protocol !== PROTOCOL.protocolId) return error(400, 'unknown client or protocol');
    if (typeof token !== 'string' || !sameText(token, this.currentToken)) return error(403, 'pairing token not valid');
    // Used up before the first await, so two phones racing with one QR cannot both pair.
    this.replaceToken('used');
    const device = await this.memory.addDevice();
    this.emit({ kind: 'paired', time: Date.now(), deviceId: device.deviceId });
    return {
      status: 200,
      json: { ...this.sessionReply(device.deviceId), device_id: device.deviceId, device_secret: device.deviceSecret },
    };
  }

  private challenge(headers: IncomingHttpHeaders, body: BodyResult): Outcome {
    const request = jsonRequest(headers, body);
    if (!request.ok) return request.outcome;
    const deviceId = request.value.device_id;
    if (typeof deviceId !== 'string' || this.memory.device(deviceId) === undefined) return error(403, 'unknown device');
    return { status: 200, json: { nonce: this.nonces.issue(deviceId) } };
  }

  private resume(headers: IncomingHttpHeaders, body: BodyResult): Outcome {
    const request = jsonRequest(headers, body);
    if (!request.ok) return request.outcome;
    const { device_id: deviceId, nonce, proof, client, protocol } = request.value;
    if (client !== PROTOCOL.clientId || protocol !== PROTOCOL.protocolId) return error(400, 'unknown client or protocol');
    if (typeof deviceId !== 'string' || typeof nonce !== 'string' || typeof proof !== 'string') return error(400, 'malformed resume');
    // Taken whatever follows: a nonce answers one attempt, right or wrong.
    const owner = this.nonces.take(nonce);
    const device = this.memory.device(deviceId);
    if (owner !== deviceId || device === undefined) return error(403, 'nonce unknown, used or expired');
    if (!sameText(proof, resumeProof(device.deviceSecret, nonce))) return error(403, 'wrong proof');
    this.emit({ kind: 'resumed', time: Date.now(), deviceId });
    return { status: 200, json: this.sessionReply(deviceId) };
  }

  /** The session's device, or the refusal; then the client and protocol headers every delivery carries. */
  private deliveryCheck(headers: IncomingHttpHeaders): { readonly deviceId: string } | Outcome {
    const token = headerText(headers, PROTOCOL.sessionHeader);
    const session = token === undefined ? undefined : this.sessions.get(token);
    if (session === undefined) return error(401, 'session unknown or expired');
    if (headerText(headers, PROTOCOL.clientHeader) !== PROTOCOL.clientId || headerText(headers, PROTOCOL.protocolHeader) !== PROTOCOL.protocolId) {
      return error(400, 'unknown client or protocol');
    }
    return session;
  }

  private async scan(headers: IncomingHttpHeaders, body: BodyResult): Promise<Outcome> {
    const check = this.deliveryCheck(headers);
    if ('status' in check) return check;
    const request = jsonRequest(headers, body);
    if (!request.ok) return request.outcome;
    const { code, event_id: eventId } = request.value;
    const codeBytes = typeof code === 'string' ? Buffer.byteLength(code, 'utf8') : 0;
    if (typeof code !== 'string' || codeBytes < 1 || codeBytes > MAX_CODE_BYTES) return error(400, 'code missing or too long');
    if (typeof eventId !== 'string' || eventId.length < 1 || eventId.length > MAX_EVENT_ID_LENGTH) return error(400, 'event_id missing');
    const record: ScanRecord = { time: new Date().toISOString(), deviceId: check.deviceId, eventId, code };
    const written = await this.scanLog.append(record);
    this.emit({ kind: 'scan', time: Date.now(), record, duplicate: !written });
    return { status: 200, json: { ok: true, event_id: eventId } };
  }

  private async media(headers: IncomingHttpHeaders, body: BodyResult): Promise<Outcome> {
    const check = this.deliveryCheck(headers);
    if ('status' in check) return check;
    if (mediaType(headers) !== 'image/jpeg') return error(415, 'Content-Type must be image/jpeg');
    if (headerText(headers, PROTOCOL.mediaProtocolHeader) !== PROTOCOL.mediaProtocolId) return error(400, 'unknown media protocol');
    const eventId = headerText(headers, PROTOCOL.eventIdHeader);
    if (eventId === undefined || eventId.length < 1 || eventId.length > MAX_EVENT_ID_LENGTH) return error(400, 'event id missing');
    if (body.kind !== 'complete') return error(413, 'photo over 5242880 bytes');
    if (body.bytes.length === 0) return error(400, 'empty photo');
    const file = mediaFileName(eventId);
    const path = join(this.mediaDir, file);
    const record: MediaRecord = { time: new Date().toISOString(), deviceId: check.deviceId, eventId, file, size: body.bytes.length };
    const duplicate = this.mediaLog.has(eventId);
    if (!duplicate) {
      await writeFileAtomic(path, body.bytes);
      await this.mediaLog.append(record);
    }
    this.emit({ kind: 'media', time: Date.now(), record, path, duplicate });
    return { status: 200, json: { ok: true, event_id: eventId, media_protocol: PROTOCOL.mediaProtocolId } };
  }
}

/** Starts a gateway; rejects with GatewayDataError on a corrupt data file, or when a socket cannot be bound. */
export async function startGateway(options: GatewayOptions): Promise<GatewayHandle> {
  const host = options.host ?? privateIpv4Addresses()[0];
  if (host === undefined) throw new NoPrivateAddressError();
  checkHost(host);
  const memory = await DeviceMemory.open(options.dataDir, { application: options.application, applicationId: options.applicationId });
  const [scanLog, mediaLog] = await Promise.all([openScanLog(options.dataDir), openMediaLog(options.dataDir)]);
  const gateway = new Gateway(options, host, memory, scanLog, mediaLog);
  await gateway.start();
  return gateway;
}
