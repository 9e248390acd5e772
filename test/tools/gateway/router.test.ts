import { describe, expect, it } from 'vitest';
import { route } from '../../../tools/gateway/router';
import { memoryStores, request, T0 } from './handler_fixture';

describe('route', () => {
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

  it('serves the page with the QR and a script allowed by its nonce only', async () => {
    const { reply } = await route('GET', '/')(request({ method: 'GET', path: '/' }), memoryStores(), T0);
    const nonce = /script-src 'nonce-([^']+)'/.exec(reply.headers?.['Content-Security-Policy'] ?? '')?.[1];
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(reply.html).toContain(`<script nonce="${nonce ?? ''}">`);
    expect(reply.html).toContain('<svg');
  });
});
