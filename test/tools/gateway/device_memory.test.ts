/*
 * Checks the file in which the gateway keeps its own id, its application name and the paired
 * devices. Most tests open the memory, change it, and open the same folder again, since a second
 * open can know only what reached the disk. The others write the file by hand to see what is
 * accepted and that a damaged one is reported, not replaced.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceMemory, GatewayDataError, MEMORY_FILE } from '../../../tools/gateway/device_memory';

const PAIRED_AT = new Date('2026-01-05T10:00:00.000Z');

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'gateway-memory-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('DeviceMemory', () => {
  it('creates the memory on first use and gives it back unchanged after a restart', async () => {
    const first = await DeviceMemory.open(dataDir, { application: 'Almacén Central', applicationId: 'dravelin.almacen' });
    const a = await first.addDevice(PAIRED_AT);
    const b = await first.addDevice(PAIRED_AT);
    expect(first.gatewayId.length).toBeGreaterThanOrEqual(16);
    expect(a.deviceId.length).toBeGreaterThanOrEqual(16);
    expect(a.deviceSecret.length).toBeGreaterThanOrEqual(32);
    expect(a.deviceId).not.toBe(b.deviceId);

    // Opened without options, so the names and ids compared below can come from the file alone.
    const again = await DeviceMemory.open(dataDir);
    expect(again.gatewayId).toBe(first.gatewayId);
    expect(again.application).toBe('Almacén Central');
    expect(again.applicationId).toBe('dravelin.almacen');
    expect(again.device(a.deviceId)).toEqual(a);
    expect(again.device(b.deviceId)?.deviceSecret).toBe(b.deviceSecret);
    expect(again.device('unknown-device-id-0000')).toBeUndefined();
  });

  it('keeps every device of concurrent pairings and leaves no temporary file', async () => {
    const memory = await DeviceMemory.open(dataDir);
    // Three pairings start without waiting for each other. If each wrote the list it had seen at
    // its start, the last write would lose the other devices.
    const devices = await Promise.all([memory.addDevice(PAIRED_AT), memory.addDevice(PAIRED_AT), memory.addDevice(PAIRED_AT)]);
    const reopened = await DeviceMemory.open(dataDir);
    // Sorted on both sides, because the order of overlapping pairings is no part of the promise.
    expect(reopened.devices.map((d) => d.deviceId).sort()).toEqual(devices.map((d) => d.deviceId).sort());
    expect(await readdir(dataDir)).toEqual([MEMORY_FILE]);
  });

  it('renames the application when told and keeps it otherwise', async () => {
    await DeviceMemory.open(dataDir, { application: 'Primera' });
    expect((await DeviceMemory.open(dataDir)).application).toBe('Primera');
    expect((await DeviceMemory.open(dataDir, { application: 'Segunda' })).application).toBe('Segunda');
    // Shows that the new name was written to the file, and not just used by the instance that was
    // given it.
    expect((await DeviceMemory.open(dataDir)).application).toBe('Segunda');
  });

  // The rows below each spoil one part of this valid content, so a refusal can be traced to that
  // part.
  const valid = {
    format: 1,
    gateway_id: 'g'.repeat(22),
    application: 'App',
    application_id: 'app',
    devices: [{ device_id: 'd'.repeat(22), device_secret: 's'.repeat(43), paired_at: '2026-01-01T00:00:00.000Z' }],
  };
  it.each([
    ['not JSON', '{"format":1,'],
    ['empty', ''],
    ['an array', '[]'],
    ['another format', JSON.stringify({ ...valid, format: 2 })],
    ['a short gateway id', JSON.stringify({ ...valid, gateway_id: 'short' })],
    ['no devices list', JSON.stringify({ ...valid, devices: null })],
    ['a device without secret', JSON.stringify({ ...valid, devices: [{ device_id: 'd'.repeat(22), paired_at: 'x' }] })],
    ['a device twice', JSON.stringify({ ...valid, devices: [valid.devices[0], valid.devices[0]] })],
  ])('reports a file that is %s and leaves it untouched', async (_what, text) => {
    const file = join(dataDir, MEMORY_FILE);
    await writeFile(file, text);
    // A new application name is passed on purpose: it would normally change the file, but must not
    // do so when the file cannot be read.
    const opening = DeviceMemory.open(dataDir, { application: 'Otra' });
    await expect(opening).rejects.toBeInstanceOf(GatewayDataError);
    // A rejected promise keeps its error, so the same opening can be examined twice without
    // opening the file again.
    await expect(opening).rejects.toMatchObject({ name: 'GatewayDataError', file });
    // The damaged text may be all that is left of the paired devices, so it has to stay as it was,
    // byte for byte.
    expect(await readFile(file, 'utf8')).toBe(text);
  });

  it('reads a valid file written by hand', async () => {
    await writeFile(join(dataDir, MEMORY_FILE), JSON.stringify(valid));
    const memory = await DeviceMemory.open(dataDir);
    expect(memory.gatewayId).toBe(valid.gateway_id);
    expect(memory.device('d'.repeat(22))?.deviceSecret).toBe('s'.repeat(43));
  });
});
