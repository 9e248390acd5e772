// The bridge of the app's own Android plugin, registered as "DravelinTransport": one HTTP exchange, UDP sockets
// and the system click sound. Bytes cross the bridge as standard base64; header lists keep their order.
import type { PluginListenerHandle } from '@capacitor/core';
import type { DatagramBindOptions } from '../../core/ports';

export type WireHeaders = Array<[name: string, value: string]>;

export interface HttpExchangeOptions {
  method: 'GET' | 'POST';
  url: string;
  headers: WireHeaders;
  bodyBase64?: string;
  /** The plugin's own bound on the whole exchange; the client's deadline is kept on this side. */
  timeoutMs: number;
  maxRedirects: number;
  /** Names the exchange for `httpStage`, while it runs. */
  exchangeId?: string;
}

export interface HttpExchangeResult {
  status: number;
  headers: WireHeaders;
  bodyBase64: string;
}

/** The `code` of a rejected exchange. */
export type HttpExchangeErrorCode =
  | 'TIMEOUT' | 'REFUSED' | 'UNREACHABLE' | 'NO_NETWORK' | 'LOST' | 'TRANSPORT' | 'REDIRECT' | 'BAD_REQUEST' | 'TOO_LARGE';

/**
 * The `data` of a rejected exchange: what the failure showed of its cause. `requestSent` comes with a time-out;
 * `localAddresses` ("192.168.1.23/24", the phone's addresses on its Wi-Fi and Ethernet networks) wherever the
 * plugin lists the phone's networks.
 */
export interface HttpExchangeErrorData {
  requestSent?: boolean;
  localAddresses?: string[];
}

/** The plugin binds with exactly the options of the port. */
export type UdpBindOptions = DatagramBindOptions;

export interface DatagramEvent {
  socketId: string;
  dataBase64: string;
}

/** The socket has ended on the plugin's side; it needs no close. */
export interface DatagramErrorEvent {
  socketId: string;
  message: string;
}

export interface TransportPlugin {
  httpExchange(options: HttpExchangeOptions): Promise<HttpExchangeResult>;
  /** Whether the exchange of that id has sent its whole request yet; rejects once it has ended. */
  httpStage(options: { exchangeId: string }): Promise<{ requestSent: boolean }>;
  udpBind(options: UdpBindOptions): Promise<{ socketId: string }>;
  udpSend(options: { socketId: string; dataBase64: string; address: string; port: number }): Promise<void>;
  udpClose(options: { socketId: string }): Promise<void>;
  playClick(): Promise<void>;
  addListener(eventName: 'datagram', listener: (event: DatagramEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'datagramError', listener: (event: DatagramErrorEvent) => void): Promise<PluginListenerHandle>;
}

export const TRANSPORT_PLUGIN_NAME = 'DravelinTransport';

/** The `code` of a plugin rejection, when it has one. */
export function rejectionCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  return typeof error.code === 'string' ? error.code : null;
}

/** The clues of a plugin rejection's `data`, each null when absent or not of its type. */
export function rejectionClues(error: unknown): { requestSent: boolean | null; localAddresses: readonly string[] | null } {
  const data = typeof error === 'object' && error !== null && 'data' in error ? error.data : null;
  if (typeof data !== 'object' || data === null) return { requestSent: null, localAddresses: null };
  const sent = 'requestSent' in data ? data.requestSent : null;
  const local = 'localAddresses' in data ? data.localAddresses : null;
  return {
    requestSent: typeof sent === 'boolean' ? sent : null,
    localAddresses: Array.isArray(local) && local.every((item) => typeof item === 'string') ? local : null,
  };
}
