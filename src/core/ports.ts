// The interfaces that the PC link and the update check are driven through. Each platform (browser, Capacitor,
// Node, test fakes) implements them; the program entry picks one at start-up.

export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Absolute; the host is the one the private-address check approved. */
  url: string;
  /** Sent in this order. */
  headers: HeaderList;
  /** Text goes out as UTF-8; bytes go out untouched. */
  body?: string | Uint8Array;
  /** Covers the whole exchange, until the last byte of the reply body. */
  timeoutMs: number;
  /** Default 0. */
  maxRedirects?: number;
}

export interface HttpResponse {
  status: number;
  /** Case-insensitive lookup; null when absent. */
  header(name: string): string | null;
  body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export interface SecureStorage {
  /** null when the key is not present. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

export interface DatagramSocket {
  listen(onDatagram: (payload: Uint8Array) => void): { cancel(): Promise<void> };
  send(payload: Uint8Array, address: string, port: number): Promise<void>;
  close(): Promise<void>;
}

export interface DatagramBindOptions {
  address: string;
  port: number;
  reuseAddress: boolean;
  reusePort: boolean;
  multicastTtl: number;
  broadcast: boolean;
}

export interface DatagramSockets {
  bind(options: DatagramBindOptions): Promise<DatagramSocket>;
}

/** HMAC-SHA256 of message under key: 32 bytes. */
export type Hmac = (key: Uint8Array, message: Uint8Array) => Uint8Array;

/** Wall-clock microseconds since the Unix epoch. */
export type MicrosClock = () => bigint;

/** n bytes from a cryptographically secure source. */
export type RandomBytes = (n: number) => Uint8Array;

export interface AssetReader {
  /** Reads a text asset shipped with the app, e.g. "assets/update_public_key.b64". */
  readText(path: string): Promise<string>;
}
