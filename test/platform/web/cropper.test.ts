/*
 * Drives the cropping screen in a real browser page, from a stored photo to the stored result. A
 * test writes a gradient JPEG, opens the cropper on it, works the controls and then waits for the
 * crop to end. Since the gradient's colours encode position, the corner colours of the result show
 * which part of the source was cut out. The tests share one page, its store and the pending crop
 * kept on its window, so a test that changes the viewport or swaps the cropper must put it back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WebFileStore } from '../../../src/platform/web/file_store';
import type { WebImageCropper } from '../../../src/platform/web/image_cropper';
import { photoCropRequest } from '../../../src/main/photo_workflow';
import type { CropRequest, PickedFile } from '../../../src/ui/facility_ports';
import type { DecodedJpeg, decodeJpeg, gradientJpeg } from '../../browser/pages/photo_images';
import { useTestPage } from '../../support/browser';

/**
 * Describes what the test page puts on its window. The source modules are imported as types only,
 * because their code runs in the browser and not in the test process; the class itself is reached
 * through the page so that a test can build another cropper.
 */
interface CropPage {
  photoCrop: {
    store: WebFileStore;
    cropper: WebImageCropper;
    WebImageCropper: typeof WebImageCropper;
    gradientJpeg: typeof gradientJpeg;
    decodeJpeg: typeof decodeJpeg;
    /**
     * The crop in progress. It stays in the page because a promise cannot be handed over to the
     * test process: one call starts it, and a later call waits for it.
     */
    pending: Promise<PickedFile | null> | null;
  };
}

// The cropper is opened with exactly the request that the photo workflow makes.
const cropRequest = photoCropRequest;

/**
 * The page marks its body when its script is ready. Waiting for that keeps the first test from
 * reaching for photoCrop before it exists.
 */
const tab = useTestPage('/test/browser/pages/photo_crop.html', {
  ready: (page) => page.waitForSelector('body[data-ready="true"]', { state: 'attached' }),
});

beforeEach(async () => {
  // A test that failed half-way must not leave its screen over the next one.
  await tab.page.evaluate(() => {
    // Taking a screen off the page also ends its crop with null, as one of the leaving cases below
    // checks.
    document.querySelectorAll('dravelin-crop-screen').forEach((screen) => { screen.remove(); });
  });
});

/** Writes a gradient JPEG of the given size into the store and returns its handle. */
function writeGradient(width: number, height: number): Promise<string> {
  // The callback is sent to the browser as source text, so it cannot see variables of this
  // function; the size has to travel as an argument.
  return tab.page.evaluate(async ([w, h]) => {
    const crop = (window as unknown as CropPage).photoCrop;
    return crop.store.write(await crop.gradientJpeg(w, h), 'image/jpeg');
  }, [width, height] as const);
}

/** Opens the cropping screen on a stored file and waits until its selection is on the photo. */
async function openCropper(request: CropRequest): Promise<void> {
  // The callback stores the promise and returns nothing. If it returned the promise, evaluate
  // would wait for the crop to end, and no test could press a button in the meantime.
  await tab.page.evaluate((r) => {
    const crop = (window as unknown as CropPage).photoCrop;
    crop.pending = crop.cropper.crop(r);
  }, request);
  // The selection element can exist before it has a size, so its presence is not enough: a width
  // above 0 shows that it was laid on the photo. It sits inside the screen's shadow root, which
  // document.querySelector does not enter by itself.
  await tab.page.waitForFunction(() => {
    const selection = document.querySelector('dravelin-crop-screen')?.shadowRoot?.querySelector('cropper-selection');
    return selection !== null && selection !== undefined && (selection as unknown as { width: number }).width > 0;
  });
}

/**
 * A null path marks a crop that was left, and checking it narrows the type so that jpeg is
 * available only for a result.
 */
type Outcome = { path: string; screens: number; jpeg: DecodedJpeg } | { path: null; screens: number };

