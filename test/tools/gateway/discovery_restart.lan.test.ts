/*
 * Tests how a phone finds the gateway by UDP broadcast and what stays the same when the gateway
 * moves or restarts. The discovery tests send real datagrams and listen for replies for a fixed
 * time, so that silence can be checked too. The others compare ports, tokens, devices and sessions
 * before and after a change, and confirm by a failing fetch that a socket left behind is closed.
 * Gateways started through gatewayWith are disposed after each test, which frees the discovery
 * port for the next one.
 */
import { createSocket, type Socket } from 'node:dgram';
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { PROTOCOL } from '../../../src/core/protocol';
import { GatewayDataError, startGateway } from '../../../tools/gateway/gateway';
import { LAN_GATEWAY_ADDRESS } from '../../support/lan/guard';
import { deliveryHeaders, pairDevice, postJson, resumeDevice, startTestGateway, type TestGateway } from './fixture';

const running: TestGateway[] = [];
async function gatewayWith(options: Parameters<typeof startTestGateway>[0] = {}): Promise<TestGateway> {
  const started = await startTestGateway(options);
  running.push(started);
  return started;
}
afterEach(async () => {
  await Promise.all(running.splice(0).map((g) => g.dispose()));
});

/** Broadcasts one datagram like the phone does and collects the replies for `waitMs`. */
async function broadcast(payload: string, waitMs: number): Promise<unknown[]> {
  const socket: Socket = createSocket({ type: 'udp4', reuseAddr: true });
  const replies: unknown[] = [];
  // Attached before anything is sent, so that a quick reply is not lost.
  socket.on('message', (message) => {
    const text = message.toString('utf8');
    // A discovery broadcast of another suite's phone, sent to a port this socket was given after that suite's
    // gateway let it go, is not a reply; a reply that is not JSON still fails the test below.
    if (text.startsWith('DRAVELIN_SCANNER_DISCOVER')) return;
    replies.push(JSON.parse(text));
  });
  // Port 0 gives the socket a port of its own, to which the gateway replies. The bind must finish
  // before setBroadcast, which fails on an unbound socket; without that option the system refuses
  // to send to a broadcast address.
  await new Promise<void>((resolve) => socket.bind(0, '0.0.0.0', resolve));
  socket.setBroadcast(true);
  await new Promise<void>((resolve, reject) => {
    socket.send(Buffer.from(payload, 'ascii'), PROTOCOL.discoveryPort, PROTOCOL.discoveryAddress, (error) => {
      if (error) reject(error);
      else resolve();
    });
  });
  // A real wait: silence (or a second reply) can only be seen by listening on the socket for a while.
  await new Promise((resolve) => setTimeout(resolve, waitMs));
  socket.close();
  return replies;
}

describe('discovery on UDP 45889', () => {
  it('answers the broadcast to its sender with gateway id, protocol, host and port', async () => {
    const { gateway } = await gatewayWith({ discoveryPort: PROTOCOL.discoveryPort });
    expect(gateway.discoveryPort).toBe(45889);
    const replies = await broadcast(PROTOCOL.discoveryMessage, 150);
    // An exact list: one reply and no second, with the port the HTTP server really listens on.
    expect(replies).toEqual([{ gateway_id: gateway.gatewayId, protocol: 'dravelin.scanner/1', host: LAN_GATEWAY_ADDRESS, port: gateway.port }]);
    const datagram = await gateway.waitForEvent((e) => e.kind === 'discovery');
    expect(datagram).toMatchObject({ answered: true, payload: new Uint8Array(Buffer.from(PROTOCOL.discoveryMessage, 'ascii')) });
  });

  // The payload must match exactly: a longer name or a single trailing newline is enough to get no
  // answer. The datagram is still reported as an event, with answered false.
  it.each(['DRAVELIN_SCANNER_DISCOVER_V2', `${PROTOCOL.discoveryMessage}\n`, 'hello'])('logs but does not answer %j', async (payload) => {
    const { gateway } = await gatewayWith({ discoveryPort: PROTOCOL.discoveryPort });
    expect(await broadcast(payload, 150)).toEqual([]);
    expect(await gateway.waitForEvent((e) => e.kind === 'discovery')).toMatchObject({ answered: false });
  });

  it('stays silent while muted and reports the new port after a move', async () => {
    const { gateway } = await gatewayWith({ discoveryPort: PROTOCOL.discoveryPort });
    gateway.muteDiscovery(true);
    expect(await broadcast(PROTOCOL.discoveryMessage, 150)).toEqual([]);
    gateway.muteDiscovery(false);
    const oldPort = gateway.port;
    await gateway.moveTo({ port: 0 });
    expect(gateway.port).not.toBe(oldPort);
    // The reply is built from the gateway's present port, not from the one it had when discovery
    // started.
    expect(await broadcast(PROTOCOL.discoveryMessage, 150)).toEqual([expect.objectContaining({ host: LAN_GATEWAY_ADDRESS, port: gateway.port })]);
  });
});

