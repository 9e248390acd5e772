/*
 * Checks PhoneContacts by noting gateway events in order and reading back the news it returns,
 * when each device was last heard, and its list of refused phones. Times are set on the events
 * themselves, so a silence needs no waiting.
 */
import { describe, expect, it } from 'vitest';
import type { GatewayEvent } from '../../../tools/gateway/events';
import { PhoneContacts, SILENCE_MS } from '../../../tools/gateway/phone_contacts';

const T0 = Date.parse('2026-01-05T10:00:00.000Z');
/**
 * The record's own time stays empty: the times expected below come from the event.
 */
const scan = (time: number, deviceId = 'device-0001'): GatewayEvent => ({ kind: 'scan', time, duplicate: false, record: { time: '', deviceId, eventId: `e${time}`, code: 'ART-1' } });
const refused = (time: number, from: string, deviceId: string | null = 'forgotten-0001'): GatewayEvent => ({ kind: 'refused-phone', time, path: '/challenge', deviceId, from });

describe('PhoneContacts', () => {
  it('tells of a phone heard first and after a silence, and keeps when it was last heard', () => {
    const phones = new PhoneContacts();
    // The elements run in order, and each result depends on those before it. The third event is
    // SILENCE_MS - 1 after the second and gives no news; the fourth is SILENCE_MS + 1 after the
    // third and does. The plain request names no device, so it gives null.
    const news = [
      phones.note({ kind: 'paired', time: T0, deviceId: 'device-0001' }),
      phones.note(scan(T0 + 1000)),
      phones.note(scan(T0 + 1000 + SILENCE_MS - 1)),
      phones.note(scan(T0 + 1000 + 2 * SILENCE_MS)),
      phones.note({ kind: 'request', time: T0, method: 'GET', target: '/', path: '/', rawHeaders: [], body: new Uint8Array(0), bodySize: 0, status: 200, remote: { address: '127.0.0.1', port: 1 } }),
    ];
    expect(news).toEqual([
      { kind: 'phone-heard', time: T0, deviceId: 'device-0001', previous: null },
      null,
      null,
      { kind: 'phone-heard', time: T0 + 1000 + 2 * SILENCE_MS, deviceId: 'device-0001', previous: T0 + 1000 + SILENCE_MS - 1 },
      null,
    ]);
    expect(phones.lastHeard('device-0001')).toBe(T0 + 1000 + 2 * SILENCE_MS);
    expect(phones.lastHeard('device-0002')).toBeNull();
    phones.note({ kind: 'removed', time: T0, deviceId: 'device-0001' });
    expect(phones.lastHeard('device-0001')).toBeNull();
  });

  it('keeps one entry per refused phone and address, the latest first, and only the most recent ten', () => {
    const phones = new PhoneContacts();
    phones.note(refused(T0, '10.77.0.23'));
    phones.note(refused(T0 + 1, '10.77.0.24'));
    // A repeat from the same address raises the count and moves the entry to the front, but keeps
    // its first time.
    phones.note(refused(T0 + 2, '10.77.0.23'));
    expect(phones.refused).toEqual([
      { deviceId: 'forgotten-0001', from: '10.77.0.23', first: T0, last: T0 + 2, count: 2 },
      { deviceId: 'forgotten-0001', from: '10.77.0.24', first: T0 + 1, last: T0 + 1, count: 1 },
    ]);
    // Twelve new addresses, .0 to .11, leave .11 down to .2: the two oldest and both earlier
    // entries fall off.
    for (let n = 0; n < 12; n++) phones.note(refused(T0 + 10 + n, `10.77.1.${n}`));
    expect(phones.refused.map((r) => r.from)).toEqual(Array.from({ length: 10 }, (_, i) => `10.77.1.${11 - i}`));
  });
});
