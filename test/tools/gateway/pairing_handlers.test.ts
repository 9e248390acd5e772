/*
 * Checks the handlers for pairing, challenge, resume and discovery by calling them directly with
 * built requests, in-memory stores and an explicit time. A phone's path runs through three of
 * them: pair gives it a device id and secret, challenge gives it a nonce, and resume takes a proof
 * made from secret and nonce and gives a new session. The three return a reply and sometimes an
 * event, and the tests look at both. The stores carry the QR token, devices, nonces and sessions
 * from one call to the next, so each test builds its own.
 */
import { describe, expect, it } from 'vitest';
import { PROTOCOL } from '../../../src/core/protocol';
import { challenge, discoveryReply, pair, resume } from '../../../tools/gateway/pairing_handlers';
import { resumeProof } from '../../../tools/gateway/tokens';
import { memoryStores, NONCE_LIFE_MS, request, T0, type MemoryStores } from './handler_fixture';

/**
 * A body that pair accepts as long as the token is right. Cases spread it and replace one field,
 * so a refusal can only come from that field.
 */
const pairBody = (token: string) => ({ token, client: PROTOCOL.clientId, protocol: PROTOCOL.protocolId });
const resumeBody = (deviceId: string, nonce: string, proof: string) => ({ device_id: deviceId, nonce, proof, client: PROTOCOL.clientId, protocol: PROTOCOL.protocolId });

/**
 * Pairs through the handler itself, with the token the stores hold at that moment. Each pairing
 * replaces that token, so calling this twice on the same stores gives two separate devices.
 */
async function paired(stores: MemoryStores): Promise<{ deviceId: string; deviceSecret: string; session: string }> {
  const { reply } = await pair(request({ json: pairBody(stores.qr.token) }), stores, T0);
  const { device_id: deviceId, device_secret: deviceSecret, session } = reply.json ?? {};
  // Narrows the loose JSON values to strings, and makes a failed setup stop here with its status
  // instead of surfacing later as a puzzling 403.
  if (typeof deviceId !== 'string' || typeof deviceSecret !== 'string' || typeof session !== 'string') throw new Error(`pairing gave ${reply.status}`);
  return { deviceId, deviceSecret, session };
}

/**
 * The nonce's life counts from now, so tests of expiry resume at an offset from the same T0.
 */
async function nonceFor(stores: MemoryStores, deviceId: string, now = T0): Promise<string> {
  const { reply } = await challenge(request({ json: { device_id: deviceId } }), stores, now);
  const nonce = reply.json?.nonce;
  if (typeof nonce !== 'string') throw new Error(`challenge gave ${reply.status}`);
  return nonce;
}

