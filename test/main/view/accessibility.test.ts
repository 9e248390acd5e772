// The scanner screen and its dialogs for people who use a screen reader, a keyboard or a large font: axe-core's
// audit in each state, the live status line, the landmarks, and every label whole at 200 % text on 360×640.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { seriousViolations } from '../../support/axe';
import { useTestPage } from '../../support/browser';
import { cutOffTexts, setTextScale } from '../../support/text_fit';
import type {} from '../../browser/pages/view_page';

/**
 * One page serves the whole run, so later cases start from what earlier ones left: the unpaired
 * screen is checked first, then `connect` and `scan` build up the connection and the history that
 * the rest audit and measure. Cases set switches on `window.viewHarness` and poll for the text
 * that follows; `settled` lets animations end before colours or positions are judged. The dialog
 * cases of both groups share one table and go through `openDialog` and `closeDialogs`. Reordering
 * cases, or leaving a switch set, changes what the next ones see.
 */
const tab = useTestPage('/test/browser/pages/view.html', { ready: (page) => page.locator('.status').waitFor() });

/**
 * A function rather than a constant, so `tab.page` is looked up when a case runs and not while the
 * file loads. The locator searches again at each use, so it follows a line that is drawn anew.
 */
const status = () => tab.page.locator('dravelin-scanner-page p.status');
const statusRegion = () => tab.page.locator('dravelin-scanner-page .status-lines');

async function scan(code: string): Promise<void> {
  // The callback runs in the page and cannot see the test's variables, so the code travels as an
  // argument. What `onDetect` returns is handed back to `evaluate`, which waits for it if it is a
  // promise.
  await tab.page.evaluate(
    (rawValue) => window.viewHarness.state().onDetect({ barcodes: [{ rawValue, displayValue: null, format: 'ean13' }] }),
    code,
  );
}

/** Everything on the page has finished animating (dialogs fade and slide in; colours ease). */
async function settled(page: Page): Promise<void> {
  // `querySelectorAll` does not enter shadow trees, so the roots are gathered by hand. The array
  // grows while it is walked, and `for...of` also visits what was pushed on the way, which reaches
  // shadow roots nested in other shadow roots.
  await page.evaluate(async () => {
    const roots: Array<Document | ShadowRoot> = [document];
    for (const root of roots) {
      for (const element of root.querySelectorAll('*')) if (element.shadowRoot !== null) roots.push(element.shadowRoot);
    }
    // The animations are listed once, so one that starts later is not waited for. `finished`
    // rejects when an animation is cancelled, for example because its element went away; that
    // counts as done. An animation that repeats for ever would keep this from returning.
    await Promise.all(roots.flatMap((root) => root.getAnimations()).map((animation) => animation.finished.catch(() => undefined)));
  });
}

/**
 * Opens a dialog and waits until md-dialog says it has opened: its opening animation starts a frame after it
 * shows, and a dialog measured while it still slides in has its texts out of place.
 */
async function openDialog(open: () => Promise<unknown>, headline: string): Promise<void> {
  // The listener is added once per document and the counter goes back to 0 before each opening, so
  // a count of 1 below can only come from the dialog about to open. Adding a listener at each call
  // would count one opening several times.
  await tab.page.evaluate(() => {
    const counted = window as unknown as { dialogsOpened?: number };
    if (counted.dialogsOpened === undefined) {
      // Listening in the capture phase lets the document hear the event even though it does not
      // bubble up from the dialog.
      document.addEventListener('opened', () => { counted.dialogsOpened = (counted.dialogsOpened ?? 0) + 1; }, { capture: true });
    }
    counted.dialogsOpened = 0;
  });
  await open();
  await expect.poll(() => tab.page.evaluate(() => (window as unknown as { dialogsOpened: number }).dialogsOpened)).toBe(1);
  // The locator has to match exactly one element, or `textContent` fails; a dialog left over from
  // an earlier case would therefore show up here.
  expect(await tab.page.locator('md-dialog[open] [slot="headline"]').textContent()).toBe(headline);
  await settled(tab.page);
}

/**
 * Waits until the element has left the page, not just until it is closed, so the next `openDialog`
 * finds a single dialog and the next audit does not include this one.
 */
async function closeDialogs(): Promise<void> {
  await tab.page.keyboard.press('Escape');
  await expect.poll(() => tab.page.locator('md-dialog').count()).toBe(0);
}

/** A small JPEG made in the page, for the review dialog. */
const openReview = () => tab.page.evaluate(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  context.fillStyle = '#2867c7';
  context.fillRect(0, 0, 320, 240);
  // `toBlob` answers through a callback and gives null when it cannot encode, hence the promise
  // around it and the check after it.
  const blob = await new Promise<Blob | null>((resolve) => { canvas.toBlob(resolve, 'image/jpeg'); });
  if (blob === null) throw new Error('no JPEG');
  // Deliberately not awaited: `evaluate` waits for a promise that its callback waits for, and the
  // case has to go on while the dialog is still open.
  void window.viewHarness.dialogs.reviewPhoto(new Uint8Array(await blob.arrayBuffer()));
});

