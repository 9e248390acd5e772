// WebSecureStorage in Chromium: IndexedDB and Web Crypto are the real ones.
import { describe, expect, it } from 'vitest';
import { useTestPage } from '../../support/browser';
import type {} from '../../browser/pages/view_ports_page';

const tab = useTestPage('/test/browser/pages/view_ports.html', {
  ready: (page) => page.waitForFunction(() => 'portsHarness' in window),
});

/**
 * Shared by the tests, which run in order: those on ciphertext and on the copied value need the
 * secret that the second one stored.
 */
const DB = 'storage-test';
const SECRET_KEY = 'dravelin.scanner.device_secret';
/**
 * "é" and "✓" take 2 and 3 bytes in UTF-8, so the 35 characters are 38 bytes, and a mix-up of
 * characters and bytes would show.
 */
const SECRET = 'sécret-de-prueba ✓ 0123456789abcdef';

describe('WebSecureStorage', () => {
  it('reads null for a key never written', async () => {
    expect(await tab.page.evaluate((db) => window.portsHarness.storage(db).read('dravelin.scanner.gateway_uri'), DB)).toBeNull();
  });

  it('reads back what it wrote, the last write winning, also after the page was loaded again', async () => {
    await tab.page.evaluate(async ([db, key, value]) => {
      const storage = window.portsHarness.storage(db);
      await storage.write(key, 'first');
      await storage.write(key, value);
    }, [DB, SECRET_KEY, SECRET] as const);
    expect(await tab.page.evaluate(([db, key]) => window.portsHarness.storage(db).read(key), [DB, SECRET_KEY] as const)).toBe(SECRET);
    // The reload drops what the page holds in memory; the second read depends on what was stored,
    // the encryption key included.
    await tab.load();
    expect(await tab.page.evaluate(([db, key]) => window.portsHarness.storage(db).read(key), [DB, SECRET_KEY] as const)).toBe(SECRET);
  });

  it('stores ciphertext under a fresh 12-byte IV per write, never the clear text', async () => {
    const raw = () => tab.page.evaluate(([db, key]) => window.portsHarness.rawValue(db, key), [DB, SECRET_KEY] as const);
    const first = await raw();
    // Writes the same text under the same key, so a difference between the two records cannot come
    // from the content.
    await tab.page.evaluate(([db, key, value]) => window.portsHarness.storage(db).write(key, value), [DB, SECRET_KEY, SECRET] as const);
    const second = await raw();
    if (first === null || second === null) throw new Error('no stored record');
    // Lengths are compared in bytes: 38 of clear text make 54 of stored data.
    const clear = Buffer.from(SECRET, 'utf8');
    for (const record of [first, second]) {
      expect(record.iv).toHaveLength(12);
      // AES-GCM: as long as the text plus the 16-byte tag, and none of the text shows through.
      expect(record.data).toHaveLength(clear.length + 16);
      // The first 8 bytes, "sécret-", are enough to find the text if it were stored in the clear.
      expect(Buffer.from(record.data).includes(clear.subarray(0, 8))).toBe(false);
    }
    expect(second.iv).not.toEqual(first.iv);
    expect(second.data).not.toEqual(first.data);
  });

  it('keeps its key non-extractable', async () => {
    // Checks the flag and also the result of an attempt to export the key.
    expect(await tab.page.evaluate((db) => window.portsHarness.keyExport(db), DB)).toEqual({ extractable: false, exported: false });
  });

  it('refuses a value copied under another name', async () => {
    const error = await tab.page.evaluate(async ([db, key]) => {
      // The record is copied as stored, without decrypting it, so only the name differs from one
      // that reads well.
      await window.portsHarness.copyValue(db, key, 'dravelin.scanner.gateway_id');
      // A read that succeeded would give null here, so returning the copied value fails the test
      // as well.
      return window.portsHarness.storage(db).read('dravelin.scanner.gateway_id').then(
        () => null,
        (failure: unknown) => (failure instanceof Error ? `${failure.name}: ${failure.message}` : 'not an Error'),
      );
    }, [DB, SECRET_KEY] as const);
    expect(error).toBe('SecureStorageError: No se pudo usar el almacenamiento seguro del navegador.');
  });
});
