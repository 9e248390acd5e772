/*
 * Opens the real dialog in a browser page and checks its buttons, the decision it resolves with,
 * what it leaves behind and how it lays out the photo. `open` builds a JPEG in the page and stores
 * the dialog's handle in the page's `photoReview.current`; `result` waits on that same handle, so
 * a test calls `open` first. `probedUrls` is shared by the whole suite: the closing tests add to
 * it, and the last test uses it to tell the console errors they caused from unexpected ones, which
 * is why that test has to come last.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { openReviewDialog } from '../../../src/main/dialogs/review_dialog';
import type { OpenDialog } from '../../../src/ui/dialog_support';
import type { ReviewDecision } from '../../../src/main/ports';
import type { gradientJpeg } from '../../browser/pages/photo_images';
import { useTestPage } from '../../support/browser';

interface ReviewPage {
  photoReview: {
    openReviewDialog: typeof openReviewDialog;
    gradientJpeg: typeof gradientJpeg;
    current: OpenDialog<ReviewDecision | null> | null;
  };
}

const tab = useTestPage('/test/browser/pages/photo_review.html', {
  ready: (page) => page.waitForSelector('body[data-ready="true"]', { state: 'attached' }),
});
/** Photo URLs that a test fetched after closing to see them revoked; Chromium reports each failed load. */
const probedUrls: string[] = [];

/** Opens the dialog on a gradient JPEG of the given size and waits until it has finished opening. */
async function open(width = 800, height = 600): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the size travels
  // as an argument. The handle stays in the page, because its methods would not survive the trip
  // back to the test.
  await tab.page.evaluate(async ([w, h]) => {
    const review = (window as unknown as ReviewPage).photoReview;
    const jpeg = await review.gradientJpeg(w, h);
    review.current = review.openReviewDialog(jpeg);
    const dialog = document.querySelector('md-dialog');
    if (dialog === null) throw new Error('no dialog');
    // Attached with no await since the dialog was created, so an `opened` event fired in a later
    // task cannot be missed.
    await new Promise((resolve) => { dialog.addEventListener('opened', resolve, { once: true }); });
    const img = dialog.querySelector('img');
    // Until the photo is decoded, its natural size and its box are not dependable, and the layout
    // test measures both.
    await img?.decode();
  }, [width, height] as const);
}

/**
 * Waits until the dialog closes, because `evaluate` awaits the promise it is given. Null is a real
 * outcome (Escape, back), so a page where `open` never ran answers 'not open' instead.
 */
function result(): Promise<ReviewDecision | null | 'not open'> {
  return tab.page.evaluate(async () => {
    const review = (window as unknown as ReviewPage).photoReview;
    return review.current === null ? 'not open' : review.current.result;
  });
}

beforeEach(async () => {
  // A test that failed half-way must not leave its dialog in the next one's way.
  await tab.page.evaluate(() => {
    // Only the elements go; `current` keeps the old handle until the next `open` replaces it.
    document.querySelectorAll('md-dialog').forEach((dialog) => { dialog.remove(); });
  });
});

