// The dialogs' keyboard, button and scrim behaviour in Chromium.
import { describe, expect, it } from 'vitest';
import { useTestPage } from '../../support/browser';
import type {} from '../../browser/pages/view_page';

/**
 * The tests below share this page and run in file order, so what one leaves behind reaches the
 * next. A dialog left open would upset the counts in waitOpened, and a result or URL left in the
 * harness arrays would be read by a later test.
 */
const tab = useTestPage('/test/browser/pages/view.html', { ready: (page) => page.locator('.status').waitFor() });

/**
 * Counts dialogs that are open, not those merely present: where a test needs the element gone from
 * the document, it counts plain `md-dialog` instead.
 */
const openDialogs = () => tab.page.locator('md-dialog[open]').count();

/** Waits for the dialog's opening animation, after which it takes input. */
async function waitOpened(count = 1): Promise<void> {
  // The poll comes first because opening is asynchronous: without it the evaluate below could look
  // at too few dialogs. With two open, `last()` picks the later one in the document, which is the
  // one the test then closes first.
  await expect.poll(openDialogs).toBe(count);
  // A paused or held animation never settles its promise, and a cancelled one rejects:
  // the wait is bounded by far more than the opening animation takes.
  await tab.page.locator('md-dialog[open]').last().evaluate((dialog) =>
    dialog.getAnimations({ subtree: true }).length === 0
      ? undefined
      : Promise.race([
        Promise.allSettled(dialog.getAnimations({ subtree: true }).map((animation) => animation.finished)),
        new Promise((resolve) => setTimeout(resolve, 2000)),
      ]).then(() => undefined),
  );
}

/**
 * Takes the oldest result out of the harness, so each call consumes one. Waiting for a length
 * above zero matters because `shift()` on an empty array gives undefined at once. A cancelled
 * dialog's null still counts as one result and is returned as null.
 */
async function nextResult(): Promise<unknown> {
  await expect.poll(() => tab.page.evaluate(() => window.viewHarness.results.length)).toBeGreaterThan(0);
  return tab.page.evaluate(() => window.viewHarness.results.shift());
}

/** A click on the scrim, far from the centred dialog. */
const clickScrim = () => tab.page.mouse.click(8, 8);

describe('manual entry dialog', () => {
  // A null result stands for a cancelled entry, as opposed to an empty text. The last column holds
  // functions because the buttons exist only once the dialog is open. The spaces around and inside
  // `  12 34 ` show that the text comes back as typed.
  const cases: Array<[how: string, result: string | null, close: () => Promise<void>]> = [
    ['the keyboard action key (Enter)', '  12 34 ', () => tab.page.keyboard.press('Enter')],
    ['"Enviar"', '  12 34 ', () => tab.page.getByRole('button', { name: 'Enviar' }).click()],
    ['"Cancelar"', null, () => tab.page.getByRole('button', { name: 'Cancelar' }).click()],
    ['Escape', null, () => tab.page.keyboard.press('Escape')],
    ['a tap on the scrim', null, clickScrim],
  ];

  // `%j` prints the result as JSON, so that null and the outer spaces can be told apart in the
  // test's title.
  it.each(cases)('%s gives %j, from a fresh empty field that has the focus', async (_how, result, close) => {
    await tab.page.evaluate(() => { window.viewHarness.openManual(); });
    await waitOpened();
    expect(await tab.page.getByRole('heading', { name: 'Entrada manual' }).count()).toBe(1);
    // `document.activeElement` stops at the outermost shadow host, so the loop steps into each
    // shadow root until no deeper focus is found. If that ends on something other than an input,
    // null comes back and the comparison below fails.
    const focused = await tab.page.evaluate(() => {
      let element = document.activeElement;
      while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
      return element instanceof HTMLInputElement
        ? { value: element.value, enterKeyHint: element.enterKeyHint, label: element.getAttribute('aria-label') }
        : null;
    });
    // From the second case on, the empty value also shows that the text typed into the previous
    // dialog was not carried over.
    expect(focused).toEqual({ value: '', enterKeyHint: 'done', label: 'Código' });
    // The keys go to whatever has the focus, with no locator involved, so this line relies on the
    // focus check above.
    await tab.page.keyboard.type('  12 34 ');
    await close();
    expect(await nextResult()).toBe(result);
    // Waits for the element to leave the document, not just to close, so that the next case starts
    // from zero dialogs.
    await expect.poll(() => tab.page.locator('md-dialog').count()).toBe(0);
  });

  it('hands the untrimmed text from the "Manual" button to the delivery', async () => {
    await tab.page.evaluate(() => { window.viewHarness.connect('Caja Central'); });
    // The button is disabled without a session, so the test waits for the connection to reach the
    // screen before it clicks.
    await tab.page.locator('md-outlined-button.manual:not([disabled])').waitFor();
    await tab.page.locator('md-outlined-button.manual').click();
    await waitOpened();
    await tab.page.keyboard.type(' 0042 ');
    await tab.page.keyboard.press('Enter');
    // Each double space is one space of the message next to one of the typed text: `enviado: `
    // plus ` 0042 ` plus ` · ` gives `enviado:  0042  ·`.
    await expect.poll(() => tab.page.locator('.status').textContent()).toBe('✓ CB enviado:  0042  · Si falta foto, pulsa Foto.');
    // Comparing the whole array also shows that the dialogs opened directly through `openManual`
    // above sent nothing.
    expect(await tab.page.evaluate(() => window.viewHarness.sentCodes)).toEqual([' 0042 ']);
  });
});

