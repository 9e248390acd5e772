// The dialogs' keyboard, button and scrim behaviour in Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startDevServer, type DevServer, type LaunchedBrowser } from '../../support/browser';
import type {} from '../../browser/pages/view_page';

let server: DevServer;
let chromium: LaunchedBrowser;
let page: Page;

beforeAll(async () => {
  server = await startDevServer();
  chromium = await launchChromium();
  page = chromium.page;
  await page.goto(`${server.origin}/test/browser/pages/view.html`);
  await page.locator('.status').waitFor();
}, 60_000);

afterAll(async () => {
  await chromium.close();
  await server.close();
});

const openDialogs = () => page.locator('md-dialog[open]').count();

/** Waits for the dialog's opening animation, after which it takes input. */
async function waitOpened(count = 1): Promise<void> {
  await expect.poll(openDialogs).toBe(count);
  await page.locator('md-dialog[open]').last().evaluate((dialog) =>
    dialog.getAnimations({ subtree: true }).length === 0
      ? undefined
      : Promise.all(dialog.getAnimations({ subtree: true }).map((animation) => animation.finished)).then(() => undefined),
  );
}

async function nextResult(): Promise<unknown> {
  await expect.poll(() => page.evaluate(() => window.viewHarness.results.length)).toBeGreaterThan(0);
  return page.evaluate(() => window.viewHarness.results.shift());
}

/** A click on the scrim, far from the centred dialog. */
const clickScrim = () => page.mouse.click(8, 8);

describe('manual entry dialog', () => {
  const cases: Array<[how: string, result: string | null, close: () => Promise<void>]> = [
    ['the keyboard action key (Enter)', '  12 34 ', () => page.keyboard.press('Enter')],
    ['"Enviar"', '  12 34 ', () => page.getByRole('button', { name: 'Enviar' }).click()],
    ['"Cancelar"', null, () => page.getByRole('button', { name: 'Cancelar' }).click()],
    ['Escape', null, () => page.keyboard.press('Escape')],
    ['a tap on the scrim', null, clickScrim],
  ];

  it.each(cases)('%s gives %j, from a fresh empty field that has the focus', async (_how, result, close) => {
    await page.evaluate(() => { window.viewHarness.openManual(); });
    await waitOpened();
    expect(await page.getByRole('heading', { name: 'Entrada manual' }).count()).toBe(1);
    const focused = await page.evaluate(() => {
      let element = document.activeElement;
      while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
      return element instanceof HTMLInputElement
        ? { value: element.value, enterKeyHint: element.enterKeyHint, label: element.getAttribute('aria-label') }
        : null;
    });
    expect(focused).toEqual({ value: '', enterKeyHint: 'done', label: 'Código' });
    await page.keyboard.type('  12 34 ');
    await close();
    expect(await nextResult()).toBe(result);
    await expect.poll(() => page.locator('md-dialog').count()).toBe(0);
  });

  it('hands the untrimmed text from the "Manual" button to the delivery', async () => {
    await page.evaluate(() => { window.viewHarness.connect('Caja Central'); });
    await page.locator('md-outlined-button.manual:not([disabled])').waitFor();
    await page.locator('md-outlined-button.manual').click();
    await waitOpened();
    await page.keyboard.type(' 0042 ');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.status').textContent()).toBe('✓ CB enviado:  0042  · Si falta foto, pulsa Foto.');
    expect(await page.evaluate(() => window.viewHarness.sentCodes)).toEqual([' 0042 ']);
  });
});