describe('moving and restarting', () => {
  it('moves to a new port keeping devices and sessions; the old port is closed', async () => {
    const { gateway } = await gatewayWith();
    const device = await pairDevice(gateway);
    const oldBase = gateway.baseUrl;
    const oldQr = gateway.qrText;
    await gateway.moveTo({ port: 0 });
    expect(gateway.baseUrl).not.toBe(oldBase);
    // The QR text follows the new address, so a QR shown before the move points to a port that is
    // closed.
    expect(gateway.qrText).toBe(`${gateway.baseUrl}/?token=${gateway.token}`);
    expect(gateway.qrText).not.toBe(oldQr);
    await expect(fetch(`${oldBase}/`)).rejects.toThrow();
    // The session from before the move still works, so a phone only has to learn the new port and
    // need not pair again.
    expect((await postJson(gateway, '/scan', { code: 'A', event_id: 'e' }, deliveryHeaders(device.session))).status).toBe(200);
    expect((await resumeDevice(gateway, device)).status).toBe(200);
  });

  // Fixed ports, so that the test can knock on the one that must have closed; nothing else listens inside the
  // test's own namespace.
  it('leaves no socket behind when two moves overlap', async () => {
    const { gateway } = await gatewayWith();
    // Started together without waiting in between. Either port may win, so the test works out the
    // loser from gateway.port and knocks on that one.
    await Promise.all([gateway.moveTo({ port: 18081 }), gateway.moveTo({ port: 18082 })]);
    const left = gateway.port === 18081 ? 18082 : 18081;
    expect([18081, 18082]).toContain(gateway.port);
    expect((await fetch(`${gateway.baseUrl}/pairing-state`)).status).toBe(200);
    await expect(fetch(`http://${LAN_GATEWAY_ADDRESS}:${left}/pairing-state`)).rejects.toThrow();
  });

  it('a move that a stop overtakes fails with GatewayStoppedError and leaves its new socket closed', async () => {
    const { gateway } = await gatewayWith();
    const moving = gateway.moveTo({ port: 18083 });
    // Called while the move is still pending. The move must then reject and also close the
    // listener it may have opened, as the fetch below checks.
    await gateway.stop();
    await expect(moving).rejects.toMatchObject({ name: 'GatewayStoppedError' });
    await expect(fetch(`http://${LAN_GATEWAY_ADDRESS}:18083/pairing-state`)).rejects.toThrow();
  });

  it('refuses to move to an address that is not private IPv4', async () => {
    const { gateway } = await gatewayWith();
    await expect(gateway.moveTo({ host: '127.0.0.1' })).rejects.toMatchObject({ name: 'NotPrivateAddressError' });
    // A refused move changes nothing: the gateway still answers at its old address.
    expect((await fetch(`${gateway.baseUrl}/`)).status).toBe(200);
  });

  it('keeps its gateway id and devices across a restart on another port; sessions do not survive', async () => {
    // Started without gatewayWith, so afterEach disposes of just the second gateway, which takes
    // over the same data folder.
    const first = await startTestGateway();
    const device = await pairDevice(first.gateway);
    const { gatewayId, port } = first.gateway;
    await first.gateway.stop();

    const second = await gatewayWith({ dataDir: first.dataDir, port: 0 });
    expect(second.gateway.port).not.toBe(port);
    expect(second.gateway.gatewayId).toBe(gatewayId);
    expect(second.gateway.deviceIds).toEqual([device.deviceId]);
    // The device is known from the data folder but its session is not, hence 401. The device
    // secret is still valid, so the resume below gets a new session without another pairing.
    expect((await postJson(second.gateway, '/scan', { code: 'A', event_id: 'e' }, deliveryHeaders(device.session))).status).toBe(401);
    const resumed = await resumeDevice(second.gateway, device);
    expect(resumed.status).toBe(200);
    expect(resumed.json.gateway_id).toBe(gatewayId);
  });

  it('reports a corrupt data file and leaves it as it was', async () => {
    const first = await gatewayWith();
    await pairDevice(first.gateway);
    // Stopped first, so that the running gateway cannot write the file again after it has been
    // cut.
    await first.gateway.stop();
    const file = `${first.dataDir}/gateway.json`;
    // The first 40 characters of the JSON, as an interrupted write might leave them: no longer
    // parseable.
    const torn = (await readFile(file, 'utf8')).slice(0, 40);
    await writeFile(file, torn);
    const starting = startGateway({ dataDir: first.dataDir, host: LAN_GATEWAY_ADDRESS, port: 0, discoveryPort: null });
    await expect(starting).rejects.toBeInstanceOf(GatewayDataError);
    // Starting must not replace the damaged file with a fresh one, which would lose the gateway id
    // and the paired devices for good.
    expect(await readFile(file, 'utf8')).toBe(torn);
  });
});
