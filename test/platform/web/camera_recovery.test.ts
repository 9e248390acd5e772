// The scanner in Chromium when the camera or the decoder goes away: the app in the background (the page hidden and
// the track ended, as Android does) and back, and a decoder that does not load. A fake camera plays a QR code.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, startDevServer, type DevServer, type TestPage, type TestPageOptions } from '../../support/browser';
import { writeBarcodeY4m } from '../../support/y4m';

const PAGE = '/test/browser/pages/camera.html';
/**
 * Passed to beforeAll because starting the server and writing the video may take longer than
 * Vitest's default hook limit.
 */
const SETUP_TIMEOUT = 60_000;
const WAIT = { timeout: 15_000 };
const DECODER_FAILED = 'No se pudo cargar el lector de códigos de barras.';

let server: DevServer;
let videos: string;
let qrVideo: string;

beforeAll(async () => {
  server = await startDevServer();
  videos = await mkdtemp(path.join(tmpdir(), 'camera-recovery-'));
  qrVideo = path.join(videos, 'qr.y4m');
  // The same QR code is in all five frames, so any decoded frame can produce a capture and a pause
  // in captures is not due to blank video.
  await writeBarcodeY4m(qrVideo, [{ frames: 5, barcode: { bcid: 'qrcode', text: 'vuelta', scale: 4 } }], { width: 640, height: 480, fps: 10 });
}, SETUP_TIMEOUT);

afterAll(async () => {
  await server.close();
  await rm(videos, { recursive: true, force: true });
});

/**
 * Opens a new page for each test, so a hidden page, a taken camera or a changed permission does
 * not reach the next one. The options are spread after the default video and can override it. The
 * finally block closes the page even when an expectation fails.
 */
async function withPage(options: TestPageOptions, test: (open: TestPage) => Promise<void>): Promise<void> {
  const open = await openTestPage(server.origin, PAGE, { video: qrVideo, ...options });
  try {
    await test(open);
  } finally {
    await open.close();
  }
}

const captureCount = (page: Page): Promise<number> => page.evaluate(() => window.cameraTest.captures.length);

/**
 * Passes only on a capture made after the call, since earlier ones are part of the starting count.
 * The count is handed over as an argument because the callback runs in the browser and cannot see
 * this function's variables.
 */
async function readsAgain(page: Page): Promise<void> {
  const before = await captureCount(page);
  await page.waitForFunction((count) => window.cameraTest.captures.length > count, before, WAIT);
}

/** What the preview shows: its state, the failure's line and the button under it. */
function preview(page: Page): Promise<{ state: string; line: string | null; button: string | null }> {
  // Missing elements are turned into null, so a running preview can be compared as a whole: no
  // line and no button.
  return page.evaluate(() => {
    const root = document.querySelector('dravelin-camera-preview')?.shadowRoot;
    return {
      state: window.cameraTest.scanner.state.kind,
      line: root?.querySelector('.line')?.textContent.trim() ?? null,
      button: root?.querySelector('.retry')?.textContent.trim() ?? null,
    };
  });
}

/**
 * Hiding the page and ending the track happen in one evaluate, so no other test step falls between
 * them. The scanner must already be idle when that returns. whileAway then runs with the page
 * still hidden, and show() comes last.
 */
async function awayAndCameraTaken(page: Page, whileAway: () => Promise<void> = () => Promise.resolve()): Promise<void> {
  await page.evaluate(() => {
    window.cameraTest.hide();
    window.cameraTest.takeCamera();
  });
  expect((await preview(page)).state).toBe('idle');
  await whileAway();
  await page.evaluate(() => {
    window.cameraTest.show();
  });
}

describe('the camera after the app was in the background', () => {
  it('taken while away: back in front, the code in view is read again without a tap', async () => {
    await withPage({}, async ({ page, log }) => {
      await readsAgain(page);
      await awayAndCameraTaken(page, async () => {
        // Nothing is decoded while away, and nothing starts the camera behind the user's back.
        const count = await captureCount(page);
        // Half a second is about five frames of this 10 fps video, all showing the code, so a
        // decoder still at work would have had something to read.
        await page.waitForTimeout(500);
        expect(await captureCount(page)).toBe(count);
        expect((await preview(page)).state).toBe('idle');
      });
      await readsAgain(page);
      expect(await preview(page)).toEqual({ state: 'running', line: null, button: null });
      expect(log.errors).toEqual([]);
    });
  });

  it('refused when the app is back: the failure with "Reintentar", which starts it once allowed again', async () => {
    // Prompts are refused; the camera is allowed at first, and the permission is taken back while the app is away.
    const prepare: TestPageOptions['prepare'] = ({ context }, origin) => context.grantPermissions(['camera'], { origin });
    await withPage({ camera: 'denied', video: qrVideo, prepare }, async ({ page, chromium }) => {
      await readsAgain(page);
      // The permission is withdrawn while the page is hidden, so the restart on return is what
      // meets the refusal. The failure arrives some time after show(), hence the poll on the next
      // check.
      await awayAndCameraTaken(page, () => chromium.context.clearPermissions());
      await expect.poll(() => preview(page), WAIT).toEqual({ state: 'failed', line: 'Camera permission denied.', button: 'Reintentar' });

      // Has to come before the tap on the button, or the new attempt would be refused like the
      // last one.
      await chromium.context.grantPermissions(['camera'], { origin: server.origin });
      await page.locator('dravelin-camera-preview .retry').click();
      await readsAgain(page);
      expect((await preview(page)).state).toBe('running');
    });
  });
});

describe('a decoder that does not load', () => {
  it.each([
    { part: 'its wasm', url: '**/*.wasm*' },
    { part: 'its worker script', url: '**/barcode_worker.ts*' },
  ])('$part: the preview says so with "Reintentar" and one console line; "Reintentar" reads once it loads', async ({ url }) => {
    // The 404 is in place from the start, so the first load of the decoder fails. Both parts are
    // expected to end in the same message, whichever of them was missing.
    const prepare: TestPageOptions['prepare'] = ({ context }) => context.route(url, (route) => route.fulfill({ status: 404, body: '' }));
    await withPage({ prepare }, async ({ page, chromium, log }) => {
      await expect.poll(() => preview(page), WAIT).toEqual({ state: 'failed', line: DECODER_FAILED, button: 'Reintentar' });
      expect(await captureCount(page)).toBe(0);
      // Comparing the filtered list with a single entry also fails if the same problem is logged
      // twice.
      expect(log.messages.filter((line) => line.includes('barcode decoder'))).toEqual([
        expect.stringMatching(/^error: Dravelin Scanner: the barcode decoder did not load \(.+\)$/),
      ]);

      // Lifting the block first lets the retry fetch the part for real. The new capture that
      // follows shows that the decoder was loaded again and not merely the camera restarted.
      await chromium.context.unroute(url);
      await page.locator('dravelin-camera-preview .retry').click();
      await readsAgain(page);
      expect((await preview(page)).state).toBe('running');
    });
  });
});
