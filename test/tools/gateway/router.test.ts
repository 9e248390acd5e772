/*
 * Checks how a method and a path select a handler, and which handlers answer only to the local
 * machine. `route` returns a function that is then called with the request, the stores and the
 * time, so refusals come back as ordinary replies.
 */
import { describe, expect, it } from 'vitest';
import { route } from '../../../tools/gateway/router';
import { memoryStores, request, T0 } from './handler_fixture';

describe('route', () => {
  // A known path with the wrong method gives 405 and names the right one in `Allow`; an unknown
  // path gives 404 without that header.
  it.each([
    ['GET', '/pairing-state', 200, undefined],
    ['POST', '/pairing-state', 405, 'GET'],
    ['GET', '/scan', 405, 'POST'],
    ['PUT', '/pair', 405, 'POST'],
    ['GET', '/nothing', 404, undefined],
    // A target that is no path must not reach a member of an object's prototype.
    ['GET', 'constructor', 404, undefined],
    ['POST', '__proto__', 404, undefined],
  ])('answers %s %s with %i', async (method, path, status, allow) => {
    const { reply } = await route(method, path)(request({ method, path }), memoryStores(), T0);
    expect(reply.status).toBe(status);
    expect(reply.headers?.Allow).toBe(allow);
  });

  it('serves the page and its data to this machine only, and the protocol to anyone', async () => {
    for (const [method, path] of [['GET', '/'], ['GET', '/page-state'], ['GET', '/page.js'], ['GET', '/scans.csv'], ['GET', '/photo'], ['POST', '/devices/remove']] as const) {
      const { reply } = await route(method, path)(request({ method, path, remote: '10.99.0.7' }), memoryStores(), T0);
      expect([path, reply.status]).toEqual([path, 403]);
    }
    const challenge = await route('POST', '/challenge')(request({ path: '/challenge', remote: '10.99.0.7', json: { device_id: 'nobody' } }), memoryStores(), T0);
    expect(challenge.reply.status).toBe(403);
    // The status alone would not distinguish this from a refusal by address; the error text shows
    // that the challenge handler itself ran.
    expect(challenge.reply.json).toEqual({ error: 'unknown device' });
  });
});
