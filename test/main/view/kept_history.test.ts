// The history that outlives the page, drawn by Chromium on a small phone: kept in the page's real IndexedDB, read
// again after a reload, with "Reenviar pendientes" at its head and "Vaciar historial" behind a dialog.
import { describe, expect, it } from 'vitest';
import { useTestPage } from '../../support/browser';
import type {} from '../../browser/pages/view_page';

/**
 * A single page and its IndexedDB database, `view-kept`, carry the story from case to case: the
 * first fills the list and reloads, the second sends what is owed, the third empties the list, and
 * the later ones add failures or write records of their own. `tab.load` starts the page afresh,
 * with new harness switches and an empty record of sends, while the database stays. After a load,
 * `connect` has to run before the status can speak of owed codes. The last two cases replace the
 * stored records through `keepRecords`, so they do not depend on the earlier lists.
 */
const tab = useTestPage('/test/browser/pages/view.html?history=view-kept', {
  prepare: ({ page }) => page.setViewportSize({ width: 360, height: 640 }),
  ready: (page) => page.locator('.status').waitFor(),
});

const status = () => tab.page.locator('dravelin-scanner-page p.status');
const pendingButton = () => tab.page.locator('dravelin-scan-history md-filled-tonal-button.resend-pending');

/**
 * Gives one string per entry, code and detail joined, in the order drawn, which is newest first.
 * All entries are read in one call, so the list cannot change halfway through.
 */
function shownEntries() {
  return tab.page.locator('dravelin-scan-history li').evaluateAll((all) =>
    all.map((item) => `${item.querySelector('.code')?.textContent ?? ''} · ${item.querySelector('.detail')?.textContent ?? ''}`),
  );
}

/** The elements that hold the keyboard focus, from the page down through the shadow roots, as "tag.class". */
function focusPath() {
  return tab.page.evaluate(() => {
    const path: string[] = [];
    let element = document.activeElement;
    // For focus inside a shadow tree, `activeElement` names only the host, so each step asks the
    // host's own root for the next one. With nothing focused the result is just the body, which is
    // how lost focus would show in the checks.
    while (element !== null) {
      path.push(`${element.localName}${element.classList.length > 0 ? `.${[...element.classList].join('.')}` : ''}`);
      element = element.shadowRoot?.activeElement ?? null;
    }
    return path;
  });
}

async function connect(): Promise<void> {
  await tab.page.evaluate(() => { window.viewHarness.connect('Caja Central'); });
  // Only the start of the line is matched, because a history with owed codes adds sentences after
  // it.
  await expect.poll(() => status().textContent()).toMatch(/^✓ Conectado automáticamente a Caja Central\./);
}

