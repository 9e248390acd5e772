// Helpers for the gateway's LAN suites: a gateway on the namespace's 10.88.0.2 with a fresh data
// folder, and plain fetch calls (the app's own client is tested elsewhere).

import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROTOCOL } from '../../../src/core/protocol';
import type { GatewayHandle, GatewayOptions } from '../../../tools/gateway/gateway';
import { startControlledGateway, type ControlledGateway } from '../../support/controlled_gateway';
import { resumeProof } from '../../../tools/gateway/tokens';
import { CONNECTION_LIMITS } from '../../../tools/gateway/connection_book';
import { assertInsideLan, LAN_CLIENT_ADDRESS, LAN_GATEWAY_ADDRESS, LAN_STRANGER_ADDRESSES } from '../../support/lan/guard';

/**
 * `json` is an empty object when the body could not be parsed, so a missing field reads as
 * undefined instead of throwing.
 */
export interface Reply {
  readonly status: number;
  readonly headers: Headers;
  readonly json: Record<string, unknown>;
}

export async function post(url: string, body: string | Uint8Array, headers: Record<string, string>): Promise<Reply> {
  const response = await fetch(url, { method: 'POST', headers, body: typeof body === 'string' ? body : new Uint8Array(body) });
  // Read as text first: `response.json()` would reject on a refusal without a JSON body, and the
  // status would be lost with it.
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Not every refusal has a JSON body; the status is what the tests look at then.
  }
  return { status: response.status, headers: response.headers, json };
}

/**
 * `headers` is spread last, so a caller can replace the content type as well as add the session
 * headers.
 */
export function postJson(gateway: GatewayHandle, path: string, value: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  return post(`${gateway.baseUrl}${path}`, JSON.stringify(value), { 'content-type': 'application/json', ...headers });
}

export function deliveryHeaders(session: string): Record<string, string> {
  return {
    'x-dravelin-session': session,
    'x-dravelin-client': PROTOCOL.clientId,
    'x-dravelin-protocol': PROTOCOL.protocolId,
  };
}

export function mediaHeaders(session: string, eventId: string): Record<string, string> {
  return {
    'content-type': 'image/jpeg',
    ...deliveryHeaders(session),
    'x-dravelin-media-protocol': PROTOCOL.mediaProtocolId,
    'x-dravelin-event-id': eventId,
  };
}

export interface PairedDevice {
  readonly session: string;
  readonly deviceId: string;
  readonly deviceSecret: string;
  readonly reply: Reply;
}

/**
 * Reads `gateway.token` at the moment of the call and uses it up, so a second call pairs another
 * device with the token that replaced it. Throws unless the status is 200 and the three fields are
 * strings, which lets tests use them without further checks.
 */
export async function pairDevice(gateway: GatewayHandle): Promise<PairedDevice> {
  const reply = await postJson(gateway, '/pair', { token: gateway.token, client: PROTOCOL.clientId, protocol: PROTOCOL.protocolId });
  const { session, device_id: deviceId, device_secret: deviceSecret } = reply.json;
  if (reply.status !== 200 || typeof session !== 'string' || typeof deviceId !== 'string' || typeof deviceSecret !== 'string') {
    throw new Error(`pairing failed with ${reply.status}`);
  }
  return { session, deviceId, deviceSecret, reply };
}

export async function challenge(gateway: GatewayHandle, deviceId: string): Promise<string> {
  const reply = await postJson(gateway, '/challenge', { device_id: deviceId });
  const nonce = reply.json.nonce;
  if (reply.status !== 200 || typeof nonce !== 'string') throw new Error(`challenge failed with ${reply.status}`);
  return nonce;
}

/**
 * Sends nonce and proof exactly as given and leaves the status unchecked, so tests can pass a
 * replayed nonce or a wrong proof and look at the refusal.
 */
export function resumeWith(gateway: GatewayHandle, deviceId: string, nonce: string, proof: string): Promise<Reply> {
  return postJson(gateway, '/resume', { device_id: deviceId, nonce, proof, client: PROTOCOL.clientId, protocol: PROTOCOL.protocolId });
}

/**
 * The whole resume exchange: fetch a nonce, compute the proof from the device secret and that
 * nonce, send both. Only a failed challenge throws; a refused resume comes back as a `Reply`.
 */
export async function resumeDevice(gateway: GatewayHandle, device: { deviceId: string; deviceSecret: string }): Promise<Reply> {
  const nonce = await challenge(gateway, device.deviceId);
  return resumeWith(gateway, device.deviceId, nonce, resumeProof(device.deviceSecret, nonce));
}

export interface TestGateway {
  readonly gateway: ControlledGateway;
  readonly dataDir: string;
  dispose(): Promise<void>;
}

