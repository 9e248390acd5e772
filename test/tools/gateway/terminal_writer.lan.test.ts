// The gateway's terminal stalled (Ctrl-S): the phones must not notice.

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROTOCOL } from '../../../src/core/protocol';
import { LAN_GATEWAY_ADDRESS } from '../../support/lan/guard';
import { resumeProof } from '../../../tools/gateway/tokens';
import { deliveryHeaders, pairDevice, startTestGateway, type PairedDevice } from './fixture';

/**
 * Run in reverse order, so the gateway process is stopped before its data directory is deleted.
 * splice(0) empties the list as it hands it over.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Listening on port 0 lets the system pick a free port. The address has to be read before closing,
 * as a closed server no longer has one.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, LAN_GATEWAY_ADDRESS, resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address !== null ? address.port : 0;
}

/**
 * Gets a session the way an already paired phone does, with challenge and then resume, so no QR
 * has to be read from the terminal.
 */
async function resumeAt(baseUrl: string, device: PairedDevice): Promise<string> {
  const ask = (path: string, value: unknown) => fetch(`${baseUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) });
  const { nonce } = (await (await ask('/challenge', { device_id: device.deviceId })).json()) as { nonce: string };
  const proof = resumeProof(device.deviceSecret, nonce);
  const resumed = await ask('/resume', { device_id: device.deviceId, nonce, proof, client: PROTOCOL.clientId, protocol: PROTOCOL.protocolId });
  return ((await resumed.json()) as { session: string }).session;
}

/**
 * A timeout or a broken connection gives 0 instead of throwing, so a stalled delivery counts as
 * one more status that is not 200. The padding makes each printed line long enough to fill the
 * terminal's buffers soon.
 */
async function scanWithin(url: string, session: string, eventId: string, ms: number): Promise<number> {
  const body = JSON.stringify({ code: `${eventId}-${'x'.repeat(480)}`, event_id: eventId });
  try {
    const reply = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...deliveryHeaders(session) }, body, signal: AbortSignal.timeout(ms) });
    return reply.status;
  } catch {
    return 0;
  }
}

describe('a terminal that does not take the lines', () => {
  it('holds up no delivery, and says how many lines it dropped once it takes them again', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'gateway-stall-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    // A phone paired before, so that nothing has to be read from the terminal.
    const first = await startTestGateway({ dataDir });
    const device = await pairDevice(first.gateway);
    // The first gateway serves only to leave a paired device in the data directory; it stops
    // before the second one opens the same directory.
    await first.gateway.stop();

    const port = await freePort();
    const command = ['node_modules/.bin/tsx', 'tools/gateway/cli.ts', '--address', LAN_GATEWAY_ADDRESS, '--port', String(port), '--discovery-port', '0', '--data', dataDir];
    // A real terminal: script(1) runs the gateway on a pseudo-terminal and passes our keys to it.
    const child = spawn('script', ['-qfec', command.join(' '), '/dev/null'], { stdio: ['pipe', 'pipe', 'inherit'] });
    let printed = '';
    child.stdout.on('data', (chunk: Buffer) => { printed += chunk.toString('utf8'); });
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // Writes a single control byte; the pseudo-terminal acts on it as if the key had been pressed.
    const key = (code: number): void => { child.stdin.write(Buffer.from([code])); };
    cleanups.push(async () => {
      // Ctrl-Q first, in case the test ended while output was still stopped.
      key(0x11);
      // Ctrl-C on the terminal: the gateway stops, and script with it.
      key(0x03);
      // Waits up to five seconds for a clean exit before killing the process.
      const gone = await Promise.race([exited.then(() => true), new Promise((resolve) => setTimeout(() => { resolve(false); }, 5000))]);
      if (!gone) child.kill('SIGKILL');
    });
    // Polls for up to 200 times 50 ms, ten seconds, while the gateway starts.
    for (let tries = 0; !printed.includes('Pairing page:') && tries < 200; tries++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(printed).toContain('Pairing page:');
    // Ctrl-S: the terminal stops taking output.
    key(0x13);

    const baseUrl = `http://${LAN_GATEWAY_ADDRESS}:${port}`;
    const session = await resumeAt(baseUrl, device);

    // About 560 bytes of terminal line each: far more than the terminal holds while it is stopped.
    const statuses: number[] = [];
    // One scan at a time, ending at the first failure, so a stall costs one two-second timeout and
    // not 320. All together they make about 179 kB of output.
    for (let i = 0; i < 320 && !statuses.some((s) => s !== 200); i++) statuses.push(await scanWithin(`${baseUrl}/scan`, session, `e${i}`, 2000));
    expect(statuses.filter((s) => s !== 200)).toEqual([]);

    // Ctrl-Q: it takes output again.
    key(0x11);
    // Stays 0 until the notice about dropped lines has been printed.
    const dropped = (): number => Number(/\((\d+) terminal lines? dropped/.exec(printed)?.[1] ?? 0);
    const shown = (): number => printed.split('\n').filter((line) => line.includes('  code: ')).length;
    for (let tries = 0; shown() + dropped() < 320 && tries < 100; tries++) await new Promise((resolve) => setTimeout(resolve, 50));
    // Without a dropped line the terminal never really stalled, and the test would prove nothing.
    expect(dropped()).toBeGreaterThan(0);
    // Each scan's line is either shown or counted as dropped; none disappears unreported.
    expect(shown() + dropped()).toBe(320);
  });
});
