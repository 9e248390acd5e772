// Other hosts on the LAN that never paired, flooding the gateway from several addresses at once.

import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PROTOCOL } from '../../../src/core/protocol';
import { CONNECTION_LIMITS } from '../../../tools/gateway/connection_book';
import { resumeProof } from '../../../tools/gateway/tokens';
import { LAN_CLIENT_ADDRESS, LAN_STRANGER_ADDRESSES } from '../../support/lan/guard';
import { challenge, deliveryHeaders, pairDevice, postJsonFrom, resumeWith, startTestGateway, type TestGateway } from './fixture';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Cleanups run last in, first out, so floods stop before the gateway they are aimed at is
  // disposed of. `splice(0)` empties the list, and the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function gateway(): Promise<TestGateway> {
  const started = await startTestGateway();
  // Registered as soon as the gateway is up, so it is stopped even when the test fails halfway.
  cleanups.push(() => started.dispose());
  return started;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Status of a POST from the phone's address on a connection of its own; 0 when it got no reply. */
function phonePost(target: TestGateway, path: string, value: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  // A refused or cut connection becomes status 0 instead of a rejection, so the loops below go on
  // and the final comparison shows which delivery failed.
  return postJsonFrom(LAN_CLIENT_ADDRESS, target.gateway, path, value, headers).catch(() => ({ status: 0, json: {} }));
}

describe('hosts that hold connections and send nothing', () => {
  it('do not keep a paired phone out, also when they open a new one for each that is closed', async () => {
    const served = await gateway();
    const device = await pairDevice(served.gateway);
    let flooding = true;
    let opened = 0;
    const sockets = new Set<Socket>();
    // Keeps one place at the gateway occupied: whenever its socket closes, the close handler calls
    // this again for the same address. The cap of 5,000 bounds the loop if connections are cut at
    // once.
    const open = (address: string): void => {
      if (!flooding || opened >= 5000) return;
      opened += 1;
      const socket = connect({ host: served.gateway.host, port: served.gateway.port, localAddress: address });
      sockets.add(socket);
      // An `error` event without a listener would be thrown and end the run. `close` follows an
      // error, so the reopening is left to that handler.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        sockets.delete(socket);
        setImmediate(() => { open(address); });
      });
    };
    // The flag must drop before the sockets are destroyed, because every destroyed socket fires
    // `close` and would otherwise open a new one.
    cleanups.push(() => {
      flooding = false;
      for (const socket of sockets) socket.destroy();
    });
    // Just enough addresses to reach the total when each one uses its full allowance.
    const strangers = LAN_STRANGER_ADDRESSES.slice(0, CONNECTION_LIMITS.total / CONNECTION_LIMITS.perAddress);
    for (const address of strangers) for (let i = 0; i < CONNECTION_LIMITS.perAddress; i++) open(address);
    await pause(300);
    // Confirms that the gateway really is crowded before the phone tries. The slack of 4 covers
    // sockets that have closed and are not yet replaced.
    expect(sockets.size).toBeGreaterThanOrEqual(CONNECTION_LIMITS.total - 4);

    const statuses: number[] = [];
    // Each delivery opens its own connection, so the phone has to get in seven times, not once.
    for (let i = 0; i < 7; i++) {
      statuses.push((await phonePost(served, '/scan', { code: `A${i}`, event_id: `e${i}` }, deliveryHeaders(device.session))).status);
    }
    expect(statuses).toEqual(statuses.map(() => 200));
  });
});

describe('hosts that pipeline requests and never read a reply', () => {
  it('do not keep a paired phone out: their connections are cut or make room', async () => {
    const served = await gateway();
    const device = await pairDevice(served.gateway);
    const { host, port } = served.gateway;
    // 2,000 requests for the page's script (5 KiB each) on each connection: more replies than the
    // kernel's buffers hold, so without a bound they pile up in the gateway.
    const request = `GET /page.js HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`.repeat(2000);
    const sockets: Socket[] = [];
    cleanups.push(() => {
      for (const socket of sockets) socket.destroy();
    });
    const strangers = LAN_STRANGER_ADDRESSES.slice(0, CONNECTION_LIMITS.total / CONNECTION_LIMITS.perAddress);
    for (const address of strangers) {
      for (let i = 0; i < CONNECTION_LIMITS.perAddress; i++) {
        const socket = connect({ host, port, localAddress: address });
        socket.on('error', () => undefined);
        // Never reads: every reply stays in the gateway's buffers and the kernel's.
        socket.pause();
        // Node holds the bytes until the connection is made. 2,000 replies of 5 KiB would be
        // nearly 10 MiB for each connection.
        socket.write(request);
        sockets.push(socket);
      }
    }
    await pause(500);
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      // The post has no time limit of its own, so it is raced against a pause; without that, a
      // phone kept out would hang the test instead of giving a status.
      const delivered = phonePost(served, '/scan', { code: `P${i}`, event_id: `p${i}` }, deliveryHeaders(device.session));
      // -1: no reply within 5 s.
      statuses.push(await Promise.race([delivered.then((r) => r.status), pause(5000).then(() => -1)]));
    }
    expect(statuses).toEqual(statuses.map(() => 200));
  });
});

describe('challenge floods', () => {
  it('leaves nonces good through a flood naming another device, or their own device from another address', async () => {
    const target = (await gateway()).gateway;
    const [a, b] = [await pairDevice(target), await pairDevice(target)];
    const nonceOf = async (deviceId: string) => String((await postJsonFrom(LAN_CLIENT_ADDRESS, target, '/challenge', { device_id: deviceId })).json.nonce);
    // Both nonces are taken from the phone's address before the flood starts, and are answered
    // only after it.
    const [nonceA, nonceB] = [await nonceOf(a.deviceId), await nonceOf(b.deviceId)];
    // 125 rounds of 8 make 1,000 challenges, all naming B and not bound to the phone's address.
    // A's nonce then tests a flood on another device, B's one on the same device from elsewhere.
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
    // Has one request under way at a time and goes on until the flag drops or the shared count
    // reaches its cap. Failed requests are swallowed, since a refusal must not end the flood.
    const flood = async (address: string): Promise<void> => {
      while (flooding && asked < 200_000) {
        asked += 1;
        await postJsonFrom(address, served.gateway, '/challenge', { device_id: device.deviceId }).catch(() => undefined);
      }
    };
    // Two loops for each address, deliberately not awaited here, so they run alongside the phone's
    // exchange below.
    const floods = LAN_STRANGER_ADDRESSES.flatMap((address) => [flood(address), flood(address)]);
    // Waiting for the loops leaves no request under way when the gateway is disposed of next.
    cleanups.push(async () => {
      flooding = false;
      await Promise.all(floods);
    });

    const outcomes: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Counted from just before the phone asks for its nonce: the proof goes out only once 200
      // more challenges have been started.
      const before = asked;
      const nonce = String((await phonePost(served, '/challenge', { device_id: device.deviceId })).json.nonce);
      // A phone on a busy Wi-Fi takes its time to answer.
      while (asked - before < 200) await pause(20);
      const resumed = await phonePost(served, '/resume', {
        device_id: device.deviceId, nonce, proof: resumeProof(device.deviceSecret, nonce), client: PROTOCOL.clientId, protocol: PROTOCOL.protocolId,
      });
      outcomes.push(resumed.status);
    }
    expect(outcomes).toEqual([200, 200, 200, 200, 200]);
  });
});
