/*
 * Exercises the photo store inside a browser page, where each test opens a database under a name
 * of its own so that files of one test cannot show up in another. Bytes go in through write, which
 * answers with a path, and that path is the key for readBytes and blob. The page turns results
 * into plain arrays and strings before they come back to the test process, where the expectations
 * run.
 */
import { describe, expect, it } from 'vitest';
import type { WebFileStore } from '../../../src/platform/web/file_store';
import { useTestPage } from '../../support/browser';

interface StorePage {
  photoStore: { open: (databaseName: string) => WebFileStore };
}

const tab = useTestPage('/test/browser/pages/photo_store.html', {
  // The attached state asks for the element's presence alone. A body without content has no size
  // and would not count as visible, so the default wait could run out.
  ready: (page) => page.waitForSelector('body[data-ready="true"]', { state: 'attached' }),
});

describe('WebFileStore', () => {
  it('reads back exactly the bytes written, under a handle of its own for each file', async () => {
    // Every byte value, plus a view into a larger buffer whose neighbouring bytes must not leak into the file.
    const result = await tab.page.evaluate(async () => {
      const store = (window as unknown as StorePage).photoStore.open('round-trip');
      // Three rounds of 0 to 255 make 768 bytes, the size expected of the blob below.
      const all = Uint8Array.from({ length: 256 * 3 }, (_, i) => i % 256);
      const backing = Uint8Array.from([0xaa, 0xff, 0xd8, 0xff, 0xd9, 0xbb]);
      const first = await store.write(all, 'image/jpeg');
      // The view covers indexes 1 to 4, so 0xaa and 0xbb at the ends of the buffer stay outside
      // it. Storing the underlying buffer instead of the view would give six bytes.
      const second = await store.write(backing.subarray(1, 5), 'image/jpeg');
      // Wiping the source once the write has resolved proves that the stored file no longer
      // depends on the caller's memory.
      backing.fill(0);
      const blob = await store.blob(first);
      return {
        first,
        second,
        firstBytes: Array.from(await store.readBytes(first)),
        secondBytes: Array.from(await store.readBytes(second)),
        blobType: blob.type,
        blobSize: blob.size,
        empty: Array.from(await store.readBytes(await store.write(new Uint8Array(0), 'image/jpeg'))),
      };
    });
    // The name is 22 characters of letters, digits, underscore and hyphen, none of which needs
    // escaping in a path.
    expect(result.first).toMatch(/^idb:\/\/photos\/[A-Za-z0-9_-]{22}\.jpg$/);
    expect(result.second).toMatch(/^idb:\/\/photos\/[A-Za-z0-9_-]{22}\.jpg$/);
    expect(result.second).not.toBe(result.first);
    expect(result.firstBytes).toEqual(Array.from({ length: 256 * 3 }, (_, i) => i % 256));
    expect(result.secondBytes).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(result.blobType).toBe('image/jpeg');
    expect(result.blobSize).toBe(768);
    expect(result.empty).toEqual([]);
  });

  it('keeps files across connections until clearAll, which empties the store', async () => {
    const result = await tab.page.evaluate(async () => {
      const { open } = (window as unknown as StorePage).photoStore;
      const writer = open('clear-all');
      const path = await writer.write(Uint8Array.from([1, 2, 3]), 'image/jpeg');
      // Closing first means the read below goes through a connection of its own, so it can find
      // the file only if the data outlived the writer's connection.
      writer.close();
      // A new store object stands for the next start of the app.
      const nextStart = open('clear-all');
      const kept = Array.from(await nextStart.readBytes(path));
      await nextStart.clearAll();
      // Both outcomes become strings, so a rejected read is a value to compare and does not make
      // the whole evaluate call fail.
      const after = await nextStart.readBytes(path).then(() => 'read', (error: unknown) => error instanceof Error ? error.name : 'other');
      // Writing again shows that clearAll leaves the open store usable and does not take its
      // database away from under it.
      const written = await nextStart.write(Uint8Array.from([4]), 'image/jpeg');
      return { kept, after, writtenAfterClear: Array.from(await nextStart.readBytes(written)) };
    });
    expect(result).toEqual({ kept: [1, 2, 3], after: 'PhotoFileMissingError', writtenAfterClear: [4] });
  });

  it('rejects a path it does not hold with an error of its own', async () => {
    const failures = await tab.page.evaluate(async () => {
      const store = (window as unknown as StorePage).photoStore.open('missing');
      const real = await store.write(Uint8Array.from([9]), 'image/jpeg');
      // The first path has the right shape but was not handed out here. The next three are built
      // from a real path, with another folder, an extra character and no prefix, so a loose match
      // on the file name would wrongly find the stored byte.
      const paths = [
        'idb://photos/AAAAAAAAAAAAAAAAAAAAAA.jpg',
        real.replace('idb://photos/', 'idb://other/'),
        `${real}x`,
        real.slice('idb://photos/'.length),
        '/data/user/0/photo.jpg',
        '',
      ];
      return Promise.all(paths.map(async (path) => {
        // A read that succeeds gives null, which cannot equal the expected error text, so a path
        // accepted by mistake fails the test.
        const viaBytes = await store.readBytes(path).then(() => null, (error: unknown) => error instanceof Error ? `${error.name}: ${error.message}` : 'other');
        const viaBlob = await store.blob(path).then(() => null, (error: unknown) => error instanceof Error ? error.name : 'other');
        return { path, viaBytes, viaBlob };
      }));
    });
    for (const failure of failures) {
      // The path is passed as the message too, to show which of the six failed.
      expect(failure, failure.path).toEqual({
        path: failure.path,
        viaBytes: 'PhotoFileMissingError: No se encontró el archivo de la foto en el dispositivo.',
        viaBlob: 'PhotoFileMissingError',
      });
    }
  });

  // Has to stay last: it looks at what the shared page logged during the tests before it,
  // including the reads that were rejected.
  it('logs nothing', () => {
    expect(tab.log.messages).toEqual([]);
    expect(tab.log.errors).toEqual([]);
  });
});