describe('update dialog', () => {
  const stillOpenAfter = async (act: () => Promise<void>) => {
    await act();
    // The closing animation would start at once; give it time to show up.
    await page.waitForTimeout(300);
    return openDialogs();
  };

  it('shows the version and build; not mandatory: "Más tarde", the scrim and Escape close it', async () => {
    for (const close of [
      () => page.getByRole('button', { name: 'Más tarde' }).click(),
      clickScrim,
      () => page.keyboard.press('Escape'),
    ]) {
      await page.evaluate(() => { window.viewHarness.openUpdate({ mandatory: false }); });
      await waitOpened();
      expect(await page.getByRole('heading', { name: 'Nueva versión disponible' }).count()).toBe(1);
      expect(await page.locator('md-dialog [slot="content"]').textContent()).toBe(
        'Dravelin Scanner 1.2.0 (build 7) está disponible.',
      );
      await close();
      expect(await nextResult()).toBe('closed 1.2.0');
    }
    expect(await page.evaluate(() => window.viewHarness.openedUrls)).toEqual([]);
  });

  it('not mandatory: "Actualizar" runs the update and closes; a failing update keeps it open', async () => {
    await page.evaluate(() => { window.viewHarness.openUpdate({ mandatory: false }); });
    await waitOpened();
    await page.getByRole('button', { name: 'Actualizar' }).click();
    expect(await nextResult()).toBe('closed 1.2.0');

    await page.evaluate(() => { window.viewHarness.openUpdate({ mandatory: false, failUpdate: true }); });
    await waitOpened();
    expect(await stillOpenAfter(() => page.getByRole('button', { name: 'Actualizar' }).click())).toBe(1);
    await page.keyboard.press('Escape');
    expect(await nextResult()).toBe('closed 1.2.0');
    expect(await page.evaluate(() => window.viewHarness.openedUrls.splice(0))).toEqual(['update', 'update']);
  });

  it('mandatory: no "Más tarde"; the scrim and "Actualizar" leave it open; Escape closes it', async () => {
    await page.evaluate(() => { window.viewHarness.openUpdate({ mandatory: true }); });
    await waitOpened();
    expect(await page.getByRole('button', { name: 'Más tarde' }).count()).toBe(0);
    expect(await stillOpenAfter(clickScrim)).toBe(1);
    expect(await stillOpenAfter(() => page.getByRole('button', { name: 'Actualizar' }).click())).toBe(1);
    expect(await page.evaluate(() => window.viewHarness.openedUrls.splice(0))).toEqual(['update']);
    await page.keyboard.press('Escape');
    expect(await nextResult()).toBe('closed 1.2.0');
  });

  it('stacks two dialogs; the back action closes the one on top, then the other', async () => {
    await page.evaluate(() => {
      const { dialogs, results } = window.viewHarness;
      for (const version of ['2.0.0', '2.0.1']) {
        void dialogs
          .updateAvailable({ version, build: 9n, mandatory: true, onUpdate: () => Promise.resolve() })
          .then(() => results.push(`closed ${version}`));
      }
    });
    await waitOpened(2);
    expect(await page.evaluate(() => window.viewHarness.dialogs.back())).toBe(true);
    expect(await nextResult()).toBe('closed 2.0.1');
    expect(await page.evaluate(() => window.viewHarness.dialogs.back())).toBe(true);
    expect(await nextResult()).toBe('closed 2.0.0');
    expect(await page.evaluate(() => window.viewHarness.dialogs.back())).toBe(false);
  });

  it('from "Buscar actualizaciones": "Actualizar" opens the download URL outside the app', async () => {
    await page.evaluate(() => {
      window.viewHarness.updateResults.push({
        version: '1.3.0', build: 12n, mandatory: false, downloadUrl: 'https://updates.dravelin.example/scanner-1.3.0.apk',
      });
    });
    await page.getByRole('button', { name: 'Buscar actualizaciones' }).click();
    await waitOpened();
    expect(await page.locator('md-dialog [slot="content"]').textContent()).toBe(
      'Dravelin Scanner 1.3.0 (build 12) está disponible.',
    );
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => page.locator('md-dialog').count()).toBe(0);
    expect(await page.evaluate(() => window.viewHarness.openedUrls)).toEqual([
      'https://updates.dravelin.example/scanner-1.3.0.apk',
    ]);
  });
});
