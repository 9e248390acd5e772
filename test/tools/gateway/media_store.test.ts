/*
 * Each test runs a FileMediaStore on a real, fresh temporary folder and checks what lands on disk,
 * what the log lists and how much room counts as used. A photo travels as an upload record plus a
 * byte source, and the outcome comes back as a kind such as stored or over-quota. Some tests
 * change the folder behind the store's back, or open a second store on the same folder to imitate
 * a restart.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileMediaStore, MediaNameTakenError } from '../../../tools/gateway/media_store';
import { MEDIA_FOLDER, mediaFileName, openMediaLog } from '../../../tools/gateway/records';
import type { MediaUpload } from '../../../tools/gateway/stores';
import { bytesSource } from './handler_fixture';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'gateway-media-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The time and device are the same for each upload, so records differ just in the event id and the
 * file name derived from it.
 */
const upload = (eventId: string): MediaUpload => ({ time: '2026-01-01T00:00:00.000Z', deviceId: 'device-1', eventId, file: mediaFileName(eventId), code: null });
/**
 * The log must be open before the store, which takes it as an argument. Calling this again in one
 * test stands for a restart on the same data.
 */
const openStore = async (quota?: number) => FileMediaStore.open(dataDir, await openMediaLog(dataDir), quota);
/**
 * One repeated byte makes photos easy to tell apart: the first byte alone says which photo a
 * listing holds.
 */
const photo = (fill: number, size = 64) => new Uint8Array(size).fill(fill);

describe('the media folder', () => {
  it('keeps a renamed event id and the plain id that looks like its new name in two files', async () => {
    const renamed = mediaFileName('shelf/7');
    // The slash cannot stay in a file name, so the id gets a new one. Cutting off the extension
    // gives an id that, used unchanged, would land on that same file.
    const lookalike = renamed.slice(0, -'.jpg'.length);
    expect(mediaFileName(lookalike)).not.toBe(renamed);

    const store = await openStore();
    for (const [eventId, fill] of [['shelf/7', 1], [lookalike, 2]] as const) {
      expect((await store.store(upload(eventId), null, bytesSource(photo(fill)))).kind).toBe('stored');
    }
    const listed = await store.list();
    expect(listed.map((m) => [m.eventId, m.bytes[0]])).toEqual([['shelf/7', 1], [lookalike, 2]]);
    expect(new Set(listed.map((m) => m.path)).size).toBe(2);
  });

  it('never writes over a file that holds another photo, and takes an equal one as the repeat it is', async () => {
    const store = await openStore();
    const file = join(dataDir, MEDIA_FOLDER, mediaFileName('e1'));
    await writeFile(file, photo(9));
    await expect(store.store(upload('e1'), null, bytesSource(photo(1)))).rejects.toThrow(MediaNameTakenError);
    expect(await readFile(file)).toEqual(Buffer.from(photo(9)));
    // The refused upload must leave no record either, or the list would show someone else's bytes
    // under e1.
    expect(await store.list()).toEqual([]);
    // What a crash between the file and its record leaves: the phone's repeat finds its own photo there.
    expect((await store.store(upload('e1'), null, bytesSource(photo(9)))).kind).toBe('stored');
    expect((await store.list()).map((m) => m.eventId)).toEqual(['e1']);
  });

  it('removes unfinished photos at start and refuses a photo past the quota before reading it', async () => {
    const folder = join(dataDir, MEDIA_FOLDER);
    const first = await openStore();
    await first.store(upload('e1'), null, bytesSource(photo(1, 600)));
    await writeFile(join(folder, '.e2.jpg.0123456789ab.tmp'), photo(2));

    // The second store finds 600 bytes in place, and the temporary file is gone before usage is
    // counted as 600.
    const store = await openStore(1000);
    expect((await readdir(folder)).sort()).toEqual(['e1.jpg']);
    expect(store.usedBytes).toBe(600);
    let read = false;
    const watched = bytesSource(photo(3, 500));
    // 600 + 500 is over 1000, so the declared size alone decides. The flag would turn true if the
    // store started the source.
    const result = await store.store(upload('e3'), 500, (sink) => { read = true; return watched(sink); });
    expect([result.kind, read]).toEqual(['over-quota', false]);
    // 600 + 400 is exactly 1000, which still fits: the quota is an inclusive limit.
    expect((await store.store(upload('e4'), 400, bytesSource(photo(4, 400)))).kind).toBe('stored');
    expect(store.usedBytes).toBe(1000);
  });

  it('gives back the room of photos deleted from the folder while it runs', async () => {
    const store = await openStore(1000);
    for (const id of ['e1', 'e2']) expect((await store.store(upload(id), 500, bytesSource(photo(1, 500)))).kind).toBe('stored');
    expect((await store.store(upload('e3'), 500, bytesSource(photo(3, 500)))).kind).toBe('over-quota');
    // Deleting e1 behind the store's back frees 500 bytes. The next upload must notice this
    // without a restart, while e4 afterwards finds the folder full again at 1000.
    await rm(join(dataDir, MEDIA_FOLDER, mediaFileName('e1')));
    expect((await store.store(upload('e3'), 500, bytesSource(photo(3, 500)))).kind).toBe('stored');
    expect(store.usedBytes).toBe(1000);
    expect((await store.store(upload('e4'), 500, bytesSource(photo(4, 500)))).kind).toBe('over-quota');
    expect((await store.list()).map((m) => m.eventId)).toEqual(['e2', 'e3']);
  });
});
