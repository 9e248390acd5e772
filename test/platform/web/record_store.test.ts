// WebRecordStore in Chromium: the real IndexedDB, also when the origin's quota is used up.
import { describe, expect, it } from 'vitest';
import { useTestPage } from '../../support/browser';
import type {} from '../../browser/pages/view_ports_page';

const tab = useTestPage('/test/browser/pages/view_ports.html', {
  ready: (page) => page.waitForFunction(() => 'portsHarness' in window),
});

/**
 * Records stay in this database from one test to the next, so the tests depend on their order: the
 * second starts from the a and b that the first leaves.
 */
const DB = 'record-store-test';
const readAll = (db = DB) => tab.page.evaluate((name) => window.portsHarness.records(name).readAll(), db);

describe('WebRecordStore', () => {
  it('keeps records under their keys, the last write winning, also after the page was loaded again', async () => {
    await tab.page.evaluate(async (db) => {
      const records = window.portsHarness.records(db);
      await records.put('b', { n: 1 });
      await records.put('a', { text: 'Sin confirmar ✗', at: '1700000000000000' });
      // Keys come back in key order, not in the order written: b is put first, yet a leads the
      // list, and b holds only the second value.
      await records.put('b', { n: 2 });
    }, DB);
    // The reload drops the page's memory, so what is read next must come from the database.
    await tab.load();
    expect(await readAll()).toEqual([['a', { text: 'Sin confirmar ✗', at: '1700000000000000' }], ['b', { n: 2 }]]);
  });

  it('deletes the keys given, a missing one included', async () => {
    await tab.page.evaluate(async (db) => {
      const records = window.portsHarness.records(db);
      await records.put('c', 3);
      await records.delete(['a', 'missing']);
    }, DB);
    expect(await readAll()).toEqual([['b', { n: 2 }], ['c', 3]]);
    // Emptying the database here lets the next test compare the whole list without leftovers.
    await tab.page.evaluate((db) => window.portsHarness.records(db).delete(['b', 'c']), DB);
    expect(await readAll()).toEqual([]);
  });

  it('hands on what the database holds, also a record it never wrote under a key that is not text, and deletes it by that key', async () => {
    await tab.page.evaluate(async (db) => {
      await window.portsHarness.records(db).put('kept', 'x');
      await window.portsHarness.rawRecord(db, 7, ['junk']);
      await window.portsHarness.rawRecord(db, ['a', 1], 'junk too');
    }, DB);
    // IndexedDB sorts numbers before strings and strings before arrays, hence 7, then 'kept', then
    // ['a', 1].
    expect(await readAll()).toEqual([[7, ['junk']], ['kept', 'x'], [['a', 1], 'junk too']]);
    await tab.page.evaluate(async (db) => {
      const records = window.portsHarness.records(db);
      // The keys go back exactly as they were read. Turned into text, 7 would become '7', a
      // different key, and its record would stay.
      await records.delete((await records.readAll()).map(([key]) => key).filter((key) => typeof key !== 'string'));
    }, DB);
    expect(await readAll()).toEqual([['kept', 'x']]);
  });

  it.each(['granted', 'refused', 'thrown'] as const)('asks once to keep the origin\'s storage, and works when that is %s', async (answer) => {
    const outcome = await tab.page.evaluate(async ([db, persist]) => {
      const { records, asked } = window.portsHarness.recordsAskingToPersist(db, persist);
      await records.put('p', 1);
      await records.put('p', 2);
      const read = await records.readAll();
      return { asked: asked.count, read };
    }, [`${DB}-persist-${answer}`, answer] as const);
    // Two writes and a read through the same object add up to one request, even after a refusal or
    // an exception.
    expect(outcome).toEqual({ asked: 1, read: [['p', 2]] });
  });

  it('rejects a value the database cannot hold, and stays usable', async () => {
    const outcome = await tab.page.evaluate(async (db) => {
      const records = window.portsHarness.records(db);
      // A function cannot be structured-cloned, so IndexedDB refuses it. The next put uses the
      // same object, to show that the failure has not broken it.
      const failed = await window.portsHarness.settled(records.put('f', () => undefined));
      await records.put('after', 1);
      return failed;
    }, DB);
    expect(outcome).toBe('rejected RecordStoreError: No se pudo usar el almacenamiento del teléfono.');
    expect((await readAll()).map(([key]) => key)).toContain('after');
  });

  // DevTools' quota override does not reach the test's browser context, so a full disk is played by IndexedDB's
  // own refusal: the put raises the QuotaExceededError that a full origin gives.
  it('rejects a write when the database refuses it as over quota; what it held before stays readable', async () => {
    const outcome = await tab.page.evaluate(async (db) => {
      const records = window.portsHarness.records(db);
      // This write must come before the replacement below, while the real put is still in place.
      await records.put('before', 1);
      const put = Object.getOwnPropertyDescriptor(IDBObjectStore.prototype, 'put');
      if (put === undefined) throw new Error('no IDBObjectStore.put');
      // Replacing the method on the prototype affects every object store in the page, whichever
      // connection opened it.
      Object.defineProperty(IDBObjectStore.prototype, 'put', {
        configurable: true,
        value: () => {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        },
      });
      try {
        // Success becomes null and failure the error itself, because its cause is needed here and
        // the string from `settled` does not carry it.
        const failed = await records.put('big', 2).then(() => null, (error: unknown) => error);
        // The error is reduced to plain text fields inside the page, so that the name of its cause
        // reaches the test intact.
        return failed instanceof Error
          ? { name: failed.name, message: failed.message, cause: failed.cause instanceof DOMException ? failed.cause.name : null }
          : null;
      } finally {
        // Without this, also when something above throws, any later put in this page would still
        // fail.
        Object.defineProperty(IDBObjectStore.prototype, 'put', put);
      }
    }, DB);
    expect(outcome).toEqual({ name: 'RecordStoreError', message: 'No se pudo usar el almacenamiento del teléfono.', cause: 'QuotaExceededError' });
    // Only two keys are checked, since 'kept' and 'after' from earlier tests are still in this
    // database.
    const keys = (await readAll()).map(([key]) => key);
    expect([keys.includes('before'), keys.includes('big')]).toEqual([true, false]);
  });
});
