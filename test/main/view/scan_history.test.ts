// The history under the status card, drawn by Chromium on a small phone (360×640) from the screen's state, with
// the PC link scripted in the page.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, useTestPage } from '../../support/browser';
import type {} from '../../browser/pages/view_page';

/**
 * The entries pile up over the file: three after the second test, four after the third, seventeen
 * after the fourth. The totals and the later focus steps depend on that order.
 */
const tab = useTestPage('/test/browser/pages/view.html', {
  prepare: ({ page }) => page.setViewportSize({ width: 360, height: 640 }),
  ready: (page) => page.locator('.status').waitFor(),
});

/**
 * Found by role and accessible name, so these helpers also fail if the list loses its name for
 * assistive technology.
 */
const list = () => tab.page.getByRole('list', { name: 'Historial' });
const items = () => list().getByRole('listitem');

/** What each entry shows, newest first: code, time, source and state, and whether it offers "Reenviar". */
function shownEntries() {
  return items().evaluateAll((all) =>
    all.map((item) => ({
      code: item.querySelector('.code')?.textContent,
      detail: item.querySelector('.detail')?.textContent,
      resend: item.querySelector('.resend') !== null,
    })),
  );
}

/** Where the keyboard focus is inside the history, through the shadow roots; null when it is not in there. */
function focusInHistory() {
  return tab.page.evaluate(() => {
    let element = document.activeElement;
    // Descends through the focused shadow hosts until it meets the history or runs out of focus.
    // The next step looks at the focus within the history's own shadow root, and `closest('li')`
    // then gives the entry around it, or null when the focus is outside the entries.
    while (element !== null && element.localName !== 'dravelin-scan-history') element = element.shadowRoot?.activeElement ?? null;
    const inside = element?.shadowRoot?.activeElement ?? null;
    if (inside === null) return null;
    return { tag: inside.localName, code: inside.closest('li')?.querySelector('.code')?.textContent ?? null, label: inside.getAttribute('aria-label') };
  });
}

/**
 * Feeds a code in through `onDetect`, the way the camera reports it. The evaluate waits for the
 * promise `onDetect` returns, so a scan made while sends are held must not be awaited. Code and
 * format travel as one tuple because evaluate passes a single argument.
 */
async function scan(code: string, format: 'ean13' | 'code128' = 'ean13'): Promise<void> {
  await tab.page.evaluate(
    ([rawValue, barcodeFormat]) => window.viewHarness.state().onDetect({ barcodes: [{ rawValue, displayValue: null, format: barcodeFormat }] }),
    [code, format] as const,
  );
}

