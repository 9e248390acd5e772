// The PC link: connection QR, pairing, the remembered gateway, resume by challenge and proof, discovery by
// UDP broadcast, and delivery of codes and photos with one automatic re-authentication.

import { base64UrlUnpadded } from './base64';
import { decodeReplyBody } from './charset';
import { GatewayUri, isPrivateIpv4, readPrivateIpv4 } from './gateway_address';
import { compactJsonObject, JsonNumber, JsonObject, isJsonArray, parseJson, type JsonValue } from './json';
import { PROTOCOL, STORAGE_KEYS } from './protocol';
import { trimWhiteSpace, utf8DecodeStrict, utf8Encode } from './text';
import { decodeFormQuery, parseUriReference } from './uri';
import type {
  DatagramSocket,
  DatagramSockets,
  HeaderList,
  Hmac,
  HttpClient,
  HttpResponse,
  MicrosClock,
  RandomBytes,
  SecureStorage,
} from '../platform/ports';

export { GatewayUri, isPrivateIpv4, readPrivateIpv4, PROTOCOL, STORAGE_KEYS };

/** The error of the PC link: one ready-to-show Spanish sentence, which is also its text form. */
export class PairingException extends Error {
  override readonly name = 'PairingException';
  override toString(): string {
    return this.message;
  }
}

export const PAIRING_MESSAGES = {
  tokenRejected: 'El QR de conexión ya no es válido.',
  pairReplyInvalid: 'Respuesta de conexión no válida.',
  sessionInvalid: 'Sesión temporal no válida.',
  applicationMissing: 'Aplicación Dravelin no identificada.',
  applicationIdMissing: 'ID de aplicación no identificado.',
  protocolMismatch: 'Versión de protocolo no compatible.',
  capabilitiesInvalid: 'El PC no indicó sus capacidades.',
  gatewayMissing: 'Gateway no identificado.',
  deviceRejected: 'Dispositivo no autorizado.',
  deviceSecretInvalid: 'Credencial de dispositivo no válida.',
  gatewayUnavailable: 'PC vinculado no disponible.',
  challengeInvalid: 'Challenge no válido.',
  resumeRefused: 'No se pudo reanudar la conexión.',
  resumeReplyInvalid: 'Respuesta de reconexión no válida.',
  resumeInvalid: 'Reconexión no válida.',
  codeInvalid: 'Código no válido.',
  codeNotConfirmed: 'El PC no confirmó la recepción.',
  sessionExpired: 'Sesión caducada. PC no disponible.',
  photoCodeMissing: 'Escanea primero el código del artículo.',
  photoCodeTooLong: 'El código es demasiado largo para asociar la foto.',
  photoInvalid: 'Foto no válida.',
  photoNotConfirmed: 'El PC no confirmó la foto.',
} as const;

const pairStatusMessage = (status: number): string => `No se pudo enlazar con el PC (${status}).`;
const codeStatusMessage = (status: number): string => `El PC no confirmó la recepción (${status}).`;
const photoStatusMessage = (status: number): string => `El PC no confirmó la foto (${status}).`;

const TIMEOUTS_MS = { pair: 6000, challenge: 4000, resume: 5000, scan: 5000, media: 15000, discovery: 2000 } as const;
const MAX_CODE_BYTES = 512;
const MAX_LINKED_CODE_CHARS = 96;
export const MAX_PHOTO_BYTES = 5242880;
const JSON_HEADERS: HeaderList = [['Content-Type', 'application/json']];

/** The parsed connection QR. */
export class PairingDescriptor {
  private constructor(
    readonly baseUri: GatewayUri,
    readonly token: string,
  ) {}

  /** A descriptor when the text is a connection QR, otherwise null. Never throws. */
  static tryParse(text: string): PairingDescriptor | null {
    try {
      return PairingDescriptor.parse(text);
    } catch {
      return null;
    }
  }

