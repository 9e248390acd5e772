// The gateway on a data folder that fills up for real: a small tmpfs inside the LAN namespace.

import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MEDIA_FOLDER, SCAN_LOG_FILE } from '../../../tools/gateway/records';
import { mountSmallDisk, type SmallDisk } from '../../support/lan/small_disk';
import { deliveryHeaders, mediaHeaders, pairDevice, post, postJson, startTestGateway, type TestGateway } from './fixture';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Runs last to first, so a gateway is stopped before the disk that holds its files is unmounted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function disk(bytes: number): Promise<SmallDisk> {
  const mounted = await mountSmallDisk(bytes);
  cleanups.push(() => mounted.unmount());
  return mounted;
}

async function gatewayOn(dataDir: string): Promise<TestGateway> {
  const started = await startTestGateway({ dataDir });
  // The folder is the mount point: the disk's cleanup removes it.
  cleanups.push(() => started.gateway.stop());
  return started;
}

describe('a full data folder', () => {
  it('answers 500 to the scan it could not write, and once there is room again every acknowledged scan is one whole line, also after a restart', async () => {
    const small = await disk(256 * 1024);
    const { gateway } = await gatewayOn(small.path);
    const device = await pairDevice(gateway);
    // Each code has at least 483 characters, three or more for the id and dash plus 480, and stays
    // below the 512 bytes allowed. Long lines fill the disk in few scans.
    const scan = (eventId: string) => postJson(gateway, '/scan', { code: `${eventId}-${'x'.repeat(480)}`, event_id: eventId }, deliveryHeaders(device.session));
    // Room for a few scans, so that one line is cut off at the disk's last free byte.
    const filler = await small.fill(8192);

    const acknowledged: string[] = [];
    let refused: string | undefined;
    // Ends at the first refusal. Forty scans would need more than 19,000 bytes for their codes
    // alone, well above the 8192 left free, so the limit of 40 just prevents an endless loop.
    for (let i = 0; i < 40 && refused === undefined; i++) {
      const eventId = `e${i}`;
      const reply = await scan(eventId);
      if (reply.status === 200) acknowledged.push(eventId);
      else {
        expect(reply.status).toBe(500);
        refused = eventId;
      }
    }
    expect(refused).toBeDefined();
    expect(acknowledged.length).toBeGreaterThan(0);
    const file = join(small.path, SCAN_LOG_FILE);
    // The line that did not fit must leave no fragment behind, or the next scan would be appended
    // to it and both would be unreadable.
    expect((await readFile(file, 'utf8')).endsWith('\n')).toBe(true);

    await rm(filler);
    // The refused scan is sent again with the same event id, as a phone would do. It must now be
    // stored and not taken for a duplicate, since its first attempt never became a record.
    for (const eventId of [refused ?? '', 'after']) {
      expect((await scan(eventId)).status).toBe(200);
      acknowledged.push(eventId);
    }
    const ids = async () => (await gateway.scans()).map((s) => s.eventId);
    expect(await ids()).toEqual(acknowledged);
    const lines = (await readFile(file, 'utf8')).trimEnd().split('\n');
    // Reads the file itself, so every line has to parse on its own, in the order of the
    // acknowledgements.
    expect(lines.map((line) => (JSON.parse(line) as { event_id: string }).event_id)).toEqual(acknowledged);

    // The first gateway has to let go of the file before another opens it. The cleanup will call
    // stop on it again, so stopping twice must work.
    await gateway.stop();
    const restarted = await gatewayOn(small.path);
    expect((await restarted.gateway.scans()).map((s) => s.eventId)).toEqual(acknowledged);
  });

  it('answers 500 to a photo it could not write, leaves no part of it, and keeps the repeat once there is room', async () => {
    const small = await disk(1024 * 1024);
    const { gateway } = await gatewayOn(small.path);
    const device = await pairDevice(gateway);
    // At 256 KiB the photo cannot fit into the 64 KiB left free, but it does fit into the disk of
    // 1 MiB once the filler is gone.
    const photo = new Uint8Array(256 * 1024).fill(3);
    const filler = await small.fill(64 * 1024);
    // Both attempts use the same event id, so the second one is a true repeat of the failed
    // delivery.
    const send = () => post(`${gateway.baseUrl}/media`, photo, mediaHeaders(device.session, 'dvpk1.QUJD.1-A'));
    expect((await send()).status).toBe(500);
    // Neither a partial photo nor a temporary file may remain, as it would use up space and could
    // pass for a stored photo.
    expect(await readdir(join(small.path, MEDIA_FOLDER))).toEqual([]);
    await rm(filler);
    expect((await send()).status).toBe(200);
    // One file of full length: the failed attempt left no second entry, and the repeat was written
    // whole.
    expect((await gateway.mediaFiles()).map((m) => m.bytes.length)).toEqual([photo.length]);
  });
});
