// The secure storage failing at each of its reads and writes while the PC link talks to the reference
// gateway: what the operation reports, what is left stored, and what the next start of the app makes of it.
import { describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from '../../src/core/pairing';
import { MemoryStorage } from '../support/pc_link_fakes';
import { useLanWorld } from './support/lan_world';

const world = useLanWorld();

/** The six entries in the order in which pairing writes them. */
const ENTRY_ORDER = [
  STORAGE_KEYS.gatewayUri,
  STORAGE_KEYS.application,
  STORAGE_KEYS.applicationId,
  STORAGE_KEYS.gatewayId,
  STORAGE_KEYS.deviceId,
  STORAGE_KEYS.deviceSecret,
] as const;

describe('storage failing while the PC link works', () => {
  it.each(ENTRY_ORDER)('a failing read of %s fails the restore before anything is sent', async (key) => {
    const gateway = await world.gateway({ discovery: true });
    const pairing = world.phone();
    await world.pair(pairing, gateway.qrText);
    const storage = pairing.storage;
    storage.failRead = key;
    const phone = world.phone({ storage });
    await expect(phone.pc.restore()).rejects.toThrow('read failed');
    expect(phone.http.exchanges).toEqual([]);
  });

  // Pairing again with the same gateway, as after "Desconectar": a write that fails leaves the entries before
  // it new and those after it from the first pairing.
  it.each(ENTRY_ORDER.map((key, index) => [key, index] as const))(
    'a failing write of %s fails the pairing; the next start resumes only while device id and secret still match',
    async (key, index) => {
      const gateway = await world.gateway({ discovery: true });
      const storage = new MemoryStorage();
      await world.pair(world.phone({ storage }), gateway.qrText);
      const first = new Map(storage.values);
      storage.failWrite = key;
      await expect(world.pair(world.phone({ storage }), gateway.qrText)).rejects.toThrow('write failed');
      expect(storage.writes.slice(6).map(([written]) => written)).toEqual(ENTRY_ORDER.slice(0, index));
      for (const later of ENTRY_ORDER.slice(index)) expect(storage.values.get(later)).toBe(first.get(later));
      storage.failWrite = null;
      const restart = world.phone({ storage });
      const session = await restart.pc.restore();
      // Only a failing secret write splits the pair: the new device id with the first pairing's secret.
      if (key === STORAGE_KEYS.deviceSecret) {
        expect(session).toBeNull();
        expect(storage.values.get(STORAGE_KEYS.gatewayUri)).toBe(gateway.baseUrl);
      } else {
        expect(session?.deviceId).toBe(first.get(STORAGE_KEYS.deviceId));
        expect(session?.baseUri.toString()).toBe(gateway.baseUrl);
      }
    },
  );

  it('a failing address write after a re-authentication fails the delivery, keeps the new token and sends nothing more', async () => {
    const gateway = await world.gateway();
    const phone = world.phone();
    const session = await world.pair(phone, gateway.qrText);
    const token = session.sessionToken;
    gateway.expireSessions();
    phone.storage.failWrite = STORAGE_KEYS.gatewayUri;
    await expect(phone.pc.sendCode(session, 'W-1')).rejects.toThrow('write failed');
    expect(session.sessionToken).not.toBe(token);
    expect(phone.http.to('/scan')).toHaveLength(1);
    expect(await gateway.scans()).toEqual([]);
    phone.storage.failWrite = null;
    await phone.pc.sendCode(session, 'W-2');
    expect((await gateway.scans()).map((s) => s.code)).toEqual(['W-2']);
    expect(phone.http.to('/challenge')).toHaveLength(1);
  });

  it('a failing address write after a discovery makes the restore find nothing and leaves the old address', async () => {
    const gateway = await world.gateway({ discovery: true });
    const pairing = world.phone();
    await world.pair(pairing, gateway.qrText);
    const oldUrl = gateway.baseUrl;
    await gateway.moveTo({ port: 0 });
    pairing.storage.failWrite = STORAGE_KEYS.gatewayUri;
    const phone = world.phone({ storage: pairing.storage });
    expect(await phone.pc.restore()).toBeNull();
    expect(phone.http.to('/resume').map((e) => e.outcome)).toEqual([200]);
    expect(pairing.storage.values.get(STORAGE_KEYS.gatewayUri)).toBe(oldUrl);
  });
});
