/*
 * Checks the two books that tie random texts to devices. NonceBook hands out nonces that can be
 * taken once, and limits how many it holds per asking address, per device and in total;
 * SessionBook's sessions can be looked up repeatedly until they expire or are ended. The time is
 * passed in with every call, so expiry and eviction need no waiting.
 */
import { describe, expect, it } from 'vitest';
import { NonceBook } from '../../../tools/gateway/nonce_book';
import { SessionBook } from '../../../tools/gateway/session_book';

const T0 = 1_000;
/**
 * Addresses that ask for nonces. The limits count by address as well as by device, so one asker
 * cannot push out another's nonces.
 */
const PHONE = '10.0.0.20';
const OTHER = '10.0.0.66';

describe('NonceBook', () => {
  it('lets a nonce answer once, for its device, within its life', () => {
    const nonces = new NonceBook(100);
    const used = nonces.issue('device-a', PHONE, T0);
    expect(used).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(nonces.take(used, T0 + 99)).toBe('device-a');
    expect(nonces.take(used, T0 + 99)).toBeUndefined();
    const late = nonces.issue('device-a', PHONE, T0);
    expect(nonces.take(late, T0 + 100)).toBeUndefined();
    // T0 is within the life, yet the nonce is gone: the late attempt above already removed it.
    expect(nonces.take(late, T0)).toBeUndefined();
    expect(nonces.take('', T0)).toBeUndefined();
  });

  it('keeps the newest nonces of one asking address, and a flood from elsewhere leaves them alone', () => {
    const nonces = new NonceBook(60_000);
    const older = nonces.issue('device-a', PHONE, T0);
    const latest = nonces.issue('device-a', PHONE, T0);
    const other = nonces.issue('device-b', PHONE, T0);
    // The flood names the same two devices but comes from another address, so PHONE's three nonces
    // all survive it.
    for (let i = 0; i < 5000; i++) nonces.issue(i % 2 === 0 ? 'device-a' : 'device-b', OTHER, T0);
    expect(nonces.take(latest, T0)).toBe('device-a');
    expect(nonces.take(older, T0)).toBe('device-a');
    expect(nonces.take(other, T0)).toBe('device-b');
    // PHONE's earlier nonces have been taken, so these three start from nothing. By default two
    // are kept per device and address, which drops the third and leaves the fourth and fifth.
    const third = nonces.issue('device-a', PHONE, T0);
    const fourth = nonces.issue('device-a', PHONE, T0);
    const fifth = nonces.issue('device-a', PHONE, T0);
    expect([nonces.take(third, T0), nonces.take(fourth, T0), nonces.take(fifth, T0)]).toEqual([undefined, 'device-a', 'device-a']);
  });

  it('keeps a few asking addresses per device, the one that asked longest ago going first', () => {
    const nonces = new NonceBook(60_000, { perAsker: 2, askersPerDevice: 3, total: 1000 });
    const first = nonces.issue('device-a', '10.0.0.1', T0);
    const second = nonces.issue('device-a', '10.0.0.2', T0);
    nonces.issue('device-a', '10.0.0.1', T0);
    nonces.issue('device-a', '10.0.0.3', T0);
    nonces.issue('device-a', '10.0.0.4', T0);
    expect(nonces.take(second, T0)).toBeUndefined();
    expect(nonces.take(first, T0)).toBe('device-a');
  });

  it('when full, takes room from the device that holds the most', () => {
    // The other limits are set too high to matter, so only the total of 6 acts. The single nonces
    // of device-a and device-b stay, and device-c keeps four of its fifty.
    const nonces = new NonceBook(60_000, { perAsker: 100, askersPerDevice: 100, total: 6 });
    const a = nonces.issue('device-a', PHONE, T0);
    const b = nonces.issue('device-b', PHONE, T0);
    for (let i = 0; i < 50; i++) nonces.issue('device-c', OTHER, T0);
    expect(nonces.size).toBe(6);
    expect(nonces.take(a, T0)).toBe('device-a');
    expect(nonces.take(b, T0)).toBe('device-b');
  });

  it('forgets a device', () => {
    const nonces = new NonceBook(60_000);
    const a = nonces.issue('device-a', PHONE, T0);
    const b = nonces.issue('device-b', PHONE, T0);
    // Goes by device, not by address: device-b asked from the same address and keeps its nonce.
    nonces.forgetDevice('device-a');
    expect([nonces.take(a, T0), nonces.take(b, T0)]).toEqual([undefined, 'device-b']);
  });
});

describe('SessionBook', () => {
  it('keeps a session until its life ends, and an older one after a newer of the same device', () => {
    const sessions = new SessionBook(100);
    const first = sessions.issue('device-a', T0);
    const second = sessions.issue('device-a', T0 + 10);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sessions.deviceOf(first, T0 + 99)).toBe('device-a');
    expect(sessions.deviceOf(second, T0 + 99)).toBe('device-a');
    // The life of 100 ends exactly here for the first session; the second began 10 later.
    expect(sessions.deviceOf(first, T0 + 100)).toBeUndefined();
    expect(sessions.deviceOf(second, T0 + 100)).toBe('device-a');
    expect(sessions.deviceOf('x'.repeat(43), T0)).toBeUndefined();
  });

  it('ends the oldest of a device past its share, and never another device\'s', () => {
    // The second argument is the share: at most four sessions for each device.
    const sessions = new SessionBook(60_000, 4);
    const other = sessions.issue('device-b', T0);
    const own = Array.from({ length: 5 }, () => sessions.issue('device-a', T0));
    for (let i = 0; i < 1000; i++) sessions.issue('device-a', T0);
    expect(sessions.deviceOf(other, T0)).toBe('device-b');
    expect(own.map((s) => sessions.deviceOf(s, T0))).toEqual([undefined, undefined, undefined, undefined, undefined]);
    const latest = Array.from({ length: 5 }, () => sessions.issue('device-a', T0));
    // Of the five just issued, the first made room for the fifth.
    expect(latest.map((s) => sessions.deviceOf(s, T0))).toEqual([undefined, 'device-a', 'device-a', 'device-a', 'device-a']);
  });

  it('ends every session of a removed device, and clear ends all', () => {
    const sessions = new SessionBook(60_000);
    const [a, b] = [sessions.issue('device-a', T0), sessions.issue('device-b', T0)];
    // Ends sessions well within their life, so it is the removal and not expiry that is seen here.
    sessions.endDevice('device-a');
    expect([sessions.deviceOf(a, T0), sessions.deviceOf(b, T0)]).toEqual([undefined, 'device-b']);
    sessions.clear();
    expect(sessions.deviceOf(b, T0)).toBeUndefined();
  });
});
