// The tests' reply controls (test/support/controlled_gateway.ts): scripted statuses and held replies.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ControlledGateway } from '../../support/controlled_gateway';
import { deliveryHeaders, pairDevice, postJson, startTestGateway, type PairedDevice, type TestGateway } from './fixture';

let test: TestGateway;
let gateway: ControlledGateway;
beforeEach(async () => {
  test = await startTestGateway();
  gateway = test.gateway;
});
afterEach(async () => {
  await test.dispose();
});

/**
 * Returns the pending request, so a test can look at the gateway while the reply is still held.
 */
const scanOf = (device: PairedDevice, code: string, eventId: string) =>
  postJson(gateway, '/scan', { code, event_id: eventId }, deliveryHeaders(device.session));

describe('the reply controls', () => {
  it('answers the next request of a path with a scripted status, and the one after normally', async () => {
    const device = await pairDevice(gateway);
    // Scripted replies queue up per path and are used in the order given: first 503, then 401.
    gateway.failNext('/scan', 503);
    gateway.failNext('/scan', 401);
    expect((await scanOf(device, 'A', 'e1')).status).toBe(503);
    expect((await scanOf(device, 'A', 'e1')).status).toBe(401);
    // A scripted failure answers before anything is recorded, so the same event id can still be
    // delivered by the third try.
    expect(await gateway.scans()).toEqual([]);
    expect((await scanOf(device, 'A', 'e1')).status).toBe(200);
    expect(await gateway.scans()).toHaveLength(1);
  });

  it('holds a scripted late reply after recording the scan', async () => {
    const device = await pairDevice(gateway);
    gateway.delayNext('/scan', 300);
    // A real delay: what is tested is a reply that reaches the socket late.
    const started = Date.now();
    const replying = scanOf(device, 'A', 'late');
    await gateway.waitForEvent((e) => e.kind === 'scan');
    // The event arrived before the 300 ms were over, which shows that the scan is recorded first
    // and only its reply is late.
    expect(Date.now() - started).toBeLessThan(300);
    expect((await replying).status).toBe(200);
    // 10 ms of slack, because the timer and Date.now() round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('drops a held reply when it stops', async () => {
    const device = await pairDevice(gateway);
    // Far longer than the test should take, so it can end in time only if stop() does not wait for
    // the held reply.
    gateway.delayNext('/scan', 10_000);
    const replying = scanOf(device, 'A', 'held');
    await gateway.waitForEvent((e) => e.kind === 'scan');
    await gateway.stop();
    // The connection closes without a response, which the client sees as an error and not as a
    // status.
    await expect(replying).rejects.toThrow();
  });
});
