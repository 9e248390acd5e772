// Photos on the wire: streamed to the disk as they arrive, a few in flight per session, a quota on the folder.

import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MEDIA_FOLDER } from '../../../tools/gateway/records';
import { UPLOADS_PER_SESSION } from '../../../tools/gateway/upload_slots';
import { heldRequest, mediaHeaders, pairDevice, post, startTestGateway, type HeldRequest, type TestGateway } from './fixture';

/**
 * Tests register what they open here, so it is closed even when an expectation throws halfway.
 */
const running: TestGateway[] = [];
const held: HeldRequest[] = [];
// Open uploads are cut before their gateways are disposed of. `splice(0)` empties the lists at the
// same time, so the next test starts with none.
afterEach(async () => {
  for (const request of held.splice(0)) request.destroy();
  await Promise.all(running.splice(0).map((g) => g.dispose()));
});

async function gatewayWith(options: Parameters<typeof startTestGateway>[0] = {}): Promise<TestGateway> {
  const started = await startTestGateway(options);
  running.push(started);
  return started;
}

const SIZE = 4 * 1024 * 1024;

/**
 * Adds up the unfinished uploads only, which carry the `.tmp` suffix. It relies on the files
 * staying put between the listing and `stat`, which holds here because the uploads are kept open.
 */
async function temporaryBytes(dataDir: string): Promise<number> {
  const folder = join(dataDir, MEDIA_FOLDER);
  const names = (await readdir(folder)).filter((name) => name.endsWith('.tmp'));
  const sizes = await Promise.all(names.map(async (name) => (await stat(join(folder, name))).size));
  return sizes.reduce((a, b) => a + b, 0);
}

/**
 * Returns false when time runs out instead of throwing, so the caller's `expect` reports it; an
 * error thrown by `check` passes through.
 */
async function eventually(check: () => Promise<boolean>, timeoutMs = 3000): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

describe('photos on one session', () => {
  it('go to the disk as they arrive, and one more than the session may have in flight is refused with 429', async () => {
    const { gateway, dataDir } = await gatewayWith();
    const device = await pairDevice(gateway);
    // The header announces 4 MiB but only 2 MiB are sent, so every upload stays open and occupies
    // its slot.
    const uploads = Array.from({ length: UPLOADS_PER_SESSION }, (_, i) => {
      const upload = heldRequest(
        gateway,
        { method: 'POST', path: '/media', headers: { ...mediaHeaders(device.session, `held-${i}`), 'content-length': String(SIZE) } },
        new Uint8Array(SIZE / 2).fill(i),
      );
      held.push(upload);
      return upload;
    });
    // Half of each body sent and the uploads still open: those halves are on the disk, not in memory.
    expect(await eventually(async () => (await temporaryBytes(dataDir)) === (UPLOADS_PER_SESSION * SIZE) / 2)).toBe(true);

    const extra = await post(`${gateway.baseUrl}/media`, new Uint8Array(1024).fill(9), mediaHeaders(device.session, 'extra'));
    expect(extra.status).toBe(429);
    // The limit is counted per session: another phone gets through while the first one's slots are
    // full.
    const other = await pairDevice(gateway);
    expect((await post(`${gateway.baseUrl}/media`, new Uint8Array(1024).fill(9), mediaHeaders(other.session, 'other'))).status).toBe(200);

    // Sending the missing half completes this upload and frees its slot. The photo refused with
    // 429 can then be sent again under the same event id.
    const [first] = uploads;
    first?.send(new Uint8Array(SIZE / 2).fill(0));
    expect(await first?.statusLine).toBe('HTTP/1.1 200 OK');
    expect((await post(`${gateway.baseUrl}/media`, new Uint8Array(1024).fill(9), mediaHeaders(device.session, 'extra'))).status).toBe(200);
    // Files are listed in the order they were completed, and the uploads still half sent do not
    // appear.
    expect((await gateway.mediaFiles()).map((m) => [m.eventId, m.bytes.length])).toEqual([['other', 1024], ['held-0', SIZE], ['extra', 1024]]);
  });
});

describe('the media folder at its quota', () => {
  it('refuses the next photo with 507 and keeps what it holds', async () => {
    const { gateway } = await gatewayWith({ mediaQuotaBytes: 3 * 1024 * 1024 });
    const device = await pairDevice(gateway);
    const send = (eventId: string) => post(`${gateway.baseUrl}/media`, new Uint8Array(1024 * 1024).fill(1), mediaHeaders(device.session, eventId));
    // The awaits run one after another. Three photos of 1 MiB fill the 3 MiB exactly and are
    // accepted, so only going beyond the quota is refused.
    expect([(await send('p1')).status, (await send('p2')).status, (await send('p3')).status, (await send('p4')).status]).toEqual([200, 200, 200, 507]);
    // Repeating a stored event id needs no more room, so it gets 200 even with the folder full,
    // and adds no second file.
    expect((await send('p1')).status).toBe(200);
    expect((await gateway.mediaFiles()).map((m) => m.eventId)).toEqual(['p1', 'p2', 'p3']);
  });
});
