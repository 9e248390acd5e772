// Helpers for the gateway's LAN suites: a gateway on the namespace's 10.88.0.2 with a fresh data
// folder, and plain fetch calls (the app's own client is tested elsewhere).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROTOCOL } from '../../../src/core/protocol';
import { startGateway, type GatewayHandle, type GatewayOptions } from '../../../tools/gateway/gateway';
import { resumeProof } from '../../../tools/gateway/tokens';
import { assertInsideLan, LAN_GATEWAY_ADDRESS } from '../../support/lan/guard';

export interface Reply {
  readonly status: number;
  readonly headers: Headers;
  readonly json: Record<string, unknown>;
}

export async function post(url: string, body: string | Uint8Array, headers: Record<string, string>): Promise<Reply> {
  const response = await fetch(url, { method: 'POST', headers, body: typeof body === 'string' ? body : new Uint8Array(body) });
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Not every refusal has a JSON body; the status is what the tests look at then.
  }
  return { status: response.status, headers: response.headers, json };
}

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

export function resumeWith(gateway: GatewayHandle, deviceId: string, nonce: string, proof: string): Promise<Reply> {
  return postJson(gateway, '/resume', { device_id: deviceId, nonce, proof, client: PROTOCOL.clientId, protocol: PROTOCOL.protocolId });
}

export async function resumeDevice(gateway: GatewayHandle, device: { deviceId: string; deviceSecret: string }): Promise<Reply> {
  const nonce = await challenge(gateway, device.deviceId);
  return resumeWith(gateway, device.deviceId, nonce, resumeProof(device.deviceSecret, nonce));
}

export interface TestGateway {
  readonly gateway: GatewayHandle;
  readonly dataDir: string;
  dispose(): Promise<void>;
}

/** A gateway on 10.88.0.2, any free port, no discovery responder unless asked. Checks the namespace first. */
export async function startTestGateway(options: Partial<GatewayOptions> = {}): Promise<TestGateway> {
  assertInsideLan();
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'gateway-lan-')));
  const gateway = await startGateway({ host: LAN_GATEWAY_ADDRESS, port: 0, discoveryPort: null, ...options, dataDir });
  return {
    gateway,
    dataDir,
    dispose: async () => {
      await gateway.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