/**
 * `it.each` spreads each pair into the case's two arguments, and `%s` in the title takes the
 * headline. The headline is also what `openDialog` expects to read, so it must match the dialog's
 * text exactly. The openers are functions, so building the table touches no page.
 */
const DIALOGS: Array<[headline: string, open: () => Promise<unknown>]> = [
  ['Entrada manual', () => tab.page.evaluate(() => { window.viewHarness.openManual(); })],
  ['Revisar foto', openReview],
  ['Nueva versión disponible', () => tab.page.evaluate(() => { window.viewHarness.openUpdate({ mandatory: false }); })],
  ['¿Vaciar historial?', () => tab.page.evaluate(() => { void window.viewHarness.dialogs.confirmClearHistory(2); })],
];

describe('the scanner screen for assistive technology', () => {
  it('not paired: one main landmark, the status line a polite live region, and no serious axe finding', async () => {
    expect(await tab.page.getByRole('main').count()).toBe(1);
    expect(await tab.page.getByRole('banner').count()).toBe(1);
    expect(await status().textContent()).toBe('Buscando PC vinculado…');
    expect([await statusRegion().getAttribute('role'), await statusRegion().getAttribute('aria-live')]).toEqual(['status', 'polite']);
    expect(await statusRegion().locator('p.status').count()).toBe(1);
    expect(await seriousViolations(tab.page)).toEqual([]);
  });

  it('connected, with a history holding a failure and its "Reenviar pendientes": the failure is said in the same live region; no serious finding', async () => {
    await tab.page.evaluate(() => { window.viewHarness.connect('Caja Central'); });
    await expect.poll(() => status().textContent()).toBe('✓ Conectado automáticamente a Caja Central.');
    await settled(tab.page);
    expect(await seriousViolations(tab.page)).toEqual([]);

    // The first code is delivered and only the second fails, because `failSends` is set between
    // them. That is why the button further down counts 1 and not 2.
    await scan('4006381333931');
    await tab.page.evaluate(() => { window.viewHarness.failSends = 'No se pudo conectar con el PC.'; });
    await scan('5901234123457');
    await expect.poll(() => status().textContent()).toBe('No se pudo conectar con el PC.');
    expect(await tab.page.getByRole('button', { name: 'Reenviar 5901234123457' }).count()).toBe(1);
    expect(await tab.page.getByRole('button', { name: 'Reenviar pendientes (1)' }).count()).toBe(1);
    expect(await tab.page.getByRole('button', { name: 'Vaciar historial' }).count()).toBe(1);
    await settled(tab.page);
    expect(await seriousViolations(tab.page)).toEqual([]);
    // Back to null, so that the deliveries of the next cases are not refused with this message.
    await tab.page.evaluate(() => { window.viewHarness.failSends = null; });
  });

  it('a delivery the PC does not answer: the diagnosis sits in the status live region, read whole with the status; the next delivery that gets through takes it away', async () => {
    // The PC stays away meanwhile, so the reconnection that follows a time-out finds nothing.
    await tab.page.evaluate(() => { window.viewHarness.timeOutSends = true; window.viewHarness.pcAway = true; });
    await scan('7501031311309');
    // The same locator serves both halves of the case: it finds the line while the PC is silent,
    // and its count of 0 at the end shows that the line was removed, not just emptied.
    const diagnosis = statusRegion().locator('p.diagnosis');
    await expect.poll(() => status().textContent()).toBe('Tiempo de espera agotado: el equipo no respondió a tiempo.');
    expect(await diagnosis.textContent()).toBe(
      'El PC no responde en 10.88.0.2:8765. Suele ser su cortafuegos (permite Dravelin en redes privadas) o una Wi-Fi que aísla los dispositivos.',
    );
    expect(await statusRegion().getAttribute('aria-atomic')).toBe('true');
    await settled(tab.page);
    expect(await seriousViolations(tab.page)).toEqual([]);

    await tab.page.evaluate(() => { window.viewHarness.timeOutSends = false; window.viewHarness.pcAway = false; });
    await scan('7501031311323');
    await expect.poll(() => status().textContent()).toBe('✓ CB enviado: 7501031311323 · Si falta foto, pulsa Foto.');
    expect(await diagnosis.count()).toBe(0);
  });

  it('while the PC does not answer: the retry line is a polite live region, "Reintentar" a named button; no serious finding', async () => {
    // Read before the scan overwrites it, and put back at the end of the case.
    const before = await status().textContent();
    await tab.page.evaluate(() => { window.viewHarness.pcAway = true; });
    await scan('7501031311316');
    const retryLine = tab.page.locator('.retry p');
    await expect.poll(() => retryLine.count()).toBe(1);
    expect([await retryLine.getAttribute('role'), await retryLine.getAttribute('aria-live')]).toEqual(['status', 'polite']);
    expect(await tab.page.getByRole('button', { name: 'Reintentar' }).count()).toBe(1);
    await settled(tab.page);
    expect(await seriousViolations(tab.page)).toEqual([]);
    // `pcAway` has to be cleared before `retryNow`, or the new attempt would find no PC and the
    // retry line would stay.
    await tab.page.evaluate(() => { window.viewHarness.pcAway = false; window.viewHarness.state().retryNow(); });
    await expect.poll(() => retryLine.count()).toBe(0);
    // The large-text cases below measure the card with the status the earlier cases left.
    await tab.page.evaluate((text) => { window.viewHarness.state().setStatus(text ?? ''); }, before);
  });

  it.each(DIALOGS)('dialog "%s": no serious axe finding', async (headline, open) => {
    await openDialog(open, headline);
    // The dialog is closed even when the audit fails, since the page is shared and an open dialog
    // would spoil the cases after it.
    try {
      expect(await seriousViolations(tab.page)).toEqual([]);
    } finally {
      await closeDialogs();
    }
  });
});