describe('pair', () => {
  it('uses the token up, keeps the new device with the time of the request and answers with everything the phone checks', async () => {
    const stores = memoryStores();
    const token = stores.qr.token;
    const handled = await pair(request({ json: pairBody(token) }), stores, T0);
    // If nothing was stored, device is undefined, and toEqual treats an undefined property like a
    // missing one; the pairedAt check further down is what fails in that case.
    const [device] = stores.devices.devices;
    expect(handled.reply.status).toBe(200);
    // toEqual also fails on an extra field. The names and protocol are spelled out instead of read
    // from PROTOCOL, so a change to those constants shows up here.
    expect(handled.reply.json).toEqual({
      session: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown,
      application: 'Almacén Central',
      application_id: 'dravelin.almacen',
      protocol: 'dravelin.scanner/1',
      capabilities: ['scan', 'media'],
      gateway_id: stores.devices.gatewayId,
      device_id: device?.deviceId,
      device_secret: device?.deviceSecret,
    });
    expect(device?.pairedAt).toBe('2026-01-05T10:00:00.000Z');
    expect(handled.event).toEqual({ kind: 'paired', time: T0, deviceId: device?.deviceId });
    // Pairing puts a new token in place, so the same body sent again to the same stores is
    // refused.
    expect(stores.qr.token).not.toBe(token);
    expect((await pair(request({ json: pairBody(token) }), stores, T0)).reply.status).toBe(403);
  });

  // The bodies are functions because the valid token exists only once the test has made its
  // stores. A bad token gives 403, even when it is not text; a wrong client or protocol gives 400
  // although the token is right.
  it.each<[string, number, (token: string) => unknown]>([
    ['a wrong token', 403, () => pairBody('x'.repeat(43))],
    ['a token that is not text', 403, () => ({ ...pairBody(''), token: 42 })],
    ['another client', 400, (token) => ({ ...pairBody(token), client: 'other' })],
    ['another protocol', 400, (token) => ({ ...pairBody(token), protocol: 'dravelin.scanner/2' })],
  ])('refuses %s with %i and leaves the token alone', async (_what, status, body) => {
    const stores = memoryStores();
    const token = stores.qr.token;
    const handled = await pair(request({ json: body(token) }), stores, T0);
    expect(handled.reply.status).toBe(status);
    expect(handled.event).toBeUndefined();
    // A refused request must not use the token up, or one mistaken phone would spoil the QR for
    // the next.
    expect(stores.qr.token).toBe(token);
    expect(stores.devices.devices).toEqual([]);
  });

  // These fail before any token matters. The broken JSON goes in as raw bytes, since a json value
  // could not express it, and the tooLarge flag spares the test a really large body.
  it.each([
    ['text/plain', 415, { headers: { 'content-type': 'text/plain' }, json: {} }],
    ['a JSON array', 400, { json: [1] }],
    ['broken JSON', 400, { headers: { 'content-type': 'application/json' }, bytes: Buffer.from('{"token":') }],
    ['a body over the limit', 413, { json: {}, tooLarge: true }],
  ])('answers %s with %i', async (_what, status, parts) => {
    expect((await pair(request(parts), memoryStores(), T0)).reply.status).toBe(status);
  });
});