describe('review dialog', () => {
  it('shows the title and the four actions in order, the last one filled', async () => {
    await open();
    const shown = await tab.page.evaluate(() => {
      const dialog = document.querySelector('md-dialog');
      return {
        headline: dialog?.querySelector('[slot="headline"]')?.textContent.trim(),
        actions: Array.from(dialog?.querySelectorAll('[slot="actions"] > *') ?? [], (button) => `${button.localName} ${button.textContent.trim()}`),
      };
    });
    // Each action is read as tag name plus label, so one comparison covers the order, the wording
    // and which button is filled.
    expect(shown).toEqual({
      headline: 'Revisar foto',
      actions: ['md-text-button Cancelar', 'md-text-button Repetir', 'md-text-button Editar', 'md-filled-button Usar foto'],
    });
    await tab.page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await result()).toBe('cancel');
  });

  it.each([
    ['Cancelar', 'cancel'],
    ['Repetir', 'repeat'],
    ['Editar', 'edit'],
    ['Usar foto', 'use'],
  ] as const)('"%s" closes it with "%s" and takes the dialog and its photo URL away', async (label, decision) => {
    await open();
    // Read while the dialog is open: once it has closed, the image is gone from the document.
    const url = await tab.page.evaluate(() => document.querySelector('md-dialog img')?.getAttribute('src') ?? '');
    expect(url).toMatch(/^blob:/);
    // Noted before the fetch below, whose failure puts a line on the console that the last test
    // must recognise.
    probedUrls.push(url);
    await tab.page.getByRole('button', { name: label }).click();
    expect(await result()).toBe(decision);
    const after = await tab.page.evaluate(async (src) => ({
      dialogs: document.querySelectorAll('md-dialog').length,
      url: await fetch(src).then(() => 'still readable', () => 'revoked'),
    }), url);
    expect(after).toEqual({ dialogs: 0, url: 'revoked' });
  });

  it('gives null for Escape, and a second opening does not inherit the previous decision', async () => {
    await open();
    await tab.page.getByRole('button', { name: 'Usar foto' }).click();
    expect(await result()).toBe('use');
    // If the first decision leaked into this opening, Escape would give 'use' instead of null.
    await open();
    await tab.page.keyboard.press('Escape');
    expect(await result()).toBeNull();
  });

  it('gives null for the system back action', async () => {
    await open();
    await tab.page.evaluate(() => { (window as unknown as ReviewPage).photoReview.current?.back(); });
    expect(await result()).toBeNull();
  });

  it('stays open after a tap on the scrim', async () => {
    await open();
    await tab.page.evaluate(() => {
      const dialog = document.querySelector('md-dialog');
      dialog?.addEventListener('close', () => { document.body.dataset.closing = 'true'; });
    });
    // The point must lie outside the dialog's panel, near the corner of the window, for the click
    // to land on the scrim.
    await tab.page.mouse.click(8, 8);
    // md-dialog starts closing within the click's own task; two frames later it would have said so.
    const state = await tab.page.evaluate(async () => {
      await new Promise(requestAnimationFrame);
      await new Promise(requestAnimationFrame);
      return { open: document.querySelector('md-dialog')?.open, closing: document.body.dataset.closing ?? 'no' };
    });
    expect(state).toEqual({ open: true, closing: 'no' });
    // A real decision afterwards shows that the tap left the dialog working, not just visible.
    await tab.page.getByRole('button', { name: 'Editar' }).click();
    expect(await result()).toBe('edit');
  });

  it.each([
    ['a tall photo is capped at 420 px', 600, 1600],
    ['a wide photo keeps its proportions below the cap', 1600, 600],
  ])('fits the whole photo into the content width: %s', async (_name, width, height) => {
    await open(width, height);
    const box = await tab.page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('md-dialog img');
      const content = img?.parentElement;
      if (!img || !content) throw new Error('no photo');
      const rect = img.getBoundingClientRect();
      const style = getComputedStyle(img);
      const contentStyle = getComputedStyle(content);
      return {
        width: rect.width,
        height: rect.height,
        contentWidth: content.getBoundingClientRect().width - parseFloat(contentStyle.paddingLeft) - parseFloat(contentStyle.paddingRight),
        naturalWidth: img.naturalWidth,
        naturalHeight: img.naturalHeight,
        objectFit: style.objectFit,
        // md-dialog's own height cap would put the photo in a scrolling area, cut off at the bottom.
        hiddenByScroll: (() => {
          // A scroller that is not found gives null, which fails the check for 0 below, so a
          // change inside md-dialog cannot pass unnoticed.
          const scroller = img.closest('md-dialog')?.shadowRoot?.querySelector('.scroller');
          return scroller === null || scroller === undefined ? null : scroller.scrollHeight - scroller.clientHeight;
        })(),
      };
    });
    expect(box.naturalWidth).toBe(width);
    expect(box.naturalHeight).toBe(height);
    // With 0 digits, `toBeCloseTo` accepts a difference under half a pixel, which leaves room for
    // fractional layout sizes.
    expect(box.width).toBeCloseTo(box.contentWidth, 0);
    expect(box.height).toBeLessThanOrEqual(420);
    expect(box.hiddenByScroll).toBe(0);
    // The picture drawn inside the box: contained, so the photo is whole and undistorted.
    expect(box.objectFit).toBe('contain');
    // The scale that `contain` applies. For 600 × 1600 in a box 420 high it is 420 / 1600 =
    // 0.2625, so the picture is 157.5 px wide with empty space at its sides.
    const drawn = Math.min(box.width / width, box.height / height);
    if (height > width) {
      expect(box.height).toBeCloseTo(420, 0);
      expect(width * drawn).toBeLessThan(box.width);
    } else {
      // Below the cap the box follows the photo's proportions: 1600 × 600 in a content width of
      // 400 gives a height of 150.
      expect(box.height).toBeCloseTo((box.width * height) / width, 0);
    }
    await tab.page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await result()).toBe('cancel');
  });

  it('logs nothing', () => {
    // Matched as whole lines with their URL, so a failed load of anything else still fails the
    // test.
    const probes = probedUrls.map((url) => `error: Failed to load resource: net::ERR_FILE_NOT_FOUND (${url})`);
    // Lit's development build announces itself; the app's production bundle does not contain it.
    expect(tab.log.messages.filter((message) => !probes.includes(message) && !message.startsWith('warning: Lit is in dev mode.'))).toEqual([]);
    expect(tab.log.errors).toEqual([]);
  });
});