describe('at 200 % text on a 360×640 screen', () => {
  // The first case below sets the small screen and the double text, and the others rely on both,
  // so they are undone once after the last case and not after each one.
  afterAll(async () => {
    await setTextScale(tab.page, 1);
    await tab.page.setViewportSize({ width: 412, height: 915 });
  });

  it('the texts grow with the font size and no label is cut off; the two buttons stack', async () => {
    await tab.page.setViewportSize({ width: 360, height: 640 });
    // Walks down through the shadow roots by hand, because `document.querySelector` stops at each
    // of them. A missing element gives null, so the comparison fails and shows which one is
    // absent.
    const sizes = () => tab.page.evaluate(() => {
      const root = document.querySelector('dravelin-scanner-app')?.shadowRoot?.querySelector('dravelin-scanner-page')?.shadowRoot;
      const size = (selector: string) => {
        const element = root?.querySelector(selector);
        return element ? getComputedStyle(element).fontSize : null;
      };
      return { status: size('.status'), application: size('.application'), title: size('h1') };
    });
    expect(await sizes()).toEqual({ status: '14px', application: '14px', title: '22px' });
    const buttonRows = async () => {
      const torch = await tab.page.locator('md-outlined-button.torch').boundingBox();
      const manual = await tab.page.locator('md-outlined-button.manual').boundingBox();
      // Half a button's height separates the two layouts. With the torch button at y 400 and 40
      // high, a manual button at 400 is not below 420 and counts as side by side, while one at 448
      // counts as stacked.
      return torch !== null && manual !== null && manual.y > torch.y + torch.height / 2 ? 'stacked' : 'side by side';
    };
    expect(await buttonRows()).toBe('side by side');
    expect(await cutOffTexts(tab.page)).toEqual([]);

    await setTextScale(tab.page, 2);
    // Each size must double exactly, 14 to 28 and 22 to 44; a font size fixed in pixels would stay
    // behind. Polled, since the new scale may take a moment to reach the styles.
    await expect.poll(sizes).toEqual({ status: '28px', application: '28px', title: '44px' });
    expect(await buttonRows()).toBe('stacked');
    expect(await cutOffTexts(tab.page)).toEqual([]);
    // A long status wraps inside its card: no space at a line's end hangs past the card's edge.
    const shown = await status().textContent();
    await tab.page.evaluate(() => {
      window.viewHarness.state().setStatus('Reconectado con el PC. 2 códigos sin enviar: pulsa Reenviar pendientes.');
    });
    await settled(tab.page);
    expect(await cutOffTexts(tab.page)).toEqual([]);
    await tab.page.evaluate((text) => { window.viewHarness.state().setStatus(text ?? ''); }, shown);
    // The lower part scrolls to its end, so every entry and button can be reached.
    await tab.page.locator('.lower').evaluate((lower) => { lower.scrollTop = lower.scrollHeight; });
    expect(await cutOffTexts(tab.page)).toEqual([]);
  });

  it('while the PC does not answer, the row, the retry line and "Reintentar" are whole', async () => {
    const before = await status().textContent();
    await tab.page.evaluate(() => { window.viewHarness.pcAway = true; });
    await scan('7501031311323');
    await expect.poll(() => tab.page.locator('.retry md-outlined-button').count()).toBe(1);
    await settled(tab.page);
    // The case before left this part scrolled to its end; back at the top, the newest row is
    // measured.
    await tab.page.locator('.lower').evaluate((lower) => { lower.scrollTop = 0; });
    expect(await cutOffTexts(tab.page)).toEqual([]);
    await tab.page.evaluate(() => { window.viewHarness.pcAway = false; window.viewHarness.state().retryNow(); });
    await expect.poll(() => tab.page.locator('.retry').count()).toBe(0);
    await tab.page.evaluate((text) => { window.viewHarness.state().setStatus(text ?? ''); }, before);
  });

  it.each(DIALOGS)('dialog "%s": no label cut off', async (headline, open) => {
    await openDialog(open, headline);
    try {
      expect(await cutOffTexts(tab.page)).toEqual([]);
    } finally {
      await closeDialogs();
    }
  });
});
