// The reference gateway: our own peer of the phone's PC link, for development, demos and tests.
// It never ships inside the app. This module puts the parts together and gives tests their handle.

import type { IncomingHttpHeaders, OutgoingHttpHeaders, Server } from 'node:http';
import { PROTOCOL } from '../../src/core/protocol';
import { isPrivateIpv4Address, machineAddressChoice, NoPrivateAddressError, NotPrivateAddressError } from './addresses';
import { AppOrigins, corsHeaders } from './cors';
import { DeviceMemory } from './device_memory';
import { DiscoveryResponder } from './discovery';
import type { EventLog } from './event_log';
import { EventHistory, type GatewayEvent } from './events';
import { ClientGoneError, refusal, type GatewayRequest } from './exchange';
import { closeServer, createHttpServer, listen, type Dispatched, type HttpApp } from './http_adapter';
import { GatewayStoppedError, type GatewayHandle, type GatewayOptions } from './gateway_api';
import { FileMediaStore, type StoredMedia } from './media_store';
import { PairingQrState } from './pairing_qr';
import { PhoneContacts } from './phone_contacts';
import { discoveryReply } from './pairing_handlers';
import { openMediaLog, openScanLog, type ScanRecord } from './records';
import { NonceBook } from './nonce_book';
import { bodyPolicy, isProtocolPath, route } from './router';
import { SessionBook } from './session_book';
import type { Stores } from './stores';
import { UploadSlots } from './upload_slots';
import { GATEWAY_LIMITS } from './limits';

export { GatewayDataError } from './device_memory';
export { OriginFormatError } from './cors';
export { NoPrivateAddressError, NotPrivateAddressError } from './addresses';
export type { GatewayEvent, QrChangeReason } from './events';
export type { StoredMedia } from './media_store';
export type { MediaRecord, ScanRecord } from './records';
export { GATEWAY_LIMITS, MAX_JSON_BYTES, MAX_MEDIA_BYTES } from './limits';
export type { Dispatched, HttpApp } from './http_adapter';
export { GatewayStoppedError, type GatewayHandle, type GatewayOptions } from './gateway_api';

/**
 * Both startGateway and moveTo pass their host through here, so no HTTP socket is bound to an
 * address that isPrivateIpv4Address turns down. The host is returned unchanged so the check can
 * wrap an expression.
 */
function checkHost(host: string): string {
  if (!isPrivateIpv4Address(host)) throw new NotPrivateAddressError(host);
  return host;
}

/**
 * One object with two faces: tests hold it as a GatewayHandle, while the HTTP server calls it,
 * directly or through a layer, as an HttpApp. Handlers share state through the stores, and what
 * happens is told through the history. Construction binds nothing; start must run before the port
 * and base URL mean anything.
 */
class Gateway implements GatewayHandle, HttpApp {
  private readonly history: EventHistory;
  /** What the HTTP server talks to: this gateway, or a layer around it. */
  private readonly app: HttpApp;
  private readonly stores: Stores;
  private readonly qr: PairingQrState;
  private readonly sessions: SessionBook;
  private readonly now: () => number;
  private server: Server | null = null;
  private discovery: DiscoveryResponder | null = null;
  private discoveryMuted = false;
  private stopped = false;
  private currentHost: string;
  private currentPort = 0;