  private static parse(text: string): PairingDescriptor | null {
    const reference = parseUriReference(trimWhiteSpace(text));
    if (reference === null) return null;
    if (reference.scheme?.toLowerCase() !== 'http') return null;
    if (reference.userInfo !== null && reference.userInfo !== '') return null;
    if (reference.host === null || reference.host === '' || !isPrivateIpv4(reference.host)) return null;
    const port = reference.port;
    if (port === null || port === 80 || port < 1 || port > 65535) return null;
    if (reference.path !== '/') return null;
    if (reference.fragment !== null && reference.fragment !== '') return null;
    if (reference.query === null) return null;
    const pairs = decodeFormQuery(reference.query);
    if (pairs === null) return null;
    const tokens = pairs.filter(([key]) => key === 'token');
    const [only] = tokens;
    if (tokens.length !== 1 || only === undefined) return null;
    const token = trimWhiteSpace(only[1]);
    if (token.length < 32 || token.length > 512) return null;
    const baseUri = GatewayUri.of(reference.host, port);
    return baseUri === null ? null : new PairingDescriptor(baseUri, token);
  }
}

/** An established session. Only `baseUri` and `sessionToken` change, in place, after a re-authentication. */
export class ScannerSession {
  constructor(
    public baseUri: GatewayUri,
    public sessionToken: string,
    readonly application: string,
    readonly applicationId: string,
    readonly gatewayId: string,
    readonly deviceId: string,
    readonly deviceSecret: string,
  ) {}
}

/** What a re-authentication needs. */
export interface RememberedGateway {
  readonly baseUri: GatewayUri;
  readonly gatewayId: string;
  readonly deviceId: string;
  readonly deviceSecret: string;
}

export interface PairingClientOptions {
  httpClient: HttpClient;
  storage: SecureStorage;
  hmac: Hmac;
  datagrams: DatagramSockets;
  clock?: MicrosClock;
  random?: RandomBytes;
}

const systemClock: MicrosClock = () => BigInt(Date.now()) * 1000n;
const systemRandom: RandomBytes = (n) => globalThis.crypto.getRandomValues(new Uint8Array(n));

function stringOf(value: JsonValue): string | null {
  return typeof value === 'string' ? value : null;
}

function hasLength(value: JsonValue, min: number): value is string {
  return typeof value === 'string' && value.length >= min;
}

function readJsonReply(response: HttpResponse): JsonValue {
  return parseJson(decodeReplyBody(response.body, response.header('content-type')));
}

export class PairingClient {
  private readonly httpClient: HttpClient;
  private readonly storage: SecureStorage;
  private readonly hmac: Hmac;
  private readonly datagrams: DatagramSockets;
  private readonly clock: MicrosClock;
  private readonly random: RandomBytes;

  constructor(options: PairingClientOptions) {
    this.httpClient = options.httpClient;
    this.storage = options.storage;
    this.hmac = options.hmac;
    this.datagrams = options.datagrams;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
  }

  // ---- Pairing and the remembered gateway ----

  async pair(descriptor: PairingDescriptor): Promise<ScannerSession> {
    const body = compactJsonObject([
      ['token', descriptor.token],
      ['client', PROTOCOL.clientId],
      ['protocol', PROTOCOL.protocolId],
    ]);
    const response = await this.httpClient.send({
      method: 'POST',
      url: descriptor.baseUri.endpoint(PROTOCOL.paths.pair),
      headers: JSON_HEADERS,
      body,
      timeoutMs: TIMEOUTS_MS.pair,
    });
    if (response.status === 403) throw new PairingException(PAIRING_MESSAGES.tokenRejected);
    if (response.status !== 200) throw new PairingException(pairStatusMessage(response.status));
    const reply = readJsonReply(response);
    if (!(reply instanceof JsonObject)) throw new PairingException(PAIRING_MESSAGES.pairReplyInvalid);
    const session = this.sessionFromPairResponse(descriptor.baseUri, reply);
    await this.remember(session);
    return session;
  }

  private sessionFromPairResponse(baseUri: GatewayUri, reply: JsonObject): ScannerSession {
    const session = reply.get('session');
    const application = stringOf(reply.get('application'));
    const applicationId = stringOf(reply.get('application_id'));
    const protocol = reply.get('protocol');
    const capabilities = reply.get('capabilities');
    const gatewayId = reply.get('gateway_id');
    const deviceId = reply.get('device_id');
    const deviceSecret = reply.get('device_secret');
    const fail = (message: string): never => {
      throw new PairingException(message);
    };
    if (!hasLength(session, 32)) return fail(PAIRING_MESSAGES.sessionInvalid);
    if (application === null || trimWhiteSpace(application) === '') return fail(PAIRING_MESSAGES.applicationMissing);
    if (applicationId === null || trimWhiteSpace(applicationId) === '') return fail(PAIRING_MESSAGES.applicationIdMissing);
    if (protocol !== PROTOCOL.protocolId) return fail(PAIRING_MESSAGES.protocolMismatch);
    if (!isJsonArray(capabilities)) return fail(PAIRING_MESSAGES.capabilitiesInvalid);
    if (!hasLength(gatewayId, 16)) return fail(PAIRING_MESSAGES.gatewayMissing);
    if (!hasLength(deviceId, 16)) return fail(PAIRING_MESSAGES.deviceRejected);
    if (!hasLength(deviceSecret, 32)) return fail(PAIRING_MESSAGES.deviceSecretInvalid);
    return new ScannerSession(
      baseUri,
      session,
      trimWhiteSpace(application),
      trimWhiteSpace(applicationId),
      gatewayId,
      deviceId,
      deviceSecret,
    );
  }

