// The connection bounds against other hosts of the LAN that never paired, flooding the gateway from several
// addresses at once.

import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CONNECTION_LIMITS } from '../../../tools/gateway/connection_book';
import { LAN_STRANGER_ADDRESSES } from '../../support/lan/guard';
import { deliveryHeaders, pairDevice, pause, phonePost, pipelineUnread, startTestGateway, within, type TestGateway } from './fixture';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function gateway(): Promise<TestGateway> {
  const started = await startTestGateway();
  cleanups.push(() => started.dispose());
  return started;
}

describe('hosts that hold connections and send nothing', () => {
  it('do not keep a paired phone out, also when they open a new one for each that is closed', async () => {
    const served = await gateway();
    // Paired before the flood, so what is tested is a phone that already holds a session.
    const device = await pairDevice(served.gateway);
    let flooding = true;
    let opened = 0;
    const sockets = new Set<Socket>();
    const open = (address: string): void => {
      // Without the flag the sockets would reopen during cleanup, and without the cap a gateway
      // that closes each one at once would keep this loop going for the whole test.
      if (!flooding || opened >= 5000) return;
      opened += 1;
      const socket = connect({ host: served.gateway.host, port: served.gateway.port, localAddress: address });
      sockets.add(socket);
      // A socket error without a listener would be thrown as an uncaught exception and end the
      // test run.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        sockets.delete(socket);
        // The same address comes back at once, on a later turn of the event loop rather than from
        // inside the close handler.
        setImmediate(() => { open(address); });
      });
    };
    cleanups.push(() => {
      // Must come before the destroying, because each destroyed socket emits close and would open
      // a successor.
      flooding = false;
      for (const socket of sockets) socket.destroy();
    });
    // Just enough addresses to fill the gateway when each uses its full share: a total of 64 with
    // 16 per address, say, would take 4 addresses.
    const strangers = LAN_STRANGER_ADDRESSES.slice(0, CONNECTION_LIMITS.total / CONNECTION_LIMITS.perAddress);
    for (const address of strangers) for (let i = 0; i < CONNECTION_LIMITS.perAddress; i++) open(address);
    await pause(300);
    // Proves that the flood is in place before the phone tries. A few sockets may be missing,
    // being between their close and their successor.
    expect(sockets.size).toBeGreaterThanOrEqual(CONNECTION_LIMITS.total - 4);

    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      statuses.push((await phonePost(served, '/scan', { code: `A${i}`, event_id: `e${i}` }, deliveryHeaders(device.session))).status);
    }
    // Compares the whole list, so a failure shows which delivery was refused.
    expect(statuses).toEqual(statuses.map(() => 200));
  });
});

describe('hosts that pipeline requests and never read a reply', () => {
  it('do not keep a paired phone out: their connections are cut or make room', async () => {
    const served = await gateway();
    const device = await pairDevice(served.gateway);
    // More replies than the kernel's buffers hold: without a bound they pile up in the gateway.
    const sockets = pipelineUnread(served.gateway, 2000);
    cleanups.push(() => {
      for (const socket of sockets) socket.destroy();
    });
    await pause(500);
    const statuses: number[] = [];
    // One delivery after another, while the unread connections stay open.
    for (let i = 0; i < 8; i++) {
      const delivered = phonePost(served, '/scan', { code: `P${i}`, event_id: `p${i}` }, deliveryHeaders(device.session));
      // -1: no reply within 5 s.
      statuses.push(await within(delivered.then((r) => r.status), 5000, -1));
    }
    expect(statuses).toEqual(statuses.map(() => 200));
  });
});
