// Challenge nonces against floods of challenges from other hosts of the LAN.

import { afterEach, describe, expect, it } from 'vitest';
import { PROTOCOL } from '../../../src/core/protocol';
import { resumeProof } from '../../../tools/gateway/tokens';
import { LAN_CLIENT_ADDRESS, LAN_STRANGER_ADDRESSES } from '../../support/lan/guard';
import { challenge, pairDevice, pause, phonePost, postJsonFrom, resumeWith, startTestGateway, type TestGateway } from './fixture';

/**
 * Undo steps of the running test, in the order in which their resources were started.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Reverse order stops a flood before the gateway it talks to is disposed. The splice also
  // empties the list, so the next test does not repeat these steps.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function gateway(): Promise<TestGateway> {
  const started = await startTestGateway();
  cleanups.push(() => started.dispose());
  return started;
}

describe('challenge floods', () => {
  // Both nonces are issued before the flood and answered after it. A's checks a flood naming a
  // different device, B's a flood naming its own.
  it('leaves nonces good through a flood naming another device, or their own device from another address', async () => {
    const target = (await gateway()).gateway;
    const [a, b] = [await pairDevice(target), await pairDevice(target)];
    const nonceOf = async (deviceId: string) => String((await postJsonFrom(LAN_CLIENT_ADDRESS, target, '/challenge', { device_id: deviceId })).json.nonce);
    const [nonceA, nonceB] = [await nonceOf(a.deviceId), await nonceOf(b.deviceId)];
    // 125 rounds of 8 parallel requests make 1000 challenges, all naming device b.
    for (let round = 0; round < 125; round++) {
      await Promise.all(Array.from({ length: 8 }, () => challenge(target, b.deviceId)));
    }
    expect((await resumeWith(target, a.deviceId, nonceA, resumeProof(a.deviceSecret, nonceA))).status).toBe(200);
    expect((await resumeWith(target, b.deviceId, nonceB, resumeProof(b.deviceSecret, nonceB))).status).toBe(200);
  });

  it('naming the phone from many addresses leave it the nonce it is answering, however slowly it answers', async () => {
    const served = await gateway();
    const device = await pairDevice(served.gateway);
    let flooding = true;
    let asked = 0;
    const flood = async (address: string): Promise<void> => {
      // The count caps the flood even if nobody clears the flag. Check and increment have no await
      // between them, so the parallel loops cannot overshoot the cap together.
      while (flooding && asked < 200_000) {
        asked += 1;
        // A failed request is swallowed so that one dropped connection does not end the loop.
        await postJsonFrom(address, served.gateway, '/challenge', { device_id: device.deviceId }).catch(() => undefined);
      }
    };
    // Two loops per address start at once and keep running while the test body goes on.
    const floods = LAN_STRANGER_ADDRESSES.flatMap((address) => [flood(address), flood(address)]);
    // Registered after the gateway's own disposal, so it runs first and waits until the last
    // requests are through.
    cleanups.push(async () => {
      flooding = false;
      await Promise.all(floods);
    });

    const outcomes: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Read before the nonce is requested: with 1000 here, the phone answers once the count has
      // reached 1200.
      const before = asked;
      const nonce = String((await phonePost(served, '/challenge', { device_id: device.deviceId })).json.nonce);
      // A phone on a busy Wi-Fi takes its time to answer.
      while (asked - before < 200) await pause(20);
      const resumed = await phonePost(served, '/resume', {
        device_id: device.deviceId, nonce, proof: resumeProof(device.deviceSecret, nonce), client: PROTOCOL.clientId, protocol: PROTOCOL.protocolId,
      });
      // Statuses are collected rather than checked one by one, so a failure shows which of the
      // five rounds were refused.
      outcomes.push(resumed.status);
    }
    expect(outcomes).toEqual([200, 200, 200, 200, 200]);
  });
});
