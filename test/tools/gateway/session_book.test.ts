/*
 * Checks SessionBook, which issues a session text for a device and later finds the device from
 * that text. Its arguments are the life of a session and, optionally, how many sessions one device
 * may hold. Every call takes the time, so expiry is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { SessionBook } from '../../../tools/gateway/session_book';

const T0 = 1_000;

describe('SessionBook', () => {
  it('keeps a session until its life ends, and an older one after a newer of the same device', () => {
    const sessions = new SessionBook(100);
    const first = sessions.issue('device-a', T0);
    // Issued 10 later, so it outlives the first: at T0 + 100 the first is over, while this one
    // lasts until T0 + 110.
    const second = sessions.issue('device-a', T0 + 10);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sessions.deviceOf(first, T0 + 99)).toBe('device-a');
    expect(sessions.deviceOf(second, T0 + 99)).toBe('device-a');
    expect(sessions.deviceOf(first, T0 + 100)).toBeUndefined();
    expect(sessions.deviceOf(second, T0 + 100)).toBe('device-a');
    expect(sessions.deviceOf('x'.repeat(43), T0)).toBeUndefined();
  });

  it('ends the oldest of a device past its share, and never another device\'s', () => {
    const sessions = new SessionBook(60_000, 4);
    const other = sessions.issue('device-b', T0);
    const own = Array.from({ length: 5 }, () => sessions.issue('device-a', T0));
    // The flood pushes out all five of device-a's earlier sessions, while device-b's single one
    // stays.
    for (let i = 0; i < 1000; i++) sessions.issue('device-a', T0);
    expect(sessions.deviceOf(other, T0)).toBe('device-b');
    expect(own.map((s) => sessions.deviceOf(s, T0))).toEqual([undefined, undefined, undefined, undefined, undefined]);
    const latest = Array.from({ length: 5 }, () => sessions.issue('device-a', T0));
    // Five issued against a share of four: only the oldest of them is gone.
    expect(latest.map((s) => sessions.deviceOf(s, T0))).toEqual([undefined, 'device-a', 'device-a', 'device-a', 'device-a']);
  });

  it('ends every session of a removed device, and clear ends all', () => {
    const sessions = new SessionBook(60_000);
    // One session per device, so ending device-a's can be seen to leave device-b's alone.
    const [a, b] = [sessions.issue('device-a', T0), sessions.issue('device-b', T0)];
    sessions.endDevice('device-a');
    expect([sessions.deviceOf(a, T0), sessions.deviceOf(b, T0)]).toEqual([undefined, 'device-b']);
    sessions.clear();
    expect(sessions.deviceOf(b, T0)).toBeUndefined();
  });
});