/** A gateway on 10.88.0.2, any free port, no discovery responder unless asked. Checks the namespace first. */
export async function startTestGateway(options: Partial<GatewayOptions> = {}): Promise<TestGateway> {
  assertInsideLan();
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'gateway-lan-')));
  const gateway = await startControlledGateway({ host: LAN_GATEWAY_ADDRESS, port: 0, discoveryPort: null, ...options, dataDir });
  return {
    gateway,
    dataDir,
    dispose: async () => {
      await gateway.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A JSON POST sent from one of the namespace's own addresses, as a phone or another machine would. */
export function postJsonFrom(localAddress: string, gateway: GatewayHandle, path: string, value: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  return new Promise((resolve, reject) => {
    // `localAddress` sets the source address the gateway sees. `agent: false` gives the request a
    // connection of its own instead of a pooled one, which matters where connections are counted
    // per address.
    const outgoing = httpRequest(`${gateway.baseUrl}${path}`, { method: 'POST', localAddress, agent: false, headers: { 'content-type': 'application/json', ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        let json: Record<string, unknown> = {};
        try {
          // The chunks are joined before decoding, because a multi-byte UTF-8 character may be
          // split between two of them.
          json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        } catch {
          // The status is what the tests look at then.
        }
        const replyHeaders = new Headers();
        // Node gives some headers, such as `set-cookie`, as arrays; those are left out of the
        // reply.
        for (const [name, value] of Object.entries(response.headers)) if (typeof value === 'string') replyHeaders.set(name, value);
        resolve({ status: response.statusCode ?? 0, headers: replyHeaders, json });
      });
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

export interface HeldRequest {
  /** The status line of the reply, once one arrives. */
  readonly statusLine: Promise<string>;
  /** Resolves when the gateway closes the connection. */
  readonly closed: Promise<void>;
  /**
   * Sends more of the body on the same connection, so a test can continue a stalled upload at its
   * own pace.
   */
  send(bytes: Uint8Array): void;
  destroy(): void;
}

/**
 * A request on a raw socket that sends its head and only `bodyStart` of its body, then holds the
 * connection open: a slow or stalled upload.
 */
export function heldRequest(gateway: GatewayHandle, head: { method: string; path: string; headers: Record<string, string> }, bodyStart: Uint8Array, localAddress?: string): HeldRequest {
  const socket = connect({ host: gateway.host, port: gateway.port, localAddress });
  let received = '';
  // A placeholder until the promise below hands over its `resolve`. The executor runs
  // synchronously, so the real function is in place before data can arrive.
  let gotLine: (line: string) => void = () => undefined;
  const statusLine = new Promise<string>((resolve) => {
    gotLine = resolve;
  });
  socket.on('data', (chunk: Buffer) => {
    // The status line may come in pieces, so the text is gathered until a line end shows up.
    // Latin-1 maps each byte to one character, so a chunk border can't damage it. Later calls of
    // `gotLine` change nothing, since a promise resolves once.
    received += chunk.toString('latin1');
    const end = received.indexOf('\r\n');
    if (end >= 0) gotLine(received.slice(0, end));
  });
  // A socket error without a listener would be thrown and end the test run. After an error Node
  // still emits `close`, so `closed` resolves, while `statusLine` stays pending if no line came.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => { resolve(); }));
  // Apart from `Host`, the head has just the headers passed in, so the caller must state the
  // body's length itself.
  const lines = [`${head.method} ${head.path} HTTP/1.1`, `Host: ${gateway.host}:${gateway.port}`, ...Object.entries(head.headers).map(([k, v]) => `${k}: ${v}`)];
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  if (bodyStart.length > 0) socket.write(bodyStart);
  return { statusLine, closed, send: (bytes) => socket.write(bytes), destroy: () => socket.destroy() };
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What `promise` gives, or `late` when it has not settled within `ms`; the timer goes with it. */
export async function within<T, L>(promise: Promise<T>, ms: number, late: L): Promise<T | L> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([promise, new Promise<L>((resolve) => { timer = setTimeout(() => { resolve(late); }, ms); })]);
  } finally {
    clearTimeout(timer);
  }
}

/** Status of a POST from the phone's address on a connection of its own; 0 when it got no reply. */
export function phonePost(target: TestGateway, path: string, value: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  return postJsonFrom(LAN_CLIENT_ADDRESS, target.gateway, path, value, headers).catch(() => ({ status: 0, json: {} }));
}

/**
 * Every connection the gateway allows, from the stranger addresses, each sending `requests` pipelined
 * requests for the page's script (5 KiB replies) and never reading a reply: past a few hundred, more
 * than the kernel's buffers hold.
 */
export function pipelineUnread(gateway: GatewayHandle, requests: number): Socket[] {
  const { host, port } = gateway;
  const pipelined = `GET /page.js HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`.repeat(requests);
  const strangers = LAN_STRANGER_ADDRESSES.slice(0, CONNECTION_LIMITS.total / CONNECTION_LIMITS.perAddress);
  return strangers.flatMap((address) =>
    Array.from({ length: CONNECTION_LIMITS.perAddress }, () => {
      const socket = connect({ host, port, localAddress: address });
      socket.on('error', () => undefined);
      socket.pause();
      socket.write(pipelined);
      return socket;
    }),
  );
}
