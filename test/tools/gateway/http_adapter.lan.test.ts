// The HTTP adapter: a photo refused from its headers while its body is still coming, a client's share of
// connections, and CORS only for the app's origins.

import { afterEach, describe, expect, it } from 'vitest';
import { CONNECTION_LIMITS } from '../../../tools/gateway/http_adapter';
import {
  heldRequest,
  mediaHeaders,
  pairDevice,
  post,
  startTestGateway,
  type HeldRequest,
  within,
  type TestGateway,
} from './fixture';

// Both ends of the namespace's veth pair: the gateway sees requests from either as different machines.
const PHONE_ADDRESS = '10.88.0.1';

/**
 * Everything a test opens is listed in these two arrays, and afterEach closes it even when an
 * assertion fails midway.
 */
const running: TestGateway[] = [];
const held: HeldRequest[] = [];
async function gatewayWith(options: Parameters<typeof startTestGateway>[0] = {}): Promise<TestGateway> {
  const started = await startTestGateway(options);
  running.push(started);
  return started;
}
afterEach(async () => {
  // splice(0) hands over the contents and empties the array in one step, so the next test starts
  // with none. The held client connections are destroyed before the gateways are disposed.
  for (const request of held.splice(0)) request.destroy();
  await Promise.all(running.splice(0).map((g) => g.dispose()));
});

// Real waits: what is tested is whether the gateway answers on a socket while the upload is still open.
const pending = <T,>(promise: Promise<T>, ms: number): Promise<T | 'pending'> => within(promise, ms, 'pending' as const);

describe('photos without a live session', () => {
  it('are refused from their headers while the upload is still open, and hold up nobody', async () => {
    const { gateway } = await gatewayWith();
    // Two fewer than one address may hold, so the answers below come from the missing session and
    // not from the connection limit.
    const uploads = Array.from({ length: CONNECTION_LIMITS.perAddress - 2 }, () => {
      // Announces 5,242,880 bytes but sends 1,024, so the upload stays unfinished for as long as
      // the test holds it.
      const upload = heldRequest(
        gateway,
        { method: 'POST', path: '/media', headers: { ...mediaHeaders('z'.repeat(43), 'dvpk1.QUJD.1-A'), 'content-length': '5242880' } },
        new Uint8Array(1024),
        PHONE_ADDRESS,
      );
      held.push(upload);
      return upload;
    });
    // An upload left unanswered for two seconds shows up as 'pending' in the list and fails the
    // comparison.
    const lines = await Promise.all(uploads.map((upload) => pending(upload.statusLine, 2000)));
    expect(lines).toEqual(uploads.map(() => 'HTTP/1.1 401 Unauthorized'));
    const refused = gateway.events.filter((e) => e.kind === 'request' && e.path === '/media');
    // A bodySize of 0, although 1,024 bytes were sent, shows that the refusal did not come from
    // reading the body. The kind is tested again only so the type checker knows the event has
    // these fields.
    expect(refused.map((e) => (e.kind === 'request' ? [e.status, e.bodySize] : []))).toEqual(uploads.map(() => [401, 0]));

    // The refused uploads are still held open here, so pairing and storing a photo prove that they
    // block no other client.
    const device = await pairDevice(gateway);
    const photo = new Uint8Array(4096).fill(7);
    expect((await post(`${gateway.baseUrl}/media`, photo, mediaHeaders(device.session, 'dvpk1.QUJD.2-B'))).status).toBe(200);
  });

  it('and a client holding its whole share of connections is cut off at the next, while the others are served', async () => {
    const { gateway } = await gatewayWith();
    const share = Array.from({ length: CONNECTION_LIMITS.perAddress }, () => {
      const idle = heldRequest(gateway, { method: 'POST', path: '/media', headers: { 'content-length': '5242880' } }, new Uint8Array(0), PHONE_ADDRESS);
      held.push(idle);
      return idle;
    });
    // Gives the gateway up to 200 ms to take in the whole share before one more arrives. The
    // results are ignored, since either a status line or 'pending' will do.
    await Promise.all(share.map((idle) => pending(idle.statusLine, 200)));
    const extra = heldRequest(gateway, { method: 'POST', path: '/media', headers: { 'content-length': '5242880' } }, new Uint8Array(0), PHONE_ADDRESS);
    held.push(extra);
    // closed resolves to undefined, so a connection still open after two seconds gives 'pending'
    // and fails.
    expect(await pending(extra.closed, 2000)).toBeUndefined();
    // The newcomer is the one dropped: the first connection of the share must still be open. Were
    // share empty, the resolved fallback would give undefined and fail the test.
    expect(await pending(share[0]?.closed ?? Promise.resolve(), 100)).toBe('pending');
    expect((await pairDevice(gateway)).deviceId.length).toBeGreaterThanOrEqual(16);
  });
});

describe('CORS', () => {
  // Sends the headers a browser would put on a preflight, including the request for private
  // network access.
  const preflight = (url: string, origin: string) =>
    fetch(url, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-private-network': 'true' } });

  it('answers only the app origins, and never for the pairing page', async () => {
    const { gateway } = await gatewayWith();
    // Being on the local machine is not enough: other ports, or no port at all, get no
    // allow-origin header.
    for (const origin of ['http://localhost:8080', 'http://127.0.0.1:3000', 'http://localhost']) {
      expect((await preflight(`${gateway.baseUrl}/scan`, origin)).headers.get('access-control-allow-origin')).toBeNull();
    }
    expect((await preflight(`${gateway.baseUrl}/scan`, 'capacitor://localhost')).headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // These pages do answer with 200 but carry no CORS header. The path is part of the compared
    // array so that a failure names it.
    for (const path of ['/', '/pairing-state', '/page-state']) {
      const reply = await fetch(`${gateway.baseUrl}${path}`, { headers: { origin: 'http://127.0.0.1:5173' } });
      expect([path, reply.status, reply.headers.get('access-control-allow-origin')]).toEqual([path, 200, null]);
    }
  });

  it('answers the origins it was given in place of the defaults', async () => {
    const { gateway } = await gatewayWith({ allowedOrigins: ['http://127.0.0.1:41234'] });
    expect(gateway.allowedOrigins).toEqual(['http://127.0.0.1:41234']);
    expect((await preflight(`${gateway.baseUrl}/media`, 'http://127.0.0.1:41234')).headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:41234');
    // The given list replaces the defaults instead of adding to them.
    expect((await preflight(`${gateway.baseUrl}/media`, 'http://127.0.0.1:5173')).headers.get('access-control-allow-origin')).toBeNull();
  });
});
