// The PC link: connection QR, pairing, the remembered gateway, resume by challenge and proof, discovery by
// UDP broadcast, and delivery of codes and photos with one automatic re-authentication. This module is the
// one the rest of the app imports; each part lives in a module of its own.

import { deliverCode, deliverPhoto } from './delivery';
import { linkedPhotoEventId, newEventId } from './event_ids';
import { loadRemembered, remember } from './gateway_memory';
import { pairAt } from './pairing_handshake';
import type { PairingDescriptor } from './pairing_descriptor';
import { LIMITS } from './protocol';
import { restoreConnection, type ReconnectionPorts, type ResumeMissed } from './reconnection';
import type { ScannerSession } from './scanner_session';
import { systemClock } from './system_clock';
import { systemTimer, type Timer } from './timer';
import type { DatagramSockets, Hmac, HttpClient, MicrosClock, RandomBytes, SecureStorage } from './ports';

export { GatewayUri, isPrivateIpv4, readPrivateIpv4 } from './gateway_address';
export { PairingDescriptor } from './pairing_descriptor';
export { PAIRING_MESSAGES, PairingException, type PairingFailure } from './pairing_exception';
export { LIMITS, PROTOCOL, STORAGE_KEYS } from './protocol';
export { ScannerSession, type RememberedGateway } from './scanner_session';
export type { Timer } from './timer';

export const MAX_PHOTO_BYTES = LIMITS.photoBytes;

export interface PairingClientOptions {
  httpClient: HttpClient;
  storage: SecureStorage;
  hmac: Hmac;
  datagrams: DatagramSockets;
  clock?: MicrosClock;
  random?: RandomBytes;
  /** Runs the discovery wait; default: the platform's timers. */
  timer?: Timer;
}

const systemRandom: RandomBytes = (n) => globalThis.crypto.getRandomValues(new Uint8Array(n));

export class PairingClient {
  private readonly ports: ReconnectionPorts;
  private readonly clock: MicrosClock;
  private readonly random: RandomBytes;

  constructor(options: PairingClientOptions) {
    this.ports = {
      httpClient: options.httpClient,
      storage: options.storage,
      hmac: options.hmac,
      datagrams: options.datagrams,
      timer: options.timer ?? systemTimer,
    };
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
  }

  /** Pairs with the gateway of a connection QR; the session is returned once all six entries are stored. */
  async pair(descriptor: PairingDescriptor): Promise<ScannerSession> {
    const session = await pairAt(this.ports.httpClient, descriptor);
    await remember(this.ports.storage, session);
    return session;
  }

  /**
   * A fresh session at the remembered gateway when it can be reached and re-authenticated; otherwise null.
   * `missed` hears of each resume that failed on the way.
   */
  restore(missed?: ResumeMissed): Promise<ScannerSession | null> {
    return restoreConnection(this.ports, missed);
  }

  /** The gateway id of the remembered gateway, or null when none is remembered; fails when the storage cannot be read. */
  async rememberedGatewayId(): Promise<string | null> {
    return (await loadRemembered(this.ports.storage))?.gatewayId ?? null;
  }

  /** Whether a gateway is remembered, reachable or not; rejects when the storage cannot be read. */
  async isPaired(): Promise<boolean> {
    return (await loadRemembered(this.ports.storage)) !== null;
  }

  /** A fresh event id, for a delivery that may have to be repeated as the same event. */
  newEventId(): string {
    return newEventId(this.clock, this.random);
  }

  /**
   * Delivers one code as one event; completes once the gateway acknowledged that very event. Given the id of an
   * earlier attempt, it is that event again, which a gateway that already holds it records once.
   */
  async sendCode(session: ScannerSession, code: string, eventId?: string): Promise<void> {
    // The event id is made before the code is examined.
    const id = eventId ?? this.newEventId();
    await deliverCode(this.ports, session, code, id);
  }

  /** Sends one JPEG linked to the article code; completes once the gateway acknowledged it. */
  async sendPhoto(session: ScannerSession, photo: Uint8Array, articleCode: string): Promise<void> {
    // The article code is examined before the photo.
    const eventId = linkedPhotoEventId(articleCode, () => newEventId(this.clock, this.random));
    await deliverPhoto(this.ports, session, photo, eventId);
  }

  /** Closes the HTTP client; no request can be made afterwards. */
  close(): void {
    this.ports.httpClient.close();
  }
}