describe('the kept history', () => {
  it('after a reload, lists again what was there; what was still sending is not confirmed, and the status counts it', async () => {
    await connect();
    await tab.page.evaluate(async () => {
      const { viewHarness } = window;
      // The three sends leave one entry in each state: delivered, failed and still under way. The
      // first two are awaited so that the switch set for one cannot affect the next.
      await viewHarness.state().send('ENTREGADO', { kind: 'typed' });
      viewHarness.failSends = 'No se pudo conectar con el PC.';
      await viewHarness.state().send('FALLIDO', { kind: 'typed' });
      viewHarness.failSends = null;
      viewHarness.holdSends = true;
      // Not awaited, because a held send does not finish and `evaluate` would wait with it.
      void viewHarness.state().onDetect({ barcodes: [{ rawValue: '4006381333931', displayValue: null, format: 'ean13' }] });
    });
    await expect.poll(shownEntries).toEqual([
      '4006381333931 · Cámara · ean13 · Enviando…', 'FALLIDO · Manual · ✗ No se pudo conectar con el PC.', 'ENTREGADO · Manual · ✓ Enviado',
    ]);

    // Reloading in the middle of the held send leaves its outcome unknown. The entry comes back as
    // "Sin confirmar" and counts as owed: with the failed one that makes 2, while the delivered
    // one is left out.
    await tab.load();
    await connect();
    expect(await status().textContent()).toBe('✓ Conectado automáticamente a Caja Central. 2 códigos sin enviar: pulsa Reenviar pendientes.');
    expect(await shownEntries()).toEqual([
      '4006381333931 · Cámara · ean13 · ✗ Sin confirmar', 'FALLIDO · Manual · ✗ No se pudo conectar con el PC.', 'ENTREGADO · Manual · ✓ Enviado',
    ]);
    expect(await tab.page.getByRole('button', { name: 'Reenviar 4006381333931' }).count()).toBe(1);
    expect((await pendingButton().textContent())?.trim()).toBe('Reenviar pendientes (2)');
    // The record of sends starts empty after the load, so this shows that connecting alone sends
    // nothing owed; it takes the button.
    expect(await tab.page.evaluate(() => window.viewHarness.sentCodes)).toEqual([]);
  });

  it('"Reenviar pendientes" from the keyboard sends them oldest first with their own events; the focus stays in the history', async () => {
    // The reload cleared the switch, so it is set again. Holding the first send keeps "1 de 2" on
    // the screen long enough to be checked.
    await tab.page.evaluate(() => { window.viewHarness.holdSends = true; });
    await pendingButton().focus();
    await tab.page.keyboard.press('Enter');
    await expect.poll(() => status().textContent()).toBe('Reenviando pendientes: 1 de 2…');
    // Under way, the button stays where the focus is, and says it is not available.
    expect(await pendingButton().evaluate((button) => button.shadowRoot?.querySelector('button')?.getAttribute('aria-disabled'))).toBe('true');
    expect(await focusPath()).toContain('md-filled-tonal-button.resend-pending');
    // A second press during the run must not start another one; the list of exactly two sent codes
    // below would show repeats.
    await tab.page.keyboard.press('Enter');
    // The switch goes off before the release, so the second code is not held in its turn.
    await tab.page.evaluate(() => { window.viewHarness.holdSends = false; window.viewHarness.releaseSends(); });
    await expect.poll(() => status().textContent()).toBe('✓ 2 códigos pendientes enviados.');
    // Codes and event ids are parallel lists, joined here by index. Two different ids show that
    // the codes did not share one event.
    const sends = await tab.page.evaluate(() => window.viewHarness.sentCodes.map((code, i) => [code, window.viewHarness.sentEventIds[i]]));
    expect(sends.map(([code]) => code)).toEqual(['FALLIDO', '4006381333931']);
    expect(new Set(sends.map(([, eventId]) => eventId)).size).toBe(2);
    expect(await pendingButton().count()).toBe(0);
    // The button went with the last code owed: the focus is on the history's title, not lost to the page.
    expect((await focusPath()).slice(-2)).toEqual(['dravelin-scan-history', 'h2']);
  });

  it('"Vaciar historial" asks first: Escape and "Cancelar" keep the list, "Vaciar" empties it, also for the next load', async () => {
    const dialog = tab.page.locator('md-dialog[open]');
    const clear = tab.page.locator('dravelin-scan-history md-text-button.clear');
    await clear.click();
    await expect.poll(() => dialog.locator('[slot="headline"]').textContent()).toBe('¿Vaciar historial?');
    // The markup's line breaks and indents are squeezed to single spaces before comparing. No
    // sentence about lost codes appears, since by now all three entries are delivered.
    expect((await dialog.locator('[slot="content"]').textContent())?.replace(/\s+/g, ' ').trim()).toBe(
      'Se borrarán de este teléfono todos los códigos del historial. La conexión con el PC se mantiene.',
    );
    await tab.page.keyboard.press('Escape');
    await expect.poll(() => tab.page.locator('md-dialog').count()).toBe(0);
    await clear.click();
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => tab.page.locator('md-dialog').count()).toBe(0);
    expect(await shownEntries()).toHaveLength(3);

    await clear.click();
    await dialog.getByRole('button', { name: 'Vaciar' }).click();
    await expect.poll(() => status().textContent()).toBe('Historial vaciado.');
    expect(await tab.page.locator('dravelin-scan-history .empty').textContent()).toBe('Todavía no hay códigos.');
    expect(await clear.count()).toBe(0);
    // The reload tells an emptied database from a list that was only cleared on the screen.
    await tab.load();
    await connect();
    expect(await shownEntries()).toEqual([]);
    expect(tab.log.errors).toEqual([]);
    expect(tab.log.messages).toEqual([]);
  });

  it('names the codes that would be lost, when some are owed', async () => {
    // The list is empty after the case before, so this failed code is the only one owed, which
    // gives the singular sentence. Cancelling at the end leaves it in the history.
    await tab.page.evaluate(async () => {
      window.viewHarness.failSends = 'Red caída.';
      await window.viewHarness.state().send('A', { kind: 'typed' });
      window.viewHarness.failSends = null;
    });
    await tab.page.locator('dravelin-scan-history md-text-button.clear').click();
    const content = tab.page.locator('md-dialog[open] [slot="content"] strong');
    await expect.poll(() => content.textContent()).toBe('El código sin enviar al PC se perderá.');
    await tab.page.keyboard.press('Escape');
    await expect.poll(() => tab.page.locator('md-dialog').count()).toBe(0);
  });

  it('a store that cannot be written: the line says so, the list goes on', async () => {
    await tab.page.evaluate(async () => {
      // Replacing the method on the prototype reaches every store the page uses, also those opened
      // earlier. It lasts until the page is loaded again.
      Object.defineProperty(IDBObjectStore.prototype, 'put', {
        configurable: true,
        value: () => { throw new DOMException('The quota has been exceeded.', 'QuotaExceededError'); },
      });
      await window.viewHarness.state().send('SIN-GUARDAR', { kind: 'typed' });
    });
    const notice = tab.page.locator('dravelin-scanner-page p.history-notice');
    await expect.poll(() => notice.textContent()).toBe(
      'No se pudo guardar el historial en el teléfono: desde ahora solo se conserva hasta cerrar la app.',
    );
    expect([await notice.getAttribute('role'), await notice.getAttribute('aria-live')]).toEqual(['status', 'polite']);
    // Only the newest entry is compared, since the failed "A" of the case before is still listed
    // below it. The delivery itself succeeds although it could not be stored.
    expect((await shownEntries())[0]).toBe('SIN-GUARDAR · Manual · ✓ Enviado');
    expect(await status().textContent()).toBe('✓ CB enviado: SIN-GUARDAR · Si falta foto, pulsa Foto.');
  });

  it('tells apart the codes of another PC and a code the PC can never take; "Reenviar pendientes" counts only this PC\'s', async () => {
    // This load brings back the real `put`, which the case before replaced; without it
    // `keepRecords` would throw.
    await tab.load();
    const at = 1_700_000_000_000_000;
    // The records differ in what decides the count: "AQUI" failed for the connected PC and is
    // owed, "ALLA" belongs to another gateway, and "NUNCA" was rejected for good. So 1 of 3 is
    // pending. The rising `at` values put "NUNCA" first in the list.
    await keepRecords([
      { code: 'AQUI', state: 'failed', failure: 'Red caída.', gateway_id: 'gw-id', at },
      { code: 'ALLA', state: 'unconfirmed', gateway_id: 'other-gw', at: at + 1 },
      { code: 'NUNCA', state: 'rejected', failure: 'Código no válido.', gateway_id: 'gw-id', at: at + 2 },
    ]);
    // The running page does not look at records written behind its back, so it is loaded again to
    // read them.
    await tab.load();
    await connect();
    expect(await status().textContent()).toBe(
      '✓ Conectado automáticamente a Caja Central. 1 código sin enviar: pulsa Reenviar pendientes. 1 código es de otro PC: se conserva sin enviar.',
    );
    expect(await shownEntries()).toEqual([
      'NUNCA · Manual · ⊘ No admitido: Código no válido.', 'ALLA · Manual · ✗ Sin confirmar · Otro PC', 'AQUI · Manual · ✗ Red caída.',
    ]);
    expect((await pendingButton().textContent())?.trim()).toBe('Reenviar pendientes (1)');
    expect(await tab.page.locator('dravelin-scan-history .elsewhere').textContent()).toBe('1 código es de otro PC: se conserva sin enviar.');
    expect(await tab.page.getByRole('button', { name: 'Reenviar NUNCA' }).count()).toBe(0);
    // The entry of another PC does have its own button, but pressing it only explains; the empty
    // list of sends confirms that nothing went out.
    await tab.page.getByRole('button', { name: 'Reenviar ALLA' }).click();
    await expect.poll(() => status().textContent()).toBe('Este código es de otro PC: no se envía a este. Conecta con aquel PC para reenviarlo.');
    expect(await tab.page.evaluate(() => window.viewHarness.sentCodes)).toEqual([]);
  });

  it('past the most owed codes it holds, says how many of the oldest it let go', async () => {
    const at = 1_700_000_000_000_000;
    // One more than the limit: of 1001 owed codes 1000 stay, so one is dropped and the notice is
    // in the singular. The codes run from F0 to F1000 with rising `at`, which makes F0 the oldest.
    await keepRecords(Array.from({ length: 1001 }, (_, i) => ({ code: `F${String(i)}`, state: 'failed', failure: 'x', gateway_id: 'gw-id', at: at + i })));
    await tab.load();
    await connect();
    expect(await tab.page.locator('dravelin-scan-history .dropped').textContent()).toBe(
      'Se quitó del historial el código sin enviar más antiguo: guarda como máximo 1000.',
    );
    expect((await pendingButton().textContent())?.trim()).toBe('Reenviar pendientes (1000)');
  });
});

