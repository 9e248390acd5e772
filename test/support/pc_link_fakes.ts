// Scripted fakes of the PC link's ports: HTTP, storage, UDP and timers.
import { createHmac } from 'node:crypto';
import type { Timer } from '../../src/core/timer';
import type { DatagramBindOptions, DatagramSocket, DatagramSockets, Hmac, HttpClient, HttpRequest, HttpResponse, SecureStorage } from '../../src/core/ports';

export interface ScriptedReply {
  status: number;
  json?: unknown;
  text?: string;
  /** The body bytes exactly, in place of `json` or `text`. */
  bytes?: Uint8Array;
  contentType?: string | null;
}

export function reply(status: number, json?: unknown, contentType: string | null = 'application/json'): ScriptedReply {
  return json === undefined ? { status, contentType } : { status, json, contentType };
}

function toResponse(scripted: ScriptedReply): HttpResponse {
  const text = scripted.text ?? (scripted.json === undefined ? '' : JSON.stringify(scripted.json));
  const contentType = scripted.contentType === undefined ? 'application/json' : scripted.contentType;
  return {
    status: scripted.status,
    header: (name) => (name.toLowerCase() === 'content-type' ? contentType : null),
    body: scripted.bytes ?? new TextEncoder().encode(text),
  };
}

/** Answers each request from a handler keyed by path; records every request. */
export class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;
  constructor(private readonly handler: (request: HttpRequest, path: string) => ScriptedReply | Promise<ScriptedReply>) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const path = new URL(request.url).pathname;
    return toResponse(await this.handler(request, path));
  }

  close(): void {
    this.closed = true;
  }

  paths(): string[] {
    return this.requests.map((r) => new URL(r.url).pathname);
  }

  bodyOf(index: number): unknown {
    const body = this.requests[index]?.body;
    return JSON.parse(typeof body === 'string' ? body : new TextDecoder().decode(body));
  }
}

export class MemoryStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  readonly writes: Array<[string, string]> = [];
  failRead: string | null = null;
  failWrite: string | null = null;

  read(key: string): Promise<string | null> {
    if (key === this.failRead) return Promise.reject(new Error('read failed'));
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    if (key === this.failWrite) return Promise.reject(new Error('write failed'));
    this.writes.push([key, value]);
    this.values.set(key, value);
    return Promise.resolve();
  }
}

export const nodeHmac: Hmac = (key, message) => new Uint8Array(createHmac('sha256', key).update(message).digest());

export interface FakeSocketLog {
  bound: DatagramBindOptions[];
  sent: Array<{ payload: Uint8Array; address: string; port: number }>;
  listening: number;
  closed: number;
}

/**
 * Datagram sockets whose replies the test scripts: `onSend` may deliver datagrams to the listener, now or later.
 */
export class FakeDatagrams implements DatagramSockets {
  readonly log: FakeSocketLog = { bound: [], sent: [], listening: 0, closed: 0 };
  failBind = false;
  failSend = false;
  failCancel = false;
  deliver: ((payload: Uint8Array) => void) | null = null;
  constructor(private readonly onSend: (deliver: (payload: Uint8Array) => void) => void = () => undefined) {}

  bind(options: DatagramBindOptions): Promise<DatagramSocket> {
    this.log.bound.push(options);
    if (this.failBind) return Promise.reject(new Error('bind failed'));
    let listener: ((payload: Uint8Array) => void) | null = null;
    const socket: DatagramSocket = {
      listen: (onDatagram) => {
        listener = onDatagram;
        this.log.listening++;
        this.deliver = (payload) => listener?.(payload);
        return {
          cancel: () => {
            listener = null;
            this.log.listening--;
            return this.failCancel ? Promise.reject(new Error('cancel failed')) : Promise.resolve();
          },
        };
      },
      send: (payload, address, port) => {
        this.log.sent.push({ payload, address, port });
        if (this.failSend) return Promise.reject(new Error('send failed'));
        this.onSend((payload) => listener?.(payload));
        return Promise.resolve();
      },
      close: () => {
        this.log.closed++;
        return Promise.resolve();
      },
    };
    return Promise.resolve(socket);
  }
}

export const json = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));

/** Lets every promise chain that can make progress do so (one real macrotask turn). */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A timer whose time moves only when the test advances it. Work that the promises in flight can do runs
 * before each timer fires and after the last, so a test reads the state at exactly the time it asked for.
 */
export class FakeTimer implements Timer {
  now = 0;
  private readonly pending: Array<{ due: number; fire: () => void }> = [];

  schedule(ms: number, fire: () => void): { cancel(): void } {
    const entry = { due: this.now + ms, fire };
    this.pending.push(entry);
    return {
      cancel: () => {
        const at = this.pending.indexOf(entry);
        if (at >= 0) this.pending.splice(at, 1);
      },
    };
  }

  /** How many timers are waiting to fire. */
  get waiting(): number {
    return this.pending.length;
  }

  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    for (;;) {
      await settle();
      const due = this.pending.filter((entry) => entry.due <= target).sort((a, b) => a.due - b.due)[0];
      if (due === undefined) break;
      this.pending.splice(this.pending.indexOf(due), 1);
      this.now = due.due;
      due.fire();
    }
    this.now = target;
    await settle();
  }
}