  constructor(
    private readonly options: GatewayOptions,
    host: string,
    private readonly memory: DeviceMemory,
    private readonly scanLog: EventLog<ScanRecord>,
    private readonly media: FileMediaStore,
    private readonly origins: AppOrigins,
    layer: (app: HttpApp) => HttpApp,
  ) {
    // The layer gets the gateway before its history, stores and clock are set, so it may wrap the
    // object here but must not call into it yet.
    this.app = layer(this);
    this.currentHost = host;
    this.now = options.clock ?? Date.now;
    this.history = new EventHistory(options.eventHistory ?? GATEWAY_LIMITS.eventHistory);
    this.sessions = new SessionBook(options.sessionLifetimeMs ?? GATEWAY_LIMITS.sessionLifetimeMs);
    // The base URL is passed as a function because it is not settled yet: the port stays 0 until
    // start binds, and moveTo can change both host and port later.
    this.qr = new PairingQrState(
      () => this.baseUrl,
      options.tokenLifetimeMs ?? GATEWAY_LIMITS.tokenLifetimeMs,
      (reason) => {
        this.history.emit({ kind: 'qr-changed', time: this.now(), reason });
      },
    );
    const nonces = new NonceBook(options.nonceLifetimeMs ?? GATEWAY_LIMITS.nonceLifetimeMs);
    const phones = new PhoneContacts();
    // This one object is handed to every routed request and outlives any single server, which is
    // why devices, sessions and the pairing token carry over when moveTo swaps the socket.
    this.stores = { devices: memory, sessions: this.sessions, nonces, qr: this.qr, scans: scanLog, media, uploads: new UploadSlots(), phones };
    // Registered first, so it runs before any outside listener. The emit inside is nested: a
    // phone-heard event lands in the history right after the event that caused it, yet outside
    // listeners are told of it before that event. The nested event also comes back through this
    // listener, so note must answer null for it or the emits would never end.
    this.history.onEvent((event) => {
      const heard = phones.note(event);
      if (heard !== null) this.history.emit(heard);
    });
  }

  async start(): Promise<void> {
    try {
      const server = createHttpServer(this.app);
      // Port 0 lets the system pick a free port, so the number kept is the one really bound. HTTP
      // comes up before discovery because discovery replies carry this port.
      this.currentPort = await listen(server, this.currentHost, this.options.port ?? 0);
      this.server = server;
      // Null and undefined differ here: null means no responder at all, while a missing option
      // falls through to the protocol's own port.
      if (this.options.discoveryPort !== null) {
        this.discovery = await DiscoveryResponder.start({
          address: this.options.discoveryAddress ?? '0.0.0.0',
          port: this.options.discoveryPort ?? PROTOCOL.discoveryPort,
          // Mute flag, host and port are read when a reply is made, not when the responder starts,
          // so muteDiscovery and moveTo take effect without restarting it.
          reply: () => (this.discoveryMuted ? null : discoveryReply(this.stores, { host: this.currentHost, port: this.currentPort })),
          onDatagram: (d) => {
            this.history.emit({ kind: 'discovery', time: this.now(), ...d });
          },
        });
      }
    } catch (failure) {
      this.qr.stop();
      // The server is set only after a successful bind. If the bind itself failed there is nothing
      // to close; if discovery failed afterwards, this frees the HTTP port again.
      if (this.server !== null) await closeServer(this.server);
      throw failure;
    }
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
    return this.qr.token;
  }
  get qrText(): string {
    return this.qr.text;
  }
  get deviceIds(): readonly string[] {
    return this.memory.devices.map((d) => d.deviceId);
  }
  get allowedOrigins(): readonly string[] {
    return this.origins.list;
  }
  get events(): readonly GatewayEvent[] {
    // This is the live array, not a copy: later events show up in it, and the oldest are removed
    // in place once the limit is passed. Copy it to compare before and after.
    return this.history.events;
  }

  onEvent(listener: (event: GatewayEvent) => void): () => void {
    return this.history.onEvent(listener);
  }

  waitForEvent(predicate: (event: GatewayEvent) => boolean, timeoutMs = 5000): Promise<GatewayEvent> {
    return this.history.waitFor(predicate, timeoutMs);
  }

  scans(): Promise<ScanRecord[]> {
    return this.scanLog.read();
  }

  mediaFiles(): Promise<StoredMedia[]> {
    return this.media.list();
  }

  expireSessions(): void {
    this.sessions.clear();
  }

  rotateToken(): void {
    this.qr.replace('rotated');
  }

  muteDiscovery(muted: boolean): void {
    this.discoveryMuted = muted;
  }

  async moveTo(target: { host?: string; port?: number }): Promise<void> {
    this.ensureRunning();
    const host = checkHost(target.host ?? this.currentHost);
    // The new socket is bound before the old one closes, so a failed move leaves the gateway where it was.
    const server = createHttpServer(this.app);
    // An omitted port means any free port, not the current one: a gateway on 8080 moved with only
    // a host ends up on a port the system picks.
    const port = await listen(server, host, target.port ?? 0);
    // A stop while binding closed the other sockets already; another move may have replaced the server.
    if (this.stopped) {
      await closeServer(server);
      throw new GatewayStoppedError();
    }
    // Read after the bind has been awaited, so if another move finished meanwhile, it is that
    // move's server that gets closed.
    const old = this.server;
    this.server = server;
    this.currentHost = host;
    this.currentPort = port;
    if (old !== null) await closeServer(old);
    this.qr.moved();
  }