/** Writes records into the page's history database past the app, as an earlier run would have left them. */
async function keepRecords(records: ReadonlyArray<{ code: string; state: string; failure?: string; gateway_id: string; at: number }>): Promise<void> {
  await tab.page.evaluate(async (kept) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so it takes the database as it stands. The app must have created
      // it before, or there would be no `records` store to write to.
      const request = indexedDB.open('view-kept');
      request.onsuccess = () => { resolve(request.result); };
      request.onerror = () => { reject(new Error('open failed')); };
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction('records', 'readwrite');
      const store = transaction.objectStore('records');
      // Clearing and writing share one transaction, so the old records go only if the new ones are
      // stored.
      store.clear();
      for (const { at, ...record } of kept) {
        const eventId = `kept-${record.code}`;
        // The key comes from the code, so two records with the same code would overwrite each
        // other. `at` is stored as text, and the fields of `record` are spread last, so they win
        // over the defaults.
        store.put({ version: 1, event_id: eventId, source: 'typed', at: String(at), ...record }, eventId);
      }
      // Resolves when the transaction completes and not at the last `put`, so the load that
      // follows finds all the records.
      transaction.oncomplete = () => { resolve(); };
      transaction.onerror = () => { reject(new Error('write failed')); };
    });
    db.close();
  }, records);
}
