/*
 * Checks which web origins may read the gateway's replies. Text is first parsed into a normal
 * form, a list of such origins then decides by exact match, and the reply headers are built from
 * that decision. The tests cover the default list, a list that replaces it, the texts that are
 * refused, and the headers for preflight and simple requests.
 */
import { describe, expect, it } from 'vitest';
import { AppOrigins, corsHeaders, OriginFormatError, parseOrigin } from '../../../tools/gateway/cors';

describe('AppOrigins', () => {
  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:5173', true],
    ['https://localhost', true],
    ['capacitor://localhost', true],
    // Any other page on this machine, whatever its port, reads nothing.
    ['http://localhost', false],
    ['http://localhost:8080', false],
    ['http://127.0.0.1:5174', false],
    ['http://127.0.0.2:5173', false],
    ['http://[::1]:5173', false],
    ['https://localhost:5173', false],
    ['http://10.88.0.1:5173', false],
    ['http://localhost.example.com', false],
    ['null', false],
    ['https://example.com', false],
  ])('by default, %j is %s', (origin, expected) => {
    expect(new AppOrigins().allows(origin)).toBe(expected);
  });

  it('allows exactly the origins given, in place of the defaults', () => {
    // The second origin is given in mixed case and must come out in lower case, as the lookup
    // below uses that form.
    const origins = new AppOrigins(['http://127.0.0.1:41234', 'HTTP://LocalHost:41234']);
    expect(origins.list).toEqual(['http://127.0.0.1:41234', 'http://localhost:41234']);
    expect(origins.allows('http://localhost:41234')).toBe(true);
    expect(origins.allows('http://127.0.0.1:5173')).toBe(false);
    expect(origins.allows('capacitor://localhost')).toBe(false);
  });
});

describe('parseOrigin', () => {
  // A port that is the default of its scheme is dropped, 80 for http and 443 for https, because
  // browsers leave it out of the Origin header too. Port 8443 is not a default and stays.
  it.each([
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['http://localhost:80', 'http://localhost'],
    ['https://localhost:443', 'https://localhost'],
    ['https://localhost:8443', 'https://localhost:8443'],
    ['Capacitor://LOCALHOST', 'capacitor://localhost'],
    ['http://[::1]:5173', 'http://[::1]:5173'],
  ])('reads %j as %j', (text, origin) => {
    expect(parseOrigin(text)).toBe(origin);
  });

  // An origin is a scheme, a host and perhaps a port, so even a single trailing slash is refused.
  // Ports must lie between 1 and 65535, which puts 0 and 65536 just outside.
  it.each(['http://127.0.0.1:5173/', 'http://localhost:5173/app', '127.0.0.1:5173', 'http://', 'http://host:0', 'http://host:65536', 'http://a b', '*', ''])(
    'refuses %j',
    (text) => {
      expect(() => parseOrigin(text)).toThrow(OriginFormatError);
    },
  );
});

describe('corsHeaders', () => {
  const origins = new AppOrigins();

  it('answers a preflight from the app on loopback, with private network access when asked', () => {
    // The second argument says whether the request is a preflight.
    const headers = corsHeaders(
      { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST', 'access-control-request-private-network': 'true' },
      true,
      origins,
    );
    expect(headers['Access-Control-Allow-Origin']).toBe('http://127.0.0.1:5173');
    expect(headers['Access-Control-Allow-Private-Network']).toBe('true');
    expect(String(headers['Access-Control-Allow-Methods'])).toContain('POST');
    // Header names are compared in lower case because their case has no meaning in HTTP.
    const allowed = String(headers['Access-Control-Allow-Headers']).toLowerCase().split(', ');
    expect(allowed).toEqual(
      expect.arrayContaining(['content-type', 'x-dravelin-session', 'x-dravelin-client', 'x-dravelin-protocol', 'x-dravelin-media-protocol', 'x-dravelin-event-id']),
    );
  });

  it('gives a simple reply only the origin, and another origin nothing', () => {
    // Vary is sent even when the origin is refused or absent, because a cache must not hand a
    // reply made for one origin to another.
    expect(corsHeaders({ origin: 'http://localhost:5173' }, false, origins)).toEqual({ 'Access-Control-Allow-Origin': 'http://localhost:5173', Vary: 'Origin' });
    expect(corsHeaders({ origin: 'http://localhost:3000', 'access-control-request-private-network': 'true' }, true, origins)).toEqual({ Vary: 'Origin' });
    expect(corsHeaders({}, true, origins)).toEqual({ Vary: 'Origin' });
  });
});