  private async remember(session: ScannerSession): Promise<void> {
    const entries: Array<[string, string]> = [
      [STORAGE_KEYS.gatewayUri, session.baseUri.toString()],
      [STORAGE_KEYS.application, session.application],
      [STORAGE_KEYS.applicationId, session.applicationId],
      [STORAGE_KEYS.gatewayId, session.gatewayId],
      [STORAGE_KEYS.deviceId, session.deviceId],
      [STORAGE_KEYS.deviceSecret, session.deviceSecret],
    ];
    for (const [key, value] of entries) await this.storage.write(key, value);
  }

  private async loadRemembered(): Promise<RememberedGateway | null> {
    const keys = [
      STORAGE_KEYS.gatewayUri,
      STORAGE_KEYS.application,
      STORAGE_KEYS.applicationId,
      STORAGE_KEYS.gatewayId,
      STORAGE_KEYS.deviceId,
      STORAGE_KEYS.deviceSecret,
    ];
    const results = await Promise.allSettled(keys.map((key) => this.storage.read(key)));
    // A failing read is a failure even when an earlier entry is already blank: storage trouble must not pass
    // for a missing record.
    const read: Array<string | null> = [];
    for (const result of results) {
      if (result.status === 'rejected') throw result.reason;
      read.push(result.value);
    }
    const values = read.filter((value): value is string => value !== null && trimWhiteSpace(value) !== '');
    if (values.length !== keys.length) return null;
    const [uriText = '', , , gatewayId = '', deviceId = '', deviceSecret = ''] = values;
    const reference = parseUriReference(uriText);
    if (reference === null || reference.port === null || reference.port === 80) return null;
    const baseUri = GatewayUri.fromReference(reference);
    if (baseUri === null) return null;
    return { baseUri, gatewayId, deviceId, deviceSecret };
  }

  // ---- Resume by challenge and proof ----

  /** A fresh session at the remembered gateway when it can be reached and re-authenticated; otherwise null. */
  async restore(): Promise<ScannerSession | null> {
    const gateway = await this.loadRemembered();
    if (gateway === null) return null;
    try {
      return await this.resumeAt(gateway, gateway.baseUri);
    } catch {
      // The gateway may have moved: look for it by its id.
    }
    const found = await this.discover(gateway.gatewayId);
    if (found === null) return null;
    try {
      const session = await this.resumeAt(gateway, found);
      await this.storage.write(STORAGE_KEYS.gatewayUri, found.toString());
      return session;
    } catch {
      return null;
    }
  }

  private async resumeAt(gateway: RememberedGateway, address: GatewayUri): Promise<ScannerSession> {
    const challenge = await this.httpClient.send({
      method: 'POST',
      url: address.endpoint(PROTOCOL.paths.challenge),
      headers: JSON_HEADERS,
      body: compactJsonObject([['device_id', gateway.deviceId]]),
      timeoutMs: TIMEOUTS_MS.challenge,
    });
    if (challenge.status !== 200) throw new PairingException(PAIRING_MESSAGES.gatewayUnavailable);
    const challengeReply = readJsonReply(challenge);
    const nonce = challengeReply instanceof JsonObject ? challengeReply.get('nonce') : null;
    if (!hasLength(nonce, 24)) throw new PairingException(PAIRING_MESSAGES.challengeInvalid);

    const proof = base64UrlUnpadded(this.hmac(utf8Encode(gateway.deviceSecret), utf8Encode(nonce)));
    const resume = await this.httpClient.send({
      method: 'POST',
      url: address.endpoint(PROTOCOL.paths.resume),
      headers: JSON_HEADERS,
      body: compactJsonObject([
        ['device_id', gateway.deviceId],
        ['nonce', nonce],
        ['proof', proof],
        ['client', PROTOCOL.clientId],
        ['protocol', PROTOCOL.protocolId],
      ]),
      timeoutMs: TIMEOUTS_MS.resume,
    });
    if (resume.status !== 200) throw new PairingException(PAIRING_MESSAGES.resumeRefused);
    const reply = readJsonReply(resume);
    if (!(reply instanceof JsonObject)) throw new PairingException(PAIRING_MESSAGES.resumeReplyInvalid);
    const session = reply.get('session');
    const application = reply.get('application');
    const applicationId = reply.get('application_id');
    const valid =
      hasLength(session, 32) &&
      typeof application === 'string' &&
      typeof applicationId === 'string' &&
      reply.get('protocol') === PROTOCOL.protocolId &&
      isJsonArray(reply.get('capabilities')) &&
      reply.get('gateway_id') === gateway.gatewayId;
    if (!valid) throw new PairingException(PAIRING_MESSAGES.resumeInvalid);
    return new ScannerSession(
      address,
      session,
      application,
      applicationId,
      gateway.gatewayId,
      gateway.deviceId,
      gateway.deviceSecret,
    );
  }

