// The image picker in Chromium with a fake camera of 1280×720.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fitWithin } from '../../../src/platform/web/image_size';
import { openTestPage, startDevServer, type DevServer, type TestPage } from '../../support/browser';
import { writeBarcodeY4m } from '../../support/y4m';

const PAGE = '/test/browser/pages/camera_picker.html';
/**
 * Starting the server and a browser can take far longer than a usual test, so the setup hooks get
 * a limit of their own.
 */
const SETUP_TIMEOUT = 60_000;

let server: DevServer;
let videos: string;
let camera: string;

// The video must be on disk before a browser is opened, since its path is what the page's camera
// is given at launch.
beforeAll(async () => {
  server = await startDevServer();
  // The random suffix that mkdtemp adds keeps parallel runs from writing to the same file.
  videos = await mkdtemp(path.join(tmpdir(), 'image-picker-'));
  camera = path.join(videos, 'shelf.y4m');
  await writeBarcodeY4m(camera, [{ frames: 3, barcode: { bcid: 'qrcode', text: 'producto', scale: 8 } }], { width: 1280, height: 720 });
}, SETUP_TIMEOUT);

afterAll(async () => {
  await server.close();
  await rm(videos, { recursive: true, force: true });
});

describe('fitWithin', () => {
  // One factor applies to both sides and never enlarges. For 4000×3000 within 2400×1000 the height
  // decides: a third gives 1333.3 × 1000, rounded to 1333. For 5000×10 the factor 0.48 gives 4.8,
  // hence 5, and 10000×1 would round to 0 but is held at 1, since an image needs at least one
  // pixel each way.
  it.each([
    [1280, 720, 2400, 2400, 1280, 720],
    [4000, 3000, 2400, 2400, 2400, 1800],
    [3000, 4000, 2400, 2400, 1800, 2400],
    [4000, 3000, 2400, 1000, 1333, 1000],
    [5000, 10, 2400, 2400, 2400, 5],
    [10000, 1, 2400, 2400, 2400, 1],
  ])('%i×%i within %i×%i is %i×%i', (width, height, maxWidth, maxHeight, fitWidth, fitHeight) => {
    expect(fitWithin(width, height, maxWidth, maxHeight)).toEqual({ width: fitWidth, height: fitHeight });
  });
});

describe('with the camera granted', () => {
  // All tests of this group share one page, so stored photos pile up from test to test and the
  // order of the tests matters.
  let tab: TestPage;

  beforeAll(async () => {
    tab = await openTestPage(server.origin, PAGE, { video: camera });
  }, SETUP_TIMEOUT);

  afterAll(async () => {
    await tab.close();
  });

  async function pick(request: { maxWidth?: number; maxHeight?: number; imageQuality?: number }, leave: () => Promise<void>) {
    // The body returns nothing, so evaluate does not wait for the pick. Returning its promise
    // would block here, before the view could be used to finish it.
    await tab.page.evaluate((r) => {
      window.pickerTest.pick(r);
    }, request);
    // The view appears some time after the request, and the way of leaving needs its buttons or
    // keys to be live.
    await tab.page.locator('dravelin-photo-camera').waitFor();
    await leave();
    await tab.page.waitForFunction(() => window.pickerTest.outcome.settled);
    // Tracks and elements cannot leave the page as they are, so their states are reduced to
    // strings and a boolean there.
    return tab.page.evaluate(() => ({
      outcome: window.pickerTest.outcome,
      written: window.pickerTest.written,
      tracks: window.pickerTest.tracks.map((track) => track.readyState),
      viewOpen: document.querySelector('dravelin-photo-camera') !== null,
    }));
  }

  // A function and not a ready promise: the click must happen inside pick, once the view is
  // showing.
  const shutter = () => tab.page.getByRole('button', { name: 'Tomar foto' }).click();

  it('takes a JPEG at the camera resolution when it fits 2400×2400, stores it, and closes the camera', async () => {
    const result = await pick({}, shutter);
    expect(result.outcome).toEqual({ settled: true, path: 'memory://0.jpg' });
    // Holds because this is the first test to store a photo on the shared page.
    expect(result.written).toHaveLength(1);
    expect(result.written[0]).toMatchObject({ path: 'memory://0.jpg', mediaType: 'image/jpeg', head: [0xff, 0xd8, 0xff], width: 1280, height: 720 });
    expect(result.tracks).toEqual(['ended']);
    expect(result.viewOpen).toBe(false);
  });

  it('scales a larger still down to the limits, keeping its proportions, at the asked quality', async () => {
    const fine = await pick({ maxWidth: 640, maxHeight: 640, imageQuality: 95 }, shutter);
    const coarse = await pick({ maxWidth: 640, maxHeight: 640, imageQuality: 10 }, shutter);
    // The written list still has earlier photos in it, so the last two entries are the fine one
    // and then the coarse one.
    const [photoFine, photoCoarse] = coarse.written.slice(-2);
    expect(fine.outcome.path).toBe(photoFine?.path);
    expect(photoFine).toMatchObject({ width: 640, height: 360 });
    expect(photoCoarse).toMatchObject({ width: 640, height: 360 });
    // The fallbacks make a missing photo fail: without a coarse one the comparison is Infinity
    // against a number, and without a fine one the limit is 0.
    expect(photoCoarse?.size ?? Infinity).toBeLessThan((photoFine?.size ?? 0) * 0.6);
  });

  // The table is built while tests are collected, before beforeAll has set tab, so each action
  // reads tab only when it is called.
  it.each([
    { way: 'the back button', leave: () => tab.page.getByRole('button', { name: 'Volver' }).click() },
    { way: 'Escape', leave: () => tab.page.keyboard.press('Escape') },
  ])('leaving by $way gives nothing and closes the camera', async ({ leave }) => {
    // Earlier tests have left photos behind, so cancelling is checked against the count from
    // before and not against zero.
    const before = await tab.page.evaluate(() => window.pickerTest.written.length);
    const result = await pick({}, leave);
    expect(result.outcome).toEqual({ settled: true, path: null });
    expect(result.written).toHaveLength(before);
    expect(result.tracks.every((state) => state === 'ended')).toBe(true);
    expect(result.viewOpen).toBe(false);
  });

  it('logged nothing', () => {
    expect(tab.log.messages).toEqual([]);
    expect(tab.log.errors).toEqual([]);
  });
});

describe('with the camera refused', () => {
  it('rejects with the permission error and shows no camera view', async () => {
    // Opens a page of its own, since the camera answer is fixed when the page is opened.
    const tab = await openTestPage(server.origin, PAGE, { camera: 'denied' });
    try {
      await tab.page.evaluate(() => {
        window.pickerTest.pick({});
      });
      await tab.page.waitForFunction(() => window.pickerTest.outcome.settled);
      const result = await tab.page.evaluate(() => ({
        outcome: window.pickerTest.outcome,
        viewOpen: document.querySelector('dravelin-photo-camera') !== null,
      }));
      expect(result).toEqual({
        outcome: { settled: true, error: 'CameraPermissionError: No se concedió el permiso para usar la cámara.' },
        viewOpen: false,
      });
    } finally {
      // In a finally block, so the page closes even when an expectation above fails.
      await tab.close();
    }
  });
});
