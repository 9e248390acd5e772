import { describe, expect, it } from 'vitest';
import { corsHeaders, isAllowedOrigin } from '../../../tools/gateway/cors';

describe('isAllowedOrigin', () => {
  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:5173', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://[::1]:8080', true],
    ['http://10.88.0.1:5173', false],
    ['http://localhost.example.com', false],
    ['http://127.0.0.1.example.com', false],
    ['null', false],
    ['https://example.com', false],
  ])('%j is %s', (origin, expected) => {
    expect(isAllowedOrigin(origin)).toBe(expected);
  });
});

describe('corsHeaders', () => {
  it('answers a preflight from the app on loopback, with private network access when asked', () => {
    const headers = corsHeaders(
      { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST', 'access-control-request-private-network': 'true' },
      true,
    );
    expect(headers['Access-Control-Allow-Origin']).toBe('http://127.0.0.1:5173');
    expect(headers['Access-Control-Allow-Private-Network']).toBe('true');
    expect(String(headers['Access-Control-Allow-Methods'])).toContain('POST');
    const allowed = String(headers['Access-Control-Allow-Headers']).toLowerCase().split(', ');
    expect(allowed).toEqual(
      expect.arrayContaining(['content-type', 'x-dravelin-session', 'x-dravelin-client', 'x-dravelin-protocol', 'x-dravelin-media-protocol', 'x-dravelin-event-id']),
    );
  });

  it('gives a simple reply only the origin, and a foreign origin nothing', () => {
    expect(corsHeaders({ origin: 'http://localhost:5173' }, false)).toEqual({ 'Access-Control-Allow-Origin': 'http://localhost:5173', Vary: 'Origin' });
    expect(corsHeaders({ origin: 'https://example.com', 'access-control-request-private-network': 'true' }, true)).toEqual({ Vary: 'Origin' });
    expect(corsHeaders({}, true)).toEqual({ Vary: 'Origin' });
  });
});