describe('challenge and resume', () => {
  it('gives a known device a fresh nonce and a new session for the right proof', async () => {
    const stores = memoryStores();
    const device = await paired(stores);
    const nonce = await nonceFor(stores, device.deviceId);
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{24,}$/);
    // Asking again must not cancel the earlier nonce: the resume below still answers with the
    // first one.
    expect(await nonceFor(stores, device.deviceId)).not.toBe(nonce);
    const handled = await resume(request({ json: resumeBody(device.deviceId, nonce, resumeProof(device.deviceSecret, nonce)) }), stores, T0 + 1);
    expect(handled.reply.status).toBe(200);
    expect(handled.reply.json).toMatchObject({ protocol: PROTOCOL.protocolId, gateway_id: stores.devices.gatewayId, capabilities: ['scan', 'media'] });
    // The device secret is given out at pairing only; a resume proves that the phone already has
    // it.
    expect(handled.reply.json).not.toHaveProperty('device_secret');
    expect(handled.reply.json?.session).not.toBe(device.session);
    expect(handled.event).toEqual({ kind: 'resumed', time: T0 + 1, deviceId: device.deviceId });
    // The session in the reply must also be the one the store knows, tied to this device.
    expect(stores.sessions.deviceOf(String(handled.reply.json?.session), T0 + 1)).toBe(device.deviceId);
  });

  it('refuses an unknown device a nonce, and tells of a phone that named a device it does not know', async () => {
    const stores = memoryStores();
    const events: unknown[] = [];
    // All three ids are refused alike, but only the textual one yields an event, because the
    // others give no device to name.
    for (const deviceId of ['unknown-device-000000', 42, undefined]) {
      const handled = await challenge(request({ json: { device_id: deviceId }, path: '/challenge', remote: '10.77.0.23' }), stores, T0);
      expect(handled.reply.status).toBe(403);
      events.push(handled.event);
    }
    expect(events).toEqual([{ kind: 'refused-phone', time: T0, path: '/challenge', deviceId: 'unknown-device-000000', from: '10.77.0.23' }, undefined, undefined]);
  });

  it('tells of a resume by a device it does not know, not of a known one whose nonce is stale', async () => {
    const stores = memoryStores();
    const device = await paired(stores);
    // Well-formed but never issued, so the refusal is about the nonce. The device is known, hence
    // no event.
    const stale = await resume(request({ json: resumeBody(device.deviceId, 'n'.repeat(32), 'p'.repeat(43)), path: '/resume' }), stores, T0);
    expect(stale.reply.status).toBe(403);
    expect(stale.event).toBeUndefined();
    // The nonce has to be fetched before the device is removed, because challenge refuses an
    // unknown device.
    const nonce = await nonceFor(stores, device.deviceId);
    await stores.devices.removeDevice(device.deviceId);
    const forgotten = await resume(request({ json: resumeBody(device.deviceId, nonce, resumeProof(device.deviceSecret, nonce)), path: '/resume', remote: '10.77.0.23' }), stores, T0);
    // The phone gets the same reply in both cases; only the event tells the gateway's side which
    // one it was.
    expect(forgotten.reply).toEqual(stale.reply);
    expect(forgotten.event).toEqual({ kind: 'refused-phone', time: T0, path: '/resume', deviceId: device.deviceId, from: '10.77.0.23' });
  });

  it('lets each nonce answer one attempt, right or wrong, for its own device only, within its life', async () => {
    const stores = memoryStores();
    const device = await paired(stores);
    const other = await paired(stores);
    // Makes the proof from whatever secret it is given, so device, nonce, secret and time can each
    // be varied alone.
    const attempt = async (deviceId: string, nonce: string, secret: string, now = T0) =>
      (await resume(request({ json: resumeBody(deviceId, nonce, resumeProof(secret, nonce)) }), stores, now)).reply.status;

    const used = await nonceFor(stores, device.deviceId);
    expect(await attempt(device.deviceId, used, device.deviceSecret)).toBe(200);
    expect(await attempt(device.deviceId, used, device.deviceSecret)).toBe(403);

    const wrong = await nonceFor(stores, device.deviceId);
    // A wrong proof uses the nonce up as well, so the right proof on the next line comes too late.
    expect(await attempt(device.deviceId, wrong, other.deviceSecret)).toBe(403);
    expect(await attempt(device.deviceId, wrong, device.deviceSecret)).toBe(403);

    const others = await nonceFor(stores, other.deviceId);
    // The proof is right for this nonce and secret, so the refusal comes from the nonce belonging
    // to the other device.
    expect(await attempt(device.deviceId, others, device.deviceSecret)).toBe(403);
    expect(await attempt(device.deviceId, 'n'.repeat(32), device.deviceSecret)).toBe(403);

    const late = await nonceFor(stores, device.deviceId);
    // The end of the life is exclusive: at exactly NONCE_LIFE_MS the nonce is dead, one
    // millisecond earlier it still works.
    expect(await attempt(device.deviceId, late, device.deviceSecret, T0 + NONCE_LIFE_MS)).toBe(403);
    const inTime = await nonceFor(stores, device.deviceId);
    expect(await attempt(device.deviceId, inTime, device.deviceSecret, T0 + NONCE_LIFE_MS - 1)).toBe(200);
  });

  it.each([
    ['another protocol', 400, { protocol: 'dravelin.scanner/2' }],
    ['a proof that is not text', 400, { proof: 7 }],
    ['no nonce', 400, { nonce: undefined }],
  ])('answers a resume with %s with %i', async (_what, status, change) => {
    const stores = memoryStores();
    const device = await paired(stores);
    const nonce = await nonceFor(stores, device.deviceId);
    // The change is spread last, so it overrides one field of a body that would otherwise succeed.
    // Malformed fields give 400, unlike the 403 for a wrong nonce or proof.
    const json = { ...resumeBody(device.deviceId, nonce, resumeProof(device.deviceSecret, nonce)), ...change };
    expect((await resume(request({ json }), stores, T0)).reply.status).toBe(status);
  });
});

describe('discoveryReply', () => {
  it('names the gateway, the protocol and where it serves now', () => {
    const stores = memoryStores();
    // The reply is raw bytes, so it is decoded as UTF-8 and parsed before the exact comparison.
    const reply = JSON.parse(Buffer.from(discoveryReply(stores, { host: '10.0.0.5', port: 8765 })).toString('utf8')) as unknown;
    expect(reply).toEqual({ gateway_id: stores.devices.gatewayId, protocol: 'dravelin.scanner/1', host: '10.0.0.5', port: 8765 });
  });
});
