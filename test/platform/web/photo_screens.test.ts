// The photo camera and the cropping screen as modal screens over a page, in Chromium with a fake camera: the
// focus moves in and stays in, the page behind is inert, the focus comes back to the control that opened them;
// the crop frame on the keyboard and its handles' sizes; axe-core's audit; large text.
import type { Locator } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { seriousViolations } from '../../support/axe';
import { useTestPage } from '../../support/browser';
import { cutOffTexts, setTextScale } from '../../support/text_fit';
import type {} from '../../browser/pages/photo_screens_page';

/**
 * The tests below share this page, so what one leaves open or resized is there for the next; hence
 * the cleanup in beforeEach and the finally of the large-text test.
 */
const tab = useTestPage('/test/browser/pages/photo_screens.html', {
  camera: 'granted',
  // Waits for the attribute alone: Playwright's default state would also want the body visible,
  // with a box that is not empty.
  ready: (page) => page.waitForSelector('body[data-ready="true"]', { state: 'attached' }),
});

/** Where the focus is: the chain of elements from the document down through shadow roots, as "tag.class" names. */
const focusPath = () => tab.page.evaluate(() => {
  // document.activeElement stops at the host of a shadow tree, so the walk goes on through the
  // activeElement of one shadow root after another until a root has none.
  const path: string[] = [];
  let element = document.activeElement;
  // With nothing focused activeElement is the body, and the path comes out empty; path[0] is then
  // undefined and equals no screen's name.
  while (element !== null && element !== document.body) {
    // The "Foto" button, with an id and no class, gives "button#photo". Classes join in their
    // order on the element, so one more class there changes the strings expected below.
    path.push(`${element.localName}${element.id === '' ? '' : `#${element.id}`}${element.classList.length > 0 ? `.${[...element.classList].join('.')}` : ''}`);
    element = element.shadowRoot?.activeElement ?? null;
  }
  return path;
});

/**
 * Reads the property of main itself; an inert ancestor would not show here.
 */
const backgroundInert = () => tab.page.locator('main').evaluate((main) => (main as HTMLElement).inert);

async function outcome() {
  // A screen that never closes fails here by timeout, before a half-finished outcome can be
  // compared.
  await tab.page.waitForFunction(() => window.photoScreens.outcome.settled);
  return tab.page.evaluate(() => window.photoScreens.outcome);
}

/** Opens a screen as a keyboard user does: Tab to the button, Enter. */
async function openWithKeyboard(button: 'photo' | 'crop'): Promise<void> {
  // The focus is set on the button directly, without Tab. What matters is that this button holds
  // it when the screen opens, since the tests expect it back there.
  await tab.page.locator(`#${button}`).focus();
  await tab.page.keyboard.press('Enter');
}

/** Tabs on and back through the screen, round past either end: the focus never leaves it. */
async function expectFocusKeptIn(screen: string, presses: number): Promise<void> {
  // With presses = 4 this is four Tabs, then four Shift+Tabs. The count has to be larger than the
  // number of focus stops in the screen, or the focus never reaches an end and the wrap goes
  // untested.
  for (const key of [...Array<string>(presses).fill('Tab'), ...Array<string>(presses).fill('Shift+Tab')]) {
    await tab.page.keyboard.press(key);
    const path = await focusPath();
    // Only the outermost element is compared, so the focus may be anywhere inside the screen; the
    // message shows the whole path.
    expect(path[0], `${key}: ${path.join(' > ')}`).toBe(screen);
  }
}

// A test that failed midway can leave its modal screen over the page, where it would take the keys
// of the next test.
beforeEach(async () => {
  await tab.page.evaluate(() => {
    document.querySelectorAll('dravelin-photo-camera, dravelin-crop-screen').forEach((screen) => { screen.remove(); });
  });
});

describe('the photo camera', () => {
  const camera = () => tab.page.locator('dravelin-photo-camera');
  // Playwright's CSS locators look through open shadow roots, and they are resolved anew at each
  // use, so this may be built before the screen exists.
  const shutter = () => camera().locator('md-filled-icon-button.shutter');

  it('is a modal dialog: the focus goes in, to the shutter once the camera plays, and stays in; the page is inert', async () => {
    await openWithKeyboard('photo');
    expect(await camera().getAttribute('role')).toBe('dialog');
    expect(await camera().getAttribute('aria-modal')).toBe('true');
    expect(await tab.page.getByRole('dialog', { name: 'Cámara' }).count()).toBe(1);
    // Polled, because the shutter gets the focus only after the camera has started. The slice
    // drops what the button focuses within its own shadow root.
    await expect.poll(async () => (await focusPath()).slice(0, 2)).toEqual(['dravelin-photo-camera', 'md-filled-icon-button.shutter']);
    expect(await backgroundInert()).toBe(true);
    await expectFocusKeptIn('dravelin-photo-camera', 4);
    expect(await seriousViolations(tab.page)).toEqual([]);

    await tab.page.keyboard.press('Escape');
    // Escape settles the outcome as a cancel: neither a path nor a picture.
    expect(await outcome()).toEqual({ settled: true, path: null, jpeg: null });
    expect(await focusPath()).toEqual(['button#photo']);
    expect(await backgroundInert()).toBe(false);
  });

  it('a photo taken with the keyboard gives the file and the focus back to "Foto"', async () => {
    await openWithKeyboard('photo');
    // Enter on a disabled button does nothing, so both waits have to pass before the key is
    // pressed: enabled first, then focused.
    await expect.poll(() => shutter().evaluate((button) => button.hasAttribute('disabled'))).toBe(false);
    await expect.poll(async () => (await focusPath()).slice(0, 2)).toEqual(['dravelin-photo-camera', 'md-filled-icon-button.shutter']);
    await tab.page.keyboard.press('Enter');
    const result = await outcome();
    // FF D8 are the bytes a JPEG starts with. toMatchObject leaves the remaining fields open, as
    // the fake camera's picture is not fixed here.
    expect(result).toMatchObject({ settled: true, jpeg: { marker: 'ffd8' } });
    expect(await focusPath()).toEqual(['button#photo']);
    expect(await backgroundInert()).toBe(false);
  });
});

describe('the cropping screen', () => {
  const screen = () => tab.page.locator('dravelin-crop-screen');
  const selection = () => screen().locator('cropper-selection');

  async function openCrop(): Promise<void> {
    await openWithKeyboard('crop');
    // The frame element can be there before it has a size, and arrow keys need a sized frame. The
    // optional chain gives undefined without a screen and null without a frame, so both are ruled
    // out.
    await tab.page.waitForFunction(() => {
      const element = document.querySelector('dravelin-crop-screen')?.shadowRoot?.querySelector('cropper-selection');
      return element !== null && element !== undefined && (element as unknown as { width: number }).width > 0;
    });
  }

  async function press(key: string, times: number): Promise<void> {
    for (let i = 0; i < times; i++) await tab.page.keyboard.press(key);
  }

  it('is a modal dialog that gives the focus to the crop frame, keeps it, and gives it back to "Recortar"', async () => {
    await openCrop();
    expect(await tab.page.getByRole('dialog', { name: 'Ajustar foto' }).count()).toBe(1);
    // The whole path is compared here, without a slice: the frame itself holds the focus and
    // nothing deeper does.
    expect(await focusPath()).toEqual(['dravelin-crop-screen', 'cropper-selection']);
    expect(await selection().getAttribute('aria-label')).toBe('Marco de recorte. Flechas: mover el marco. Mayúsculas y flechas: cambiar su tamaño.');
    expect(await backgroundInert()).toBe(true);
    await expectFocusKeptIn('dravelin-crop-screen', 8);
    expect(await seriousViolations(tab.page)).toEqual([]);

    await tab.page.keyboard.press('Escape');
    expect(await outcome()).toEqual({ settled: true, path: null, jpeg: null });
    expect(await focusPath()).toEqual(['button#crop']);
    expect(await backgroundInert()).toBe(false);
  });

  it('moves the frame with the arrow keys and resizes it with Shift; the result is that area of the photo', async () => {
    await openCrop();
    // The 1000×800 photo whole ("Original"); each press is 2 % of the photo: 20 px across, 16 px down.
    await press('Shift+ArrowLeft', 10);
    // The ten presses before took 10 × 20 = 200 px off the width, leaving 800; these five take 5 ×
    // 16 = 80 px off the height, leaving 720.
    await press('Shift+ArrowUp', 5);
    // A frame as large as the photo has no room to move, so the resizing comes first. Five presses
    // use 100 of the 200 px now free across.
    await press('ArrowRight', 5);
    // 3 × 16 = 48 of the 80 px free below.
    await press('ArrowDown', 3);
    // At the photo's edge a key moves it no further.
    await press('ArrowDown', 3);
    const status = screen().getByRole('status');
    // Six presses down would make 96 px, but 800 − 720 leaves only 80, so the top edge stops at
    // 80.
    expect(await status.textContent()).toBe('Recorte de 800 × 720 píxeles, a 100 del borde izquierdo y 80 del superior.');
    // Reshaped, the area no longer has the proportions of the chip chosen.
    expect(await screen().locator('md-filter-chip').evaluateAll((chips) => chips.map((chip) => (chip as HTMLElement & { selected: boolean }).selected)))
      .toEqual([false, false, false, false]);
    // Relies on the focus order: the control just before the frame is the one that hands over the
    // crop. Another stop put between them would break this step.
    await tab.page.keyboard.press('Shift+Tab');
    await tab.page.keyboard.press('Enter');
    const result = await outcome();
    // Narrows the union type for the lines below, and makes a cancelled or failed crop show its
    // outcome.
    if (!result.settled || !('jpeg' in result) || result.jpeg === null) throw new Error(`no crop: ${JSON.stringify(result)}`);
    expect([result.jpeg.width, result.jpeg.height]).toEqual([800, 720]);
    // The gradient tells where the corners came from: red is x / 999, green y / 799 of the photo.
    const [topLeft, , , bottomRight] = result.jpeg.corners;
    // The expected point lies 4 px inside the corner: 100 + 4 = 104 gives a red of about 26.5. The
    // 8 levels allowed for JPEG loss are some 31 px across, well short of the 100 px the frame was
    // moved. A missing pixel counts as 0 and fails.
    expect(Math.abs((topLeft?.[0] ?? 0) - (104 / 999) * 255)).toBeLessThanOrEqual(8);
    expect(Math.abs((topLeft?.[1] ?? 0) - (84 / 799) * 255)).toBeLessThanOrEqual(8);
    // The last column of the crop is 100 + 800 − 1 = 899, and 4 px inside it is 895; down, 80 +
    // 720 − 1 − 4 = 795.
    expect(Math.abs((bottomRight?.[0] ?? 0) - (895 / 999) * 255)).toBeLessThanOrEqual(8);
    expect(Math.abs((bottomRight?.[1] ?? 0) - (795 / 799) * 255)).toBeLessThanOrEqual(8);
    expect(await focusPath()).toEqual(['button#crop']);
  });

  it('draws each resize handle at least 24 px on a touch target of 48 px', async () => {
    await openCrop();
    // The suffix match leaves out handles whose action is not a resize.
    const handles = await selection().locator('cropper-handle[action$="-resize"]').evaluateAll((all) =>
      all.map((handle) => {
        const box = handle.getBoundingClientRect();
        // The visible mark is a pseudo-element, which has no bounding box to ask for, so its size
        // is read from the computed style.
        const mark = getComputedStyle(handle, '::after');
        return {
          action: handle.getAttribute('action') ?? '',
          target: [Math.round(box.width), Math.round(box.height)],
          mark: [parseFloat(mark.width), parseFloat(mark.height)],
        };
      }));
    // Also keeps the loop below from passing on an empty list. Both sides are in sorted order, so
    // the order in the DOM is free.
    expect(handles.map((handle) => handle.action).sort()).toEqual(['e', 'n', 'ne', 'nw', 's', 'se', 'sw', 'w'].map((side) => `${side}-resize`));
    for (const { action, target, mark } of handles) {
      const [width = 0, height = 0] = target;
      const [markWidth = 0, markHeight = 0] = mark;
      expect(Math.min(width, height), action).toBeGreaterThanOrEqual(48);
      // A corner's L is 24 each way; an edge's bar is 24 along the edge.
      const along = action === 'e-resize' || action === 'w-resize' ? markHeight : action === 'n-resize' || action === 's-resize' ? markWidth : Math.min(markWidth, markHeight);
      expect(along, action).toBeGreaterThanOrEqual(24);
    }
    // Closes the screen and waits for it, so that the next test starts from the bare page.
    await tab.page.keyboard.press('Escape');
    await outcome();
  });

  it('at 200 % text on 360×640 no label is cut off', async () => {
    await tab.page.setViewportSize({ width: 360, height: 640 });
    // Size and scale are set before the screen opens, so it is laid out under them from the start.
    await setTextScale(tab.page, 2);
    try {
      await openCrop();
      expect(await cutOffTexts(tab.page)).toEqual([]);
      const size = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).fontSize);
      // Shows that the scale did reach the screen; on unscaled text the check for cut-off labels
      // would prove nothing.
      expect(await size(screen().locator('h1'))).toBe('44px');
      await tab.page.keyboard.press('Escape');
      await outcome();
    } finally {
      // Both settings outlive the test on the shared page, so they are put back even when an
      // assertion fails.
      await setTextScale(tab.page, 1);
      await tab.page.setViewportSize({ width: 412, height: 915 });
    }
  });
});
