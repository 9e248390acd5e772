// What tests and tools see of a running gateway: its options and its handle.

import type { GatewayEvent } from './events';
import type { StoredMedia } from './media_store';
import type { ScanRecord } from './records';

export interface GatewayOptions {
  /** Folder of the device memory, the scan and media logs and the photos; created when missing. */
  readonly dataDir: string;
  /** Private IPv4 address to serve on; default: that of the adapter with the default route (see addresses.ts's chooseAddress). */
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
  /**
   * The origins of the pages that may call the protocol endpoints from a browser (CORS); default
   * http://127.0.0.1:5173, http://localhost:5173, capacitor://localhost and https://localhost.
   * Given ones replace the defaults. Each is scheme://host[:port]; another form rejects with OriginFormatError.
   */
  readonly allowedOrigins?: readonly string[];
  /** Bytes the media folder may hold; a photo past it is refused with 507. Default 2 GiB. */
  readonly mediaQuotaBytes?: number;
  /** The time in milliseconds since the epoch: the gateway's one clock; default Date.now. */
  readonly clock?: () => number;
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
  /** The origins that get CORS answers, as the gateway compares them. */
  readonly allowedOrigins: readonly string[];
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
