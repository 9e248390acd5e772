// Pairing, challenge and resume: how a phone gets a session, first with the QR's token, later with
// a proof made from its device secret.

import { PROTOCOL } from '../../src/core/protocol';
import { answer, jsonRequest, refusal, type GatewayRequest, type Handled, type HandlerEvent } from './exchange';
import type { Endpoint, Stores } from './stores';
import { resumeProof, sameText } from './tokens';

const CAPABILITIES = ['scan', 'media'] as const;

function sessionReply(stores: Stores, deviceId: string, now: number): Record<string, unknown> {
  return {
    session: stores.sessions.issue(deviceId, now),
    application: stores.devices.application,
    application_id: stores.devices.applicationId,
    protocol: PROTOCOL.protocolId,
    capabilities: [...CAPABILITIES],
    gateway_id: stores.devices.gatewayId,
  };
}

/** What the person at the PC is told of a phone that named a device this gateway does not know. */
function refusedPhone(request: GatewayRequest, deviceId: string, now: number): HandlerEvent {
  return { kind: 'refused-phone', time: now, path: request.path, deviceId, from: request.remote };
}

export async function pair(request: GatewayRequest, stores: Stores, now: number): Promise<Handled> {
  const body = await jsonRequest(request);
  if (!body.ok) return answer(body.reply);
  const { token, client, protocol } = body.value;
  // Checked before the token, so a client speaking another protocol is refused without using up
  // the QR.
  if (client !== PROTOCOL.clientId || protocol !== PROTOCOL.protocolId) return answer(refusal(400, 'unknown client or protocol'));
  if (typeof token !== 'string' || !sameText(token, stores.qr.token)) return answer(refusal(403, 'pairing token not valid'));
  // Used up before the first await, so two phones racing with one QR cannot both pair.
  stores.qr.use();
  // The device is stored before a session is issued for it, so a failed write yields neither a
  // session nor a secret.
  const device = await stores.devices.addDevice(new Date(now));
  // The device secret goes out in this reply and not in resume's; the phone needs it to build its
  // later proofs.
  const json = { ...sessionReply(stores, device.deviceId, now), device_id: device.deviceId, device_secret: device.deviceSecret };
  return answer({ status: 200, json }, { kind: 'paired', time: now, deviceId: device.deviceId });
}

export async function challenge(request: GatewayRequest, stores: Stores, now: number): Promise<Handled> {
  const body = await jsonRequest(request);
  if (!body.ok) return answer(body.reply);
  const deviceId = body.value.device_id;
  if (typeof deviceId !== 'string') return answer(refusal(403, 'unknown device'));
  if (stores.devices.device(deviceId) === undefined) return answer(refusal(403, 'unknown device'), refusedPhone(request, deviceId, now));
  return answer({ status: 200, json: { nonce: stores.nonces.issue(deviceId, now) } });
}

export async function resume(request: GatewayRequest, stores: Stores, now: number): Promise<Handled> {
  const body = await jsonRequest(request);
  if (!body.ok) return answer(body.reply);
  const { device_id: deviceId, nonce, proof, client, protocol } = body.value;
  if (client !== PROTOCOL.clientId || protocol !== PROTOCOL.protocolId) return answer(refusal(400, 'unknown client or protocol'));
  if (typeof deviceId !== 'string' || typeof nonce !== 'string' || typeof proof !== 'string') return answer(refusal(400, 'malformed resume'));
  // Taken whatever follows: a nonce answers one attempt, right or wrong.
  const live = stores.nonces.take(nonce, deviceId, now);
  const device = stores.devices.device(deviceId);
  if (device === undefined) return answer(refusal(403, 'nonce unknown, used or expired'), refusedPhone(request, deviceId, now));
  if (!live) return answer(refusal(403, 'nonce unknown, used or expired'));
  if (!sameText(proof, resumeProof(device.deviceSecret, nonce))) return answer(refusal(403, 'wrong proof'));
  return answer({ status: 200, json: sessionReply(stores, deviceId, now) }, { kind: 'resumed', time: now, deviceId });
}

/** The answer to a discovery datagram: where the gateway is now. */
export function discoveryReply(stores: Pick<Stores, 'devices'>, endpoint: Endpoint): Uint8Array {
  // Host and port come from the caller's endpoint; the gateway id lets a phone recognise its
  // gateway at a new address.
  const reply = { gateway_id: stores.devices.gatewayId, protocol: PROTOCOL.protocolId, host: endpoint.host, port: endpoint.port };
  return Buffer.from(JSON.stringify(reply), 'utf8');
}