  private ensureRunning(): void {
    if (this.stopped) throw new GatewayStoppedError();
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    // Set before the first await, so a moveTo still binding sees it and closes its new socket. A
    // second stop returns at once, without waiting for the first to finish closing.
    this.stopped = true;
    this.qr.stop();
    await Promise.all([this.server === null ? undefined : closeServer(this.server), this.discovery?.close()]);
    this.server = null;
    this.discovery = null;
  }

  // ---- what the HTTP adapter asks ----

  /**
   * Only requests that name this gateway's own address: a page on some other site whose name was
   * rebound to the gateway's address must not read the pairing page and its token.
   */
  isOwnHost(host: string | undefined): boolean {
    const own = `${this.currentHost}:${this.currentPort}`;
    // Clients leave the port out of Host when it is HTTP's default. On port 80 both "host:80" and
    // "host" match; on 8080 only "host:8080" does. A missing header matches neither.
    return host === own || (this.currentPort === 80 && host === this.currentHost);
  }

  /**
   * Asked before the Host header and method are looked at, so it can depend on the path alone. The
   * call inside reaches the router's function, not this method.
   */
  bodyPolicy(path: string): { readonly limit: number; readonly onDemand: boolean } {
    return bodyPolicy(path);
  }

  /** Pages of the app's origins may call the protocol endpoints, and nothing else. */
  cors(path: string, headers: IncomingHttpHeaders, preflight: boolean): OutgoingHttpHeaders {
    return isProtocolPath(path) ? corsHeaders(headers, preflight, this.origins) : { Vary: 'Origin' };
  }

  async dispatch(request: GatewayRequest): Promise<Dispatched> {
    try {
      // The clock is read once, before the handler runs, so a handler sees a single time for its
      // whole request, however long the body takes to arrive.
      const { reply, event } = await route(request.method, request.path)(request, this.stores, this.now());
      if (event !== undefined) this.history.emit(event);
      return { reply };
    } catch (failure) {
      // Status 0 tells the adapter to record the request but write nothing.
      if (failure instanceof ClientGoneError) return { reply: { status: 0 } };
      this.history.emit({ kind: 'failure', time: this.now(), path: request.path, error: failure });
      return { reply: refusal(500, 'internal error') };
    }
  }

  /**
   * Called for each answered request, including those dispatch never saw, such as preflights and
   * wrong hosts. It comes after dispatch, so a scan event precedes its own request event.
   */
  received(request: Parameters<HttpApp['received']>[0]): void {
    this.history.emit({ kind: 'request', time: this.now(), ...request });
  }
}

/**
 * Starts a gateway; rejects with OriginFormatError for a malformed app origin, GatewayDataError on a
 * corrupt data file, or the socket's error when it cannot be bound. `layer` may put something
 * between the HTTP server and the gateway (the tests' scripted replies); by default nothing.
 */
export async function startGateway(options: GatewayOptions, layer: (app: HttpApp) => HttpApp = (app) => app): Promise<GatewayHandle> {
  const host = options.host ?? (await machineAddressChoice()).chosen?.address;
  if (host === undefined) throw new NoPrivateAddressError();
  // Checked before any store is opened, so a rejected host leaves the data folder untouched.
  checkHost(host);
  const origins = new AppOrigins(options.allowedOrigins);
  const memory = await DeviceMemory.open(options.dataDir, { application: options.application, applicationId: options.applicationId });
  const [scanLog, mediaLog] = await Promise.all([openScanLog(options.dataDir), openMediaLog(options.dataDir)]);
  const media = await FileMediaStore.open(options.dataDir, mediaLog, options.mediaQuotaBytes);
  const gateway = new Gateway(options, host, memory, scanLog, media, origins, layer);
  await gateway.start();
  return gateway;
}
