// Discovery over real UDP broadcast, answered by a raw peer instead of the gateway: a flood of foreign and
// malformed replies around one valid one, a flood with none, and a valid reply that comes after the wait.
// The phone's 2 s discovery wait is real here: the datagrams are.
import { describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from '../../src/core/pairing';
import type { GatewayHandle } from '../../tools/gateway/gateway';
import { DiscoveryPeer, junkReplies, validReply, type ScriptedAnswer } from './support/discovery_peer';
import { useLanWorld, type Phone } from './support/lan_world';

const world = useLanWorld();
const DISCOVERY_WAIT_MS = 2000;

/** A phone paired with a gateway that has since moved to another port, so that the restore has to discover it. */
async function movedGateway(): Promise<{ gateway: GatewayHandle; oldUrl: string; phone: Phone }> {
  const gateway = await world.gateway();
  const pairing = world.phone();
  await world.pair(pairing, gateway.qrText);
  const oldUrl = gateway.baseUrl;
  await gateway.moveTo({ port: 0 });
  return { gateway, oldUrl, phone: world.phone({ storage: pairing.storage }) };
}

async function peer(answer: (gateway: GatewayHandle) => ScriptedAnswer, gateway: GatewayHandle): Promise<DiscoveryPeer> {
  const started = await DiscoveryPeer.start(() => answer(gateway));
  world.onCleanup(() => started.close());
  return started;
}

describe('discovery against a flood and a late reply', () => {
  it('finds the gateway through a thousand foreign and malformed replies around the one valid reply', async () => {
    const { gateway, phone } = await movedGateway();
    const junk = (g: GatewayHandle): Uint8Array[] => junkReplies(500, g.gatewayId, g.host, g.port);
    await peer((g) => ({ datagrams: [...junk(g), validReply(g.gatewayId, g.host, g.port), ...junk(g)] }), gateway);
    const started = performance.now();
    const session = await phone.pc.restore();
    expect(session?.baseUri.toString()).toBe(gateway.baseUrl);
    expect(phone.storage.values.get(STORAGE_KEYS.gatewayUri)).toBe(gateway.baseUrl);
    // The valid reply ends the wait; the phone does not sit out the 2 s.
    expect(performance.now() - started).toBeLessThan(DISCOVERY_WAIT_MS);
  });

  it('gives up after the wait when a thousand replies hold no valid one, and changes nothing', async () => {
    const { gateway, oldUrl, phone } = await movedGateway();
    await peer((g) => ({ datagrams: junkReplies(1000, g.gatewayId, g.host, g.port) }), gateway);
    const writes = phone.storage.writes.length;
    const started = performance.now();
    expect(await phone.pc.restore()).toBeNull();
    expect(performance.now() - started).toBeGreaterThanOrEqual(DISCOVERY_WAIT_MS - 20);
    expect(phone.storage.writes.length).toBe(writes);
    expect(phone.storage.values.get(STORAGE_KEYS.gatewayUri)).toBe(oldUrl);
  });

  it('ignores a valid reply that comes after the wait: nothing found, nothing written, also once it has come', async () => {
    const { gateway, oldUrl, phone } = await movedGateway();
    const late = await peer((g) => ({ datagrams: [validReply(g.gatewayId, g.host, g.port)], delayMs: DISCOVERY_WAIT_MS + 300 }), gateway);
    const writes = phone.storage.writes.length;
    expect(await phone.pc.restore()).toBeNull();
    await Promise.all(late.answered);
    expect(late.answered).toHaveLength(1);
    expect(phone.storage.writes.length).toBe(writes);
    expect(phone.storage.values.get(STORAGE_KEYS.gatewayUri)).toBe(oldUrl);
    expect(phone.http.to('/challenge').map((e) => e.url)).toEqual([`${oldUrl}/challenge`]);
  });
});