/** Waits for the crop to end; for a result, decodes the stored file. */
function outcome(): Promise<Outcome> {
  // Needs a crop started by openCropper. The screens are counted as soon as the crop settles,
  // before the slower decoding, so a screen that goes away late is noticed. A rejected crop
  // rejects here as well.
  return tab.page.evaluate(async () => {
    const crop = (window as unknown as CropPage).photoCrop;
    const result = await crop.pending;
    const screens = document.querySelectorAll('dravelin-crop-screen').length;
    if (result === null) return { path: null, screens };
    return { path: result.path, screens, jpeg: await crop.decodeJpeg(await crop.store.readBytes(result.path)) };
  });
}

/**
 * Presses the confirm button and insists on a file, so callers need not handle null. The screen
 * must be gone by the time the crop settles.
 */
async function confirmed(): Promise<{ path: string; jpeg: DecodedJpeg }> {
  await tab.page.getByRole('button', { name: 'Confirmar' }).click();
  const result = await outcome();
  if (result.path === null) throw new Error('the crop gave no file');
  expect(result.screens).toBe(0);
  return result;
}

/**
 * The corner samples a crop of the given source area must show: the gradient's red is x / (width - 1) and its
 * green y / (height - 1) of the source, and a sample sits 4.5 output pixels in from each edge.
 */
function expectCorners(jpeg: DecodedJpeg, area: { x: number; y: number; width: number; height: number }, source: { width: number; height: number }): void {
  // Source pixels per output pixel: 2400 / 2000 = 1.2 for a whole photo that was scaled down, 1
  // for a crop kept at its own size.
  const sx = area.width / jpeg.width;
  const sy = area.height / jpeg.height;
  // For the centred square of a 2400 px wide photo, the left sample lies at 300 + 4.5 = 304.5,
  // which gives a red of 304.5 / 2399 × 255, about 32; the right one lies at 2095.5, about 223. A
  // crop taken from the wrong place therefore misses the allowance by far.
  const red = (outX: number): number => ((area.x + outX * sx) / (source.width - 1)) * 255;
  const green = (outY: number): number => ((area.y + outY * sy) / (source.height - 1)) * 255;
  const near = 4.5;
  const farX = jpeg.width - 4.5;
  const farY = jpeg.height - 4.5;
  // The order is top left, top right, bottom left, bottom right, and has to match the order of
  // jpeg.corners, since the two are paired by index.
  const expected = [[red(near), green(near)], [red(farX), green(near)], [red(near), green(farY)], [red(farX), green(farY)]];
  jpeg.corners.forEach(([r, g], i) => {
    const [er = 0, eg = 0] = expected[i] ?? [];
    // JPEG at quality 92, twice over in a crop of a crop, moves a smooth gradient by a few levels.
    expect(Math.abs(r - er), `red at corner ${i}: ${r} for ${er.toFixed(1)}`).toBeLessThanOrEqual(8);
    expect(Math.abs(g - eg), `green at corner ${i}: ${g} for ${eg.toFixed(1)}`).toBeLessThanOrEqual(8);
  });
}

