/*
 * These tests drive NonceBook directly, passing the time into each call, so expiry is checked to
 * the millisecond without waiting. A nonce is issued for a device and later taken by it, and the
 * tests pin when taking succeeds. The book spends memory on answered nonces and not on issued
 * ones, which is why several tests pair a small bound with many calls.
 */
import { describe, expect, it } from 'vitest';
import { NonceBook } from '../../../tools/gateway/nonce_book';

const T0 = 1_000;

describe('NonceBook', () => {
  it('lets a nonce answer once, for its device, within its life', () => {
    const nonces = new NonceBook(100);
    const used = nonces.issue('device-a', T0);
    expect(used).toMatch(/^[A-Za-z0-9_-]{46}$/);
    // An attempt under the wrong device must not use the nonce up, since the right device still
    // succeeds on the next line.
    expect(nonces.take(used, 'device-b', T0)).toBe(false);
    expect(nonces.take(used, 'device-a', T0 + 99)).toBe(true);
    expect(nonces.take(used, 'device-a', T0 + 99)).toBe(false);
    const late = nonces.issue('device-a', T0);
    // The end of life is exclusive: with a life of 100, T0 + 99 is accepted and T0 + 100 is not.
    expect(nonces.take(late, 'device-a', T0 + 100)).toBe(false);
    expect(nonces.take('', 'device-a', T0)).toBe(false);
  });

  // Each row turns a valid nonce into a bad one. The first swaps character 10 for A, or for B if
  // it already is A, so the result is sure to differ. The last ignores its input and takes a nonce
  // from a second book with the same life, device and time.
  it.each([
    ['one changed character', (n: string) => `${n.slice(0, 10)}${n[10] === 'A' ? 'B' : 'A'}${n.slice(11)}`],
    ['a later expiry', (n: string) => Buffer.concat([Buffer.from([0xff]), Buffer.from(n, 'base64url').subarray(1)]).toString('base64url')],
    ['one byte cut', (n: string) => Buffer.from(n, 'base64url').subarray(1).toString('base64url')],
    ['another gateway run', () => new NonceBook(100).issue('device-a', T0)],
  ])('refuses a nonce with %s', (_what, forge) => {
    const nonces = new NonceBook(100);
    expect(nonces.take(forge(nonces.issue('device-a', T0)), 'device-a', T0)).toBe(false);
  });

  it('keeps nothing for a challenge: a flood of them, from any number of addresses, leaves every nonce good', () => {
    const nonces = new NonceBook(60_000, 50);
    const phone = nonces.issue('device-a', T0);
    // 20,000 issues against a bound of 50 would push the phone's nonce out if issuing took up a
    // place.
    for (let i = 0; i < 20_000; i++) nonces.issue('device-a', T0);
    expect(nonces.take(phone, 'device-a', T0 + 59_999)).toBe(true);
  });

  it('remembers the answered ones until they expire, within its bound', () => {
    const nonces = new NonceBook(1000, 3);
    const answered = Array.from({ length: 3 }, () => nonces.issue('device-a', T0));
    for (const nonce of answered) nonces.take(nonce, 'device-a', T0);
    expect(answered.map((n) => nonces.take(n, 'device-a', T0 + 1))).toEqual([false, false, false]);
    // A fourth answered nonce exceeds the bound of 3, so the oldest one is forgotten. It can then
    // be taken a second time while its life of 1000 lasts, as the next line shows: the bound wins
    // over single use.
    nonces.take(nonces.issue('device-a', T0), 'device-a', T0 + 2);
    expect(nonces.take(answered[0] ?? '', 'device-a', T0 + 3)).toBe(true);
  });

  it('forgets a device', () => {
    const nonces = new NonceBook(60_000);
    const a = nonces.issue('device-a', T0);
    const b = nonces.issue('device-b', T0);
    // Forgetting covers nonces already handed out, and leaves those of other devices usable.
    nonces.forgetDevice('device-a');
    expect([nonces.take(a, 'device-a', T0), nonces.take(b, 'device-b', T0)]).toEqual([false, true]);
  });
});