describe('update dialog', () => {
  // For actions that must not close the dialog. Polling would prove nothing here, since the count
  // is already 1 when the action ends and the first look would pass, so a fixed pause comes before
  // a single count.
  const stillOpenAfter = async (act: () => Promise<void>) => {
    await act();
    // The closing animation would start at once; give it time to show up.
    await tab.page.waitForTimeout(300);
    return openDialogs();
  };

  it('shows the version and build; not mandatory: "Más tarde", the scrim and Escape close it', async () => {
    // Every way of closing gets a dialog of its own, opened inside the loop, because the previous
    // pass has closed the last one.
    for (const close of [
      () => tab.page.getByRole('button', { name: 'Más tarde' }).click(),
      clickScrim,
      () => tab.page.keyboard.press('Escape'),
    ]) {
      await tab.page.evaluate(() => { window.viewHarness.openUpdate({ mandatory: false }); });
      await waitOpened();
      expect(await tab.page.getByRole('heading', { name: 'Nueva versión disponible' }).count()).toBe(1);
      expect(await tab.page.locator('md-dialog [slot="content"]').textContent()).toBe(
        'Dravelin Scanner 1.2.0 (build 7) está disponible.',
      );
      await close();
      // The result reads the same for all three ways: it shows that the promise of `openUpdate`
      // settled, not which control did it.
      expect(await nextResult()).toBe('closed 1.2.0');
    }
    // An update run by one of the three closings would have left an entry here. This holds only
    // while no earlier test has started an update.
    expect(await tab.page.evaluate(() => window.viewHarness.openedUrls)).toEqual([]);
  });

  it('not mandatory: "Actualizar" runs the update and closes; a failing update keeps it open', async () => {
    await tab.page.evaluate(() => { window.viewHarness.openUpdate({ mandatory: false }); });
    await waitOpened();
    await tab.page.getByRole('button', { name: 'Actualizar' }).click();
    expect(await nextResult()).toBe('closed 1.2.0');

    // The dialog from the first half is closed by now, so `waitOpened()` again expects exactly
    // one.
    await tab.page.evaluate(() => { window.viewHarness.openUpdate({ mandatory: false, failUpdate: true }); });
    await waitOpened();
    expect(await stillOpenAfter(() => tab.page.getByRole('button', { name: 'Actualizar' }).click())).toBe(1);
    // The failed update left the dialog open with no result, so Escape has to close it before the
    // next test opens another.
    await tab.page.keyboard.press('Escape');
    expect(await nextResult()).toBe('closed 1.2.0');
    // Both runs are recorded, the failing one included, hence two entries. `splice(0)` returns
    // them and empties the array in one step, so the later tests count from zero.
    expect(await tab.page.evaluate(() => window.viewHarness.openedUrls.splice(0))).toEqual(['update', 'update']);
  });

  it('mandatory: no "Más tarde"; the scrim and "Actualizar" leave it open; Escape closes it', async () => {
    await tab.page.evaluate(() => { window.viewHarness.openUpdate({ mandatory: true }); });
    await waitOpened();
    expect(await tab.page.getByRole('button', { name: 'Más tarde' }).count()).toBe(0);
    expect(await stillOpenAfter(clickScrim)).toBe(1);
    expect(await stillOpenAfter(() => tab.page.getByRole('button', { name: 'Actualizar' }).click())).toBe(1);
    // One entry, from "Actualizar": the click on the scrim started nothing. The array is emptied
    // again for the tests that follow.
    expect(await tab.page.evaluate(() => window.viewHarness.openedUrls.splice(0))).toEqual(['update']);
    await tab.page.keyboard.press('Escape');
    expect(await nextResult()).toBe('closed 1.2.0');
  });

  it('stacks two dialogs; the back action closes the one on top, then the other', async () => {
    await tab.page.evaluate(() => {
      const { dialogs, results } = window.viewHarness;
      // Both dialogs open without awaiting, because their promises settle only when they close: an
      // await inside this evaluate would hang on the first one. The version in each result tells
      // which dialog closed.
      for (const version of ['2.0.0', '2.0.1']) {
        void dialogs
          .updateAvailable({ version, build: 9n, mandatory: true, onUpdate: () => Promise.resolve() })
          .then(() => results.push(`closed ${version}`));
      }
    });
    await waitOpened(2);
    // `back()` reports whether it had a dialog to close: true, true, and then false once both are
    // gone. Reading the result after each call proves the order, 2.0.1 (opened last) before 2.0.0.
    expect(await tab.page.evaluate(() => window.viewHarness.dialogs.back())).toBe(true);
    expect(await nextResult()).toBe('closed 2.0.1');
    expect(await tab.page.evaluate(() => window.viewHarness.dialogs.back())).toBe(true);
    expect(await nextResult()).toBe('closed 2.0.0');
    expect(await tab.page.evaluate(() => window.viewHarness.dialogs.back())).toBe(false);
  });

  it('from "Buscar actualizaciones": "Actualizar" opens the download URL outside the app', async () => {
    await tab.page.evaluate(() => {
      // The answer is queued before the click, so that the check started by the button finds a
      // newer version to offer.
      window.viewHarness.updateResults.push({
        version: '1.3.0', build: 12n, mandatory: false, downloadUrl: 'https://updates.dravelin.example/scanner-1.3.0.apk',
      });
    });
    await tab.page.getByRole('button', { name: 'Buscar actualizaciones' }).click();
    await waitOpened();
    expect(await tab.page.locator('md-dialog [slot="content"]').textContent()).toBe(
      'Dravelin Scanner 1.3.0 (build 12) está disponible.',
    );
    await tab.page.getByRole('button', { name: 'Actualizar' }).click();
    // The screen opened this dialog itself, not `openUpdate`, so the test watches the document
    // instead of waiting for a harness result.
    await expect.poll(() => tab.page.locator('md-dialog').count()).toBe(0);
    // The exact match relies on the `splice(0)` calls above, which removed the entries of the
    // earlier updates.
    expect(await tab.page.evaluate(() => window.viewHarness.openedUrls)).toEqual([
      'https://updates.dravelin.example/scanner-1.3.0.apk',
    ]);
  });
});