describe('WebImageCropper', () => {
  it('opens full screen with its title, close and confirm, and the presets in order with the initial one chosen', async () => {
    await openCropper(cropRequest(await writeGradient(800, 600)));
    // Everything is reduced to strings and booleans inside the page, because DOM elements cannot
    // be returned to the test. One toEqual then covers the layout, the labels and the order of the
    // presets.
    const screen = await tab.page.evaluate(() => {
      const element = document.querySelector('dravelin-crop-screen');
      const root = element?.shadowRoot;
      if (!element || !root) throw new Error('no screen');
      const rect = element.getBoundingClientRect();
      return {
        covers: rect.left === 0 && rect.top === 0 && rect.width === innerWidth && rect.height === innerHeight,
        role: `${element.getAttribute('role') ?? ''} ${element.getAttribute('aria-modal') ?? ''} ${element.getAttribute('aria-label') ?? ''}`,
        title: root.querySelector('h1')?.textContent.trim(),
        // md-icon-button hands its aria-label on to the button inside it.
        buttons: Array.from(root.querySelectorAll('header md-icon-button'), (b) =>
          `${b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? ''}:${b.textContent.trim()}`),
        chips: Array.from(root.querySelectorAll('md-filter-chip'), (chip) => `${chip.textContent.trim()}${chip.selected ? ' ✓' : ''}`),
      };
    });
    expect(screen).toEqual({
      covers: true,
      role: 'dialog true Ajustar foto',
      title: 'Ajustar foto',
      buttons: ['Cancelar:close', 'Confirmar:check'],
      chips: ['Original ✓', '1:1', '4:3', '16:9'],
    });
    // Leaving the screen settles the pending crop, so this test does not hand an open one to the
    // next.
    await tab.page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await outcome()).toEqual({ path: null, screens: 0 });
  });

  // A 2400×1800 photo, the largest centred area of each ratio, and the JPEG that fits 2000×2000.
  it.each([
    ['Original', { x: 0, y: 0, width: 2400, height: 1800 }, 2000, 1500],
    ['1:1', { x: 300, y: 0, width: 1800, height: 1800 }, 1800, 1800],
    ['4:3', { x: 0, y: 0, width: 2400, height: 1800 }, 2000, 1500],
    ['16:9', { x: 0, y: 225, width: 2400, height: 1350 }, 2000, 1125],
  ])('preset %s: confirming writes a JPEG of that area, scaled down to fit', async (label, area, width, height) => {
    await openCropper(cropRequest(await writeGradient(2400, 1800)));
    // Original is already chosen when the screen opens, so that case confirms the untouched
    // selection.
    if (label !== 'Original') await tab.page.getByText(label, { exact: true }).click();
    const { path, jpeg } = await confirmed();
    expect(path).toMatch(/^idb:\/\/photos\//);
    expect(jpeg.marker).toBe('ffd8');
    // The 16:9 case cuts 2400 × 1350 and shrinks it by 2000 / 2400 to 2000 × 1125. The square of
    // 1800 is under the limit on both sides and keeps its size.
    expect([jpeg.width, jpeg.height]).toEqual([width, height]);
    expectCorners(jpeg, area, { width: 2400, height: 1800 });
  });

  it('keeps a crop that already fits at its own size, and a portrait photo takes 16:9 across its width', async () => {
    await openCropper(cropRequest(await writeGradient(1200, 1600)));
    await tab.page.getByText('16:9', { exact: true }).click();
    const { jpeg } = await confirmed();
    // The full width of 1200 gives a height of 1200 × 9 / 16 = 675, and centring puts the top at
    // (1600 - 675) / 2 = 462.5. Both sides are within 2000, so nothing is scaled.
    expect([jpeg.width, jpeg.height]).toEqual([1200, 675]);
    expectCorners(jpeg, { x: 0, y: 462.5, width: 1200, height: 675 }, { width: 1200, height: 1600 });
  });

  it('crops a crop: the second screen opens on the first result, "Original" then meaning its proportions', async () => {
    await openCropper(cropRequest(await writeGradient(2400, 1800)));
    await tab.page.getByText('16:9', { exact: true }).click();
    const first = await confirmed();
    expect([first.jpeg.width, first.jpeg.height]).toEqual([2000, 1125]);

    // The stored result serves directly as the next source, which requires that the path of a
    // finished crop can be read back from the same store.
    await openCropper(cropRequest(first.path));
    const ratio = await tab.page.evaluate(() => {
      const selection = document.querySelector('dravelin-crop-screen')?.shadowRoot?.querySelector('cropper-selection') as unknown as { width: number; height: number } | null;
      return selection === null ? 0 : selection.width / selection.height;
    });
    // No preset was pressed on this screen, so the selection shows what Original means here: 16:9
    // from the first crop and not 4:3 from the photo. Two decimals leave room for display
    // rounding.
    expect(ratio).toBeCloseTo(16 / 9, 2);
    await tab.page.getByText('1:1', { exact: true }).click();
    const second = await confirmed();
    // The second crop must get a path of its own instead of overwriting the file it was made from.
    expect(second.path).not.toBe(first.path);
    // The square takes the full height of 1125 and starts (2000 - 1125) / 2 = 437.5 px in. In
    // photo pixels that is 437.5 × 1.2 = 525, with a side of 1125 × 1.2 = 1350.
    expect([second.jpeg.width, second.jpeg.height]).toEqual([1125, 1125]);
    // The centre square of the first crop, which itself was rows 225 to 1575 of the photo, scaled by 2400/2000.
    expectCorners(second.jpeg, { x: 525, y: 225, width: 1350, height: 1350 }, { width: 2400, height: 1800 });
  });

  it('does not lock the proportions: dragging a corner reshapes the area and the preset chip lets go', async () => {
    await openCropper(cropRequest(await writeGradient(2400, 1800)));
    // Playwright's CSS locators look into open shadow roots, so the handle is found without
    // stepping through them by hand.
    const handle = await tab.page.locator('dravelin-crop-screen cropper-selection cropper-handle[action="se-resize"]').boundingBox();
    if (handle === null) throw new Error('no corner handle');
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await tab.page.mouse.move(x, y);
    await tab.page.mouse.down();
    // The drag goes much further across than up, so the area cannot keep 4:3 unless the ratio is
    // locked. The steps send several moves, as a real drag would, instead of one jump.
    await tab.page.mouse.move(x - 120, y - 20, { steps: 6 });
    await tab.page.mouse.up();
    const chips = await tab.page.evaluate(() =>
      Array.from(document.querySelector('dravelin-crop-screen')?.shadowRoot?.querySelectorAll('md-filter-chip') ?? [], (chip) => chip.selected));
    // No chip may stay selected, not even Original, since the reshaped area matches none of the
    // ratios.
    expect(chips).toEqual([false, false, false, false]);
    const { jpeg } = await confirmed();
    // An untouched selection would give 2000 × 1500, so a smaller width shows that the narrowed
    // area was used and not the whole photo.
    expect(jpeg.width).toBeLessThan(2000);
    expect(Math.abs(jpeg.width / jpeg.height - 4 / 3)).toBeGreaterThan(0.1);
    // The drag moved the right and bottom edges only.
    expect(jpeg.corners[0]?.[0]).toBeLessThanOrEqual(8);
    expect(jpeg.corners[0]?.[1]).toBeLessThanOrEqual(8);
    // Corner 3 is the bottom right. Its red would be close to 255 at the photo's right edge, so a
    // value under 230 shows that this edge moved inwards.
    expect(jpeg.corners[3]?.[0]).toBeLessThan(230);
  });

  it('keeps the chosen area when the screen turns, fitting the photo to the new stage', async () => {
    await openCropper(cropRequest(await writeGradient(2400, 1800)));
    await tab.page.getByText('1:1', { exact: true }).click();
    // Reads both boxes in viewport pixels, each as left, top, width and height. A missing element
    // gives an empty array, which becomes zeros when it is unpacked below.
    const layout = (): Promise<{ image: number[]; selection: number[] }> => tab.page.evaluate(() => {
      const root = document.querySelector('dravelin-crop-screen')?.shadowRoot;
      const box = (name: string): number[] => {
        const rect = root?.querySelector(name)?.getBoundingClientRect();
        return rect === undefined ? [] : [rect.left, rect.top, rect.width, rect.height];
      };
      return { image: box('cropper-image'), selection: box('cropper-selection') };
    });
    const portrait = await layout();
    await tab.page.setViewportSize({ width: 915, height: 412 });
    try {
      // Setting the viewport returns before the screen has laid itself out again. A change of more
      // than 1 px in the drawn width shows that the photo was fitted to the new stage; measuring
      // earlier would read the old layout.
      await tab.page.waitForFunction((before) => {
        const rect = document.querySelector('dravelin-crop-screen')?.shadowRoot?.querySelector('cropper-image')?.getBoundingClientRect();
        return rect !== undefined && Math.abs(rect.width - before) > 1;
      }, portrait.image[2] ?? 0);
      // The selection is waited for separately, because the photo can have its new size before the
      // selection is placed on it.
      await tab.page.waitForFunction(() => {
        const selection = document.querySelector('dravelin-crop-screen')?.shadowRoot?.querySelector('cropper-selection');
        return selection !== null && selection !== undefined && (selection as unknown as { width: number }).width > 0;
      });
      const landscape = await layout();
      // The defaults only cover an empty array; with a missing image the width would be 0 and the
      // comparisons would say little, but the wait above has already required the image.
      const [ix = 0, iy = 0, iw = 0, ih = 0] = landscape.image;
      const [sx = 0, sy = 0, sw = 0, sh = 0] = landscape.selection;
      // The centred square of the photo, drawn at the new scale.
      expect(sw).toBeCloseTo(ih, 0);
      expect(sh).toBeCloseTo(ih, 0);
      // The square is as high as the drawn photo, so the rest of the width is split evenly between
      // the left and right.
      expect(sx - ix).toBeCloseTo((iw - ih) / 2, 0);
      expect(sy).toBeCloseTo(iy, 0);
      const { jpeg } = await confirmed();
      // The result is still the 1800 px square at x 300. The turn changes only how the area is
      // drawn, not which part of the photo it covers.
      expect([jpeg.width, jpeg.height]).toEqual([1800, 1800]);
      expectCorners(jpeg, { x: 300, y: 0, width: 1800, height: 1800 }, { width: 2400, height: 1800 });
    } finally {
      // Runs even when an expectation fails, because the following tests use the same page and
      // expect the upright viewport.
      await tab.page.setViewportSize({ width: 412, height: 915 });
    }
  });

  // The ways out are functions, so each runs only inside its own test, once the screen is open.
  it.each([
    ['the close button', async () => { await tab.page.getByRole('button', { name: 'Cancelar' }).click(); }],
    ['Escape', async () => { await tab.page.keyboard.press('Escape'); }],
    ['the system back action', async () => {
      await tab.page.evaluate(() => { (window as unknown as CropPage).photoCrop.cropper.back(); });
    }],
    ['the screen taken off the page', async () => {
      await tab.page.evaluate(() => { document.querySelector('dravelin-crop-screen')?.remove(); });
    }],
  ])('leaving by %s gives null and takes the screen away', async (_name, leave) => {
    await openCropper(cropRequest(await writeGradient(800, 600)));
    // Changing the preset first shows that leaving discards a changed selection too, not only an
    // untouched one.
    await tab.page.getByText('1:1', { exact: true }).click();
    await leave();
    expect(await outcome()).toEqual({ path: null, screens: 0 });
  });

  it('ignores leaving while the result is being written, and then gives the file', async () => {
    // The source goes through the ordinary store, which the gate below does not hold back.
    const source = await writeGradient(800, 600);
    // A store whose writes wait for the test, so the screen can be caught while it saves.
    await tab.page.evaluate(() => {
      const crop = (window as unknown as CropPage).photoCrop;
      const gated = window as unknown as { releaseWrite?: () => void };
      // The resolver is kept on the window so that a later evaluate call can open the gate; until
      // then the cropper's write stays pending.
      const gate = new Promise<void>((resolve) => { gated.releaseWrite = resolve; });
      // The replacement store offers just blob and write, and passes both on to the real one, so
      // the finished file can still be read through crop.store.
      crop.cropper = new crop.WebImageCropper({
        blob: (path) => crop.store.blob(path),
        write: async (bytes, type) => { await gate; return crop.store.write(bytes, type); },
      });
    });
    try {
      await openCropper(cropRequest(source));
      await tab.page.getByRole('button', { name: 'Confirmar' }).click();
      // The confirm button is the last one in the header, and its being disabled is the sign that
      // saving has begun. Without this wait, Escape could arrive before the save and rightly close
      // the screen with null.
      await tab.page.locator('dravelin-crop-screen header md-icon-button:last-of-type[disabled]').waitFor({ state: 'attached' });
      await tab.page.keyboard.press('Escape');
      // Back and the close button are tried before the gate opens, in the same call, so both fall
      // within the save. Escape was pressed just before.
      await tab.page.evaluate(() => {
        const crop = (window as unknown as CropPage).photoCrop;
        crop.cropper.back();
        document.querySelector('dravelin-crop-screen')?.shadowRoot?.querySelector<HTMLElement>('header md-icon-button:first-of-type')?.click();
        (window as unknown as { releaseWrite: () => void }).releaseWrite();
      });
      const result = await outcome();
      // Had any of the three attempts counted, the crop would have ended with null instead of a
      // stored path.
      expect(result.path).toMatch(/^idb:\/\/photos\//);
      expect(result.screens).toBe(0);
    } finally {
      // Puts back a cropper on the ungated store for the tests that follow, whether or not this
      // one passed.
      await tab.page.evaluate(() => {
        const crop = (window as unknown as CropPage).photoCrop;
        crop.cropper = new crop.WebImageCropper(crop.store);
      });
    }
  });

  it('rejects with the store\'s error for a missing source, before showing anything', async () => {
    const result = await tab.page.evaluate(async () => {
      const crop = (window as unknown as CropPage).photoCrop;
      // The error is turned into its name inside the page, where instanceof still works. A crop
      // that succeeded would become null and fail the comparison. The request is written out in
      // full here because the callback cannot reach photoCropRequest.
      const error = await crop.cropper.crop({
        sourcePath: 'idb://photos/AAAAAAAAAAAAAAAAAAAAAA.jpg', maxWidth: 2000, maxHeight: 2000, format: 'jpeg', quality: 92,
        title: 'Ajustar foto', aspectPresets: ['original'], initialPreset: 'original', lockAspectRatio: false, frame: 'rectangle',
      }).then(() => null, (e: unknown) => (e instanceof Error ? e.name : 'other'));
      // Counted after the rejection: a failed opening must leave no screen behind for the user to
      // close.
      return { error, screens: document.querySelectorAll('dravelin-crop-screen').length };
    });
    expect(result).toEqual({ error: 'PhotoFileMissingError', screens: 0 });
  });

  it('rejects a source that is not an image with an error of its own', async () => {
    const result = await tab.page.evaluate(async () => {
      const crop = (window as unknown as CropPage).photoCrop;
      // The bytes begin like a JPEG and are stored with its type, but hold no picture. The file
      // exists, so the failure comes from decoding and not from the lookup.
      const path = await crop.store.write(Uint8Array.from([0xff, 0xd8, 0xff, 0x00, 0x01]), 'image/jpeg');
      const error = await crop.cropper.crop({
        sourcePath: path, maxWidth: 2000, maxHeight: 2000, format: 'jpeg', quality: 92,
        title: 'Ajustar foto', aspectPresets: ['original'], initialPreset: 'original', lockAspectRatio: false, frame: 'rectangle',
      }).then(() => null, (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : 'other'));
      return { error, screens: document.querySelectorAll('dravelin-crop-screen').length };
    });
    // The message is compared too, because it is Spanish text written for the user and not the
    // browser's own decoding error.
    expect(result).toEqual({ error: 'PhotoDecodeError: No se pudo abrir la foto para recortarla.', screens: 0 });
  });

  it('logs nothing', () => {
    // Lit's notice about its development build is the one message let through; anything else in
    // the log, a warning included, fails the test.
    expect(tab.log.messages.filter((message) => !message.startsWith('warning: Lit is in dev mode.'))).toEqual([]);
    expect(tab.log.errors).toEqual([]);
  });
});