  // ---- Discovery ----

  /** The gateway's current base URI, found by one broadcast and at most 2 s of listening; null otherwise. */
  private async discover(gatewayId: string): Promise<GatewayUri | null> {
    let socket: DatagramSocket | null = null;
    let listener: { cancel(): Promise<void> } | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const bound = await this.datagrams.bind({
        address: '0.0.0.0',
        port: 0,
        reuseAddress: true,
        reusePort: false,
        multicastTtl: 1,
        broadcast: true,
      });
      socket = bound;
      let fill: (value: GatewayUri | null) => void = () => undefined;
      let filled = false;
      const slot = new Promise<GatewayUri | null>((resolve) => {
        fill = resolve;
      });
      listener = bound.listen((payload) => {
        if (filled) return;
        const found = judgeDiscoveryReply(payload, gatewayId);
        if (found === null) return;
        filled = true;
        fill(found);
      });
      await bound.send(utf8Encode(PROTOCOL.discoveryMessage), PROTOCOL.discoveryAddress, PROTOCOL.discoveryPort);
      timer = setTimeout(() => {
        fill(null);
      }, TIMEOUTS_MS.discovery);
      const result = await slot;
      const listening = listener;
      listener = null;
      await listening.cancel();
      const closing = socket;
      socket = null;
      await closing.close();
      return result;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      // Only reached with a socket still open when a step failed: release it and answer none.
      if (listener !== null) await listener.cancel().catch(() => undefined);
      if (socket !== null) await socket.close().catch(() => undefined);
    }
  }

  // ---- Delivery ----

  /** Delivers one code as one event; completes once the gateway acknowledged that very event. */
  async sendCode(session: ScannerSession, code: string): Promise<void> {
    const eventId = this.newEventId();
    await this.sendOnce(session, code, eventId, true);
  }

  private newEventId(): string {
    const random = base64UrlUnpadded(this.random(12));
    return `${this.clock().toString(10)}-${random}`;
  }

  private async sendOnce(session: ScannerSession, code: string, eventId: string, mayReauthenticate: boolean): Promise<void> {
    const bytes = utf8Encode(code).length;
    if (bytes === 0 || bytes > MAX_CODE_BYTES) throw new PairingException(PAIRING_MESSAGES.codeInvalid);
    const response = await this.httpClient.send({
      method: 'POST',
      url: session.baseUri.endpoint(PROTOCOL.paths.scan),
      headers: [
        ['Content-Type', 'application/json'],
        [PROTOCOL.sessionHeader, session.sessionToken],
        [PROTOCOL.clientHeader, PROTOCOL.clientId],
        [PROTOCOL.protocolHeader, PROTOCOL.protocolId],
      ],
      body: compactJsonObject([
        ['code', code],
        ['event_id', eventId],
      ]),
      timeoutMs: TIMEOUTS_MS.scan,
    });
    if (response.status === 401 && mayReauthenticate) {
      await this.reauthenticate(session);
      await this.sendOnce(session, code, eventId, false);
      return;
    }
    if (response.status !== 200) throw new PairingException(codeStatusMessage(response.status));
    const reply = readJsonReply(response);
    const acknowledged = reply instanceof JsonObject && reply.get('ok') === true && reply.get('event_id') === eventId;
    if (!acknowledged) throw new PairingException(PAIRING_MESSAGES.codeNotConfirmed);
  }

  /**
   * After a 401: resume at the session's address, else at the address that discovery finds; the new address
   * and token go into the caller's session object, and the address is stored.
   */
  private async reauthenticate(session: ScannerSession): Promise<void> {
    const gateway: RememberedGateway = {
      baseUri: session.baseUri,
      gatewayId: session.gatewayId,
      deviceId: session.deviceId,
      deviceSecret: session.deviceSecret,
    };
    let fresh: ScannerSession;
    try {
      fresh = await this.resumeAt(gateway, session.baseUri);
    } catch {
      const found = await this.discover(session.gatewayId);
      if (found === null) throw new PairingException(PAIRING_MESSAGES.sessionExpired);
      fresh = await this.resumeAt(gateway, found);
    }
    session.baseUri = fresh.baseUri;
    session.sessionToken = fresh.sessionToken;
    await this.storage.write(STORAGE_KEYS.gatewayUri, fresh.baseUri.toString());
  }

  /** Sends one JPEG linked to the article code; completes once the gateway acknowledged it. */
  async sendPhoto(session: ScannerSession, photo: Uint8Array, articleCode: string): Promise<void> {
    const eventId = this.linkedPhotoEventId(articleCode);
    await this.sendPhotoOnce(session, photo, eventId, true);
  }

  private linkedPhotoEventId(articleCode: string): string {
    const code = trimWhiteSpace(articleCode);
    if (code === '') throw new PairingException(PAIRING_MESSAGES.photoCodeMissing);
    const encoded = base64UrlUnpadded(utf8Encode(code));
    if (encoded.length > MAX_LINKED_CODE_CHARS) throw new PairingException(PAIRING_MESSAGES.photoCodeTooLong);
    return `dvpk1.${encoded}.${this.newEventId()}`;
  }

  private async sendPhotoOnce(
    session: ScannerSession,
    photo: Uint8Array,
    eventId: string,
    mayReauthenticate: boolean,
  ): Promise<void> {
    if (photo.length === 0 || photo.length > MAX_PHOTO_BYTES) throw new PairingException(PAIRING_MESSAGES.photoInvalid);
    const response = await this.httpClient.send({
      method: 'POST',
      url: session.baseUri.endpoint(PROTOCOL.paths.media),
      headers: [
        ['Content-Type', 'image/jpeg'],
        [PROTOCOL.sessionHeader, session.sessionToken],
        [PROTOCOL.clientHeader, PROTOCOL.clientId],
        [PROTOCOL.protocolHeader, PROTOCOL.protocolId],
        [PROTOCOL.mediaProtocolHeader, PROTOCOL.mediaProtocolId],
        [PROTOCOL.eventIdHeader, eventId],
      ],
      body: photo,
      timeoutMs: TIMEOUTS_MS.media,
    });
    if (response.status === 401 && mayReauthenticate) {
      await this.reauthenticate(session);
      await this.sendPhotoOnce(session, photo, eventId, false);
      return;
    }
    if (response.status !== 200) throw new PairingException(photoStatusMessage(response.status));
    const reply = readJsonReply(response);
    const acknowledged =
      reply instanceof JsonObject &&
      reply.get('ok') === true &&
      reply.get('event_id') === eventId &&
      reply.get('media_protocol') === PROTOCOL.mediaProtocolId;
    if (!acknowledged) throw new PairingException(PAIRING_MESSAGES.photoNotConfirmed);
  }

  /** Closes the HTTP client; no request can be made afterwards. */
  close(): void {
    this.httpClient.close();
  }
}

/** The address in one discovery reply, or null when the datagram is to be ignored. */
function judgeDiscoveryReply(payload: Uint8Array, gatewayId: string): GatewayUri | null {
  let reply: JsonValue;
  try {
    reply = parseJson(utf8DecodeStrict(payload));
  } catch {
    return null;
  }
  if (!(reply instanceof JsonObject)) return null;
  if (reply.get('gateway_id') !== gatewayId) return null;
  if (reply.get('protocol') !== PROTOCOL.protocolId) return null;
  const host = reply.get('host');
  if (typeof host !== 'string' || !isPrivateIpv4(host)) return null;
  const port = reply.get('port');
  const value = port instanceof JsonNumber ? port.toBigInt() : null;
  if (value === null || value < 1n || value > 65535n) return null;
  return GatewayUri.of(host, Number(value));
}