describe('the scan history', () => {
  it('says that there is nothing yet under the card', async () => {
    expect(await tab.page.locator('dravelin-scan-history h2').textContent()).toBe('Historial');
    expect(await tab.page.locator('dravelin-scan-history .empty').textContent()).toBe('Todavía no hay códigos.');
    expect(await list().count()).toBe(0);
  });

  it('lists each code newest first with its time, its source and its state', async () => {
    await tab.page.evaluate(() => { window.viewHarness.connect('Caja Central'); });
    await expect.poll(() => tab.page.locator('.status').textContent()).toBe('✓ Conectado automáticamente a Caja Central.');
    await scan('4006381333931');
    await tab.page.evaluate(() => window.viewHarness.state().send('  ART 7 ', { kind: 'typed' }));
    // Set only now, so that the first two codes are delivered and just the third is caught while
    // sending.
    await tab.page.evaluate(() => { window.viewHarness.holdSends = true; });
    // Awaiting this scan would block the test: its send ends only with the `releaseSends()`
    // further down.
    void scan('ART-000742', 'code128');
    await expect.poll(shownEntries).toEqual([
      { code: 'ART-000742', detail: 'Cámara · code128 · Enviando…', resend: false },
      { code: '  ART 7 ', detail: 'Manual · ✓ Enviado', resend: false },
      { code: '4006381333931', detail: 'Cámara · ean13 · ✓ Enviado', resend: false },
    ]);
    await tab.page.evaluate(() => { window.viewHarness.holdSends = false; window.viewHarness.releaseSends(); });
    await expect.poll(async () => (await shownEntries())[0]?.detail).toBe('Cámara · code128 · ✓ Enviado');

    // The time of day, to the second, in the phone's own time zone.
    const times = await items().locator('time').evaluateAll((all) =>
      all.map((time) => [
        time.textContent,
        new Date(time.getAttribute('datetime') ?? '').toLocaleTimeString('en-GB', { hour12: false }),
      ]),
    );
    // The expected text is worked out in the page from the entry's `datetime`, so both sides use
    // the same time zone. A missing attribute gives `Invalid Date`, which cannot match a shown
    // time.
    for (const [shown, expected] of times) expect(shown).toBe(expected);
    // The loop above would pass without comparing anything if no times were found; the length
    // rules that out.
    expect(times).toHaveLength(3);
  });

  it('lists a failure with its text; "Reenviar" sends the same event and the entry is delivered', async () => {
    await tab.page.evaluate(() => { window.viewHarness.failSends = 'No se pudo conectar con el PC.'; });
    await scan('5901234123457');
    await expect.poll(async () => (await shownEntries())[0]).toEqual({
      code: '5901234123457', detail: 'Cámara · ean13 · ✗ No se pudo conectar con el PC.', resend: true,
    });
    // The button's name includes the code, which tells it apart when several entries have failed.
    const resend = tab.page.getByRole('button', { name: 'Reenviar 5901234123457' });
    expect(await resend.count()).toBe(1);

    // The failure has to be switched off before the click, or the second attempt would fail like
    // the first.
    await tab.page.evaluate(() => { window.viewHarness.failSends = null; });
    await resend.click();
    await expect.poll(async () => (await shownEntries())[0]).toEqual({
      code: '5901234123457', detail: 'Cámara · ean13 · ✓ Enviado', resend: false,
    });
    const sends = await tab.page.evaluate(() => window.viewHarness.sentCodes.map((code, i) => [code, window.viewHarness.sentEventIds[i]]));
    const attempts = sends.filter(([code]) => code === '5901234123457');
    // The harness records attempts, not deliveries: the failed send and the repeated one make two
    // rows for this code.
    expect(attempts).toHaveLength(2);
    // The event id must stay the same, since this is a second attempt at one event and not a new
    // reading of the code.
    expect(attempts[1]?.[1]).toBe(attempts[0]?.[1]);
    expect(await tab.page.locator('.status').textContent()).toBe('✓ CB enviado: 5901234123457 · Si falta foto, pulsa Foto.');
    // Three entries from before plus this one: resending changed the entry in place.
    expect(await items().count()).toBe(4);
  });

  it('reads on a 360×640 screen: the upper part keeps 3/5, the lower part scrolls, nothing is cut at the side', async () => {
    await tab.page.evaluate(async () => {
      const state = window.viewHarness.state();
      // Gives `LOTE-0000` to `LOTE-0011`, each awaited so that their order in the list is fixed.
      for (let i = 0; i < 12; i++) await state.send(`LOTE-${String(i).padStart(4, '0')}`, { kind: 'typed' });
      window.viewHarness.failSends = 'El PC no confirmó la recepción (503).';
      // The code is 69 characters long, 60 of them an unbroken run of X, which can stay inside a
      // 360 px screen only if the styles let it break within a word.
      await state.send(`ETIQUETA-${'X'.repeat(60)}`, { kind: 'typed' });
      window.viewHarness.failSends = null;
    });
    // 4 entries from the earlier tests, 12 `LOTE` and 1 `ETIQUETA` make 17.
    await expect.poll(() => items().count()).toBe(17);
    const body = await tab.page.locator('.body').boundingBox();
    const upper = await tab.page.locator('.upper').boundingBox();
    if (body === null || upper === null) throw new Error('screen not laid out');
    // Two digits of precision allow a difference below 0.005, which leaves room for rounding to
    // whole pixels.
    expect(upper.height / body.height).toBeCloseTo(0.6, 2);

    const lower = tab.page.locator('.lower');
    const overflow = await lower.evaluate((element) => ({
      vertical: element.scrollHeight > element.clientHeight,
      sideways: element.scrollWidth > element.clientWidth,
    }));
    expect(overflow).toEqual({ vertical: true, sideways: false });

    // The long code wraps inside the list, and its button sits beside the wrapped text, fully inside.
    const listBox = await list().boundingBox();
    const resend = tab.page.getByRole('button', { name: /^Reenviar ETIQUETA-/ });
    // Boxes are measured relative to the viewport. `listBox` was taken before this scroll, but
    // only its left edge and width are used below, and vertical scrolling does not change those.
    await resend.scrollIntoViewIfNeeded();
    const [longCode, button] = await Promise.all([items().first().locator('.code').boundingBox(), items().first().locator('md-text-button').boundingBox()]);
    if (listBox === null || longCode === null || button === null) throw new Error('history not laid out');
    expect(longCode.x + longCode.width).toBeLessThanOrEqual(listBox.x + listBox.width);
    expect(longCode.height).toBeGreaterThan(20);
    expect(button.x + button.width).toBeLessThanOrEqual(listBox.x + listBox.width);
    expect(button.height).toBeGreaterThanOrEqual(40);

    // Scrolled to its end, the oldest entry shows whole above the bottom edge.
    await lower.evaluate((element) => { element.scrollTop = element.scrollHeight; });
    const [lowerBox, oldest] = await Promise.all([lower.boundingBox(), items().last().boundingBox()]);
    if (lowerBox === null || oldest === null) throw new Error('history not laid out');
    expect(oldest.y + oldest.height).toBeLessThanOrEqual(lowerBox.y + lowerBox.height);
    // Kept for a person to look at, beside the journeys' screenshots.
    await tab.page.screenshot({ path: join(REPO_ROOT, 'test-output', 'view', 'scan-history-360x640.png') });
  });

  it('"Reenviar" from the keyboard keeps the focus on its entry while the button is gone; Tab goes on in the list', async () => {
    // The send is awaited with the failure on, so the entry is already failed when the hold is
    // set. Only the repeated send is then held, which keeps the entry in `Enviando…` long enough
    // to look at the focus.
    await tab.page.evaluate(async () => {
      window.viewHarness.failSends = 'El PC no confirmó la recepción (503).';
      await window.viewHarness.state().send('FOCO-0001', { kind: 'typed' });
      window.viewHarness.failSends = null;
      window.viewHarness.holdSends = true;
    });
    await tab.page.getByRole('button', { name: 'Reenviar FOCO-0001' }).focus();
    await tab.page.keyboard.press('Enter');
    await expect.poll(async () => (await shownEntries())[0]).toEqual({ code: 'FOCO-0001', detail: 'Manual · Enviando…', resend: false });
    // The focused button has left the document, which would normally drop the focus to the page's
    // body. Finding it on the `li` shows that the history moved it there.
    expect(await focusInHistory()).toEqual({ tag: 'li', code: 'FOCO-0001', label: null });

    await tab.page.evaluate(() => { window.viewHarness.holdSends = false; window.viewHarness.releaseSends(); });
    await expect.poll(async () => (await shownEntries())[0]?.detail).toBe('Manual · ✓ Enviado');
    // The delivery redraws the entry once more, and the focus must survive that as well.
    expect(await focusInHistory()).toEqual({ tag: 'li', code: 'FOCO-0001', label: null });
    // From the entry, the next control is the next failed entry's button further down the list.
    await tab.page.keyboard.press('Tab');
    const next = await focusInHistory();
    // `ETIQUETA-…` failed in the layout test and was not sent again, so it is the next entry down
    // that still offers a button. The `LOTE` entries in its neighbourhood were delivered and have
    // none.
    expect(next).toMatchObject({ tag: 'md-text-button', code: expect.stringMatching(/^ETIQUETA-/) as unknown });
  });

  it('"Reenviar" is disabled while there is no session', async () => {
    await tab.page.locator('md-text-button.disconnect').click();
    // Only the `ETIQUETA` entry still offers the button at this point. A Playwright locator
    // refuses to evaluate on several matches, so a second failed entry left by an earlier test
    // would break this step.
    const resend = tab.page.locator('md-text-button.resend');
    await expect.poll(() => resend.evaluate((button) => button.hasAttribute('disabled'))).toBe(true);
    expect(tab.log.errors).toEqual([]);
    expect(tab.log.messages).toEqual([]);
  });
});
