// The camera scanner in Chromium, fed by a fake camera that plays Y4M videos of real barcodes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BarcodeCapture } from '../../../src/ui/facility_ports';
import { openTestPage, startDevServer, type DevServer, type LaunchOptions, type TestPage } from '../../support/browser';
import { writeBarcodeY4m, type Segment } from '../../support/y4m';

/**
 * The page puts its scanner and its records on window.cameraTest, which the tests read and drive
 * through evaluate. Query parameters choose the variant: `mount=0` leaves mounting to the test,
 * `prepared=1` starts the worker early and `frames=bitmap` does without VideoFrame.
 */
const PAGE = '/test/browser/pages/camera.html';
/**
 * Longer than the 30 seconds the setup below waits for its codes, so that wait fails first and
 * with a more telling message.
 */
const SETUP_TIMEOUT = 60_000;

let server: DevServer;
let videos: string;

beforeAll(async () => {
  server = await startDevServer();
  // A fresh directory for each run keeps parallel or aborted runs from reading each other's
  // videos.
  videos = await mkdtemp(path.join(tmpdir(), 'camera-scanner-'));
}, SETUP_TIMEOUT);

afterAll(async () => {
  await server.close();
  await rm(videos, { recursive: true, force: true });
});

interface OpenPage extends TestPage {
  /** Every URL requested, the worker's and the wasm's included. */
  requests: string[];
}

async function openPage(options: LaunchOptions, query = ''): Promise<OpenPage> {
  const requests: string[] = [];
  const open = await openTestPage(server.origin, `${PAGE}${query}`, {
    ...options,
    // Listening on the context and not on one page is what brings in the worker's requests. The
    // array is returned as it is and keeps growing while the page is open.
    prepare: ({ context }) => context.on('request', (request) => requests.push(request.url())),
  });
  return { ...open, requests };
}

async function video(name: string, segments: Segment[]): Promise<string> {
  // The name is the file name in a directory shared by the whole run, so two videos with the same
  // name would overwrite each other.
  const file = path.join(videos, `${name}.y4m`);
  // At 10 frames per second a segment of 6 frames shows its code for 0.6 seconds, and 3 blank
  // frames last 0.3 seconds.
  await writeBarcodeY4m(file, segments, { width: 640, height: 480, fps: 10 });
  return file;
}

async function captures(open: OpenPage): Promise<Array<{ at: number; capture: BarcodeCapture }>> {
  // evaluate copies the list out of the page, so the result is a snapshot that later captures do
  // not change.
  return open.page.evaluate(() => window.cameraTest.captures);
}

describe('barcodes in the camera feed', () => {
  let open: OpenPage;
  const codes = [
    { bcid: 'ean13', text: '4006381333931', scale: 2, format: 'ean13', value: '4006381333931' },
    { bcid: 'code128', text: 'ART-0042/b', scale: 2, format: 'code128', value: 'ART-0042/b' },
    { bcid: 'qrcode', text: 'http://10.88.0.2:8080/?token=Zx_9-a', scale: 4, format: 'qrCode', value: 'http://10.88.0.2:8080/?token=Zx_9-a' },
    { bcid: 'datamatrix', text: 'Lote 17', scale: 6, format: 'dataMatrix', value: 'Lote 17' },
    // In the top-left corner, far outside the framing rectangle of the screen.
    { bcid: 'qrcode', text: 'esquina', scale: 4, x: 8, y: 8, format: 'qrCode', value: 'esquina' },
  ];

  beforeAll(async () => {
    // Blank frames come before every code so that neighbouring codes never touch in time. Five
    // codes of 9 frames each make 45 frames, a loop of 4.5 seconds. Without x and y the drawing
    // falls back to its own placement.
    const segments = codes.flatMap(({ bcid, text, scale, x, y }) => [{ frames: 3 }, { frames: 6, barcode: { bcid, text, scale, x, y } }]);
    open = await openPage({ video: await video('codes', segments) });
    // Wait until every code of the loop has been reported once.
    await open.page.waitForFunction(
      (count) => new Set(window.cameraTest.captures.map((entry) => entry.capture.barcodes[0]?.rawValue)).size >= count,
      codes.length,
      { timeout: 30_000 },
    );
  }, SETUP_TIMEOUT);

  afterAll(async () => {
    await open.close();
  });

  it.each(codes)('$bcid "$text" reaches onCapture as $format', async ({ format, value }) => {
    const seen = (await captures(open)).map((entry) => entry.capture);
    // The whole capture is compared, so the code must have been reported alone and not together
    // with another barcode.
    expect(seen).toContainEqual({ barcodes: [{ rawValue: value, displayValue: value, format }] });
  });

  it('never reports blank frames and logs nothing', async () => {
    const seen = await captures(open);
    // `every` would also hold for an empty list, but the setup has already waited for captures of
    // all the codes.
    expect(seen.every((entry) => entry.capture.barcodes.length > 0)).toBe(true);
    expect(open.log.messages).toEqual([]);
    expect(open.log.errors).toEqual([]);
  });

  it('hands the decoder VideoFrames, not copies of the picture', async () => {
    const sent = await open.page.evaluate(() => window.cameraTest.framesSent);
    expect(sent.length).toBeGreaterThan(0);
    // Comparing the set of kinds means that a single frame sent in another form fails the test.
    expect(new Set(sent)).toEqual(new Set(['VideoFrame']));
  });

  it('loads the decoder and its wasm from the app itself', () => {
    expect(open.requests.some((url) => url.includes('zxing_reader') && url.includes('.wasm'))).toBe(true);
    // The slash after the origin matters: without it, an origin ending in port 517 would also
    // match a URL on port 5173.
    expect(open.requests.filter((url) => !url.startsWith(`${server.origin}/`))).toEqual([]);
  });
});

describe('a browser without VideoFrame', () => {
  it('copies each frame into an ImageBitmap and reads the codes all the same', async () => {
    const segments = [{ frames: 3 }, { frames: 6, barcode: { bcid: 'ean13', text: '4006381333931', scale: 2 } }];
    const open = await openPage({ video: await video('bitmaps', segments) }, '?frames=bitmap');
    try {
      await open.page.waitForFunction(() => window.cameraTest.captures.length > 0, undefined, { timeout: 15_000 });
      expect((await captures(open))[0]?.capture).toEqual({ barcodes: [{ rawValue: '4006381333931', displayValue: '4006381333931', format: 'ean13' }] });
      expect(new Set(await open.page.evaluate(() => window.cameraTest.framesSent))).toEqual(new Set(['ImageBitmap']));
      expect(open.log.errors).toEqual([]);
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving the browser page open for the
      // rest of the run.
      await open.close();
    }
  });
});

describe('a decode worker started before the scanner', () => {
  it('reads codes with it, and a decoder that failed to load before the scanner listened still fails the preview', async () => {
    const segments = [{ frames: 3 }, { frames: 6, barcode: { bcid: 'ean13', text: '4006381333931', scale: 2 } }];
    const file = await video('prepared', segments);
    const working = await openPage({ video: file }, '?prepared=1');
    try {
      await working.page.waitForFunction(() => window.cameraTest.captures.length > 0, undefined, { timeout: 15_000 });
      // Exactly one request for the worker's script shows that the scanner took over the worker
      // already running and did not start a second.
      expect(working.requests.filter((url) => url.includes('barcode_worker')).length).toBe(1);
    } finally {
      await working.close();
    }
    // The wasm refused and the preview mounted only once the worker has said so, with nobody listening yet.
    const failing = await openTestPage(server.origin, `${PAGE}?prepared=1&mount=0`, {
      video: file,
      // The route is set up through `prepare`, so it is in place for the early worker's own
      // request for the wasm.
      prepare: ({ context }) => context.route('**/*.wasm', (route) => route.abort()),
    });
    try {
      await failing.page.waitForFunction(() => window.cameraTest.decoderFailures > 0, undefined, { timeout: 10_000 });
      await failing.page.evaluate(() => {
        window.cameraTest.mount();
      });
      // The failure has already happened by the time of mounting, so this state can be reached
      // only if the failure was kept for a late listener.
      await failing.page.waitForFunction(() => window.cameraTest.scanner.state.kind === 'failed', undefined, { timeout: 10_000 });
      const error = await failing.page.evaluate(() => {
        const state = window.cameraTest.scanner.state;
        // Only the name leaves the page, as a plain string, because an error's class would not
        // survive the copy. The check on `kind` also narrows the type so that `error` can be read.
        return state.kind === 'failed' ? state.error.name : null;
      });
      expect(error).toBe('DecoderLoadFailedError');
    } finally {
      await failing.close();
    }
  });
});

describe('pacing and controls', () => {
  // One page serves all the tests of this group, and they depend on their order: the first mounts
  // the scanner, the next ones need it running, and the last disposes of it. Run alone, a later
  // test would find nothing mounted.
  let open: OpenPage;

  beforeAll(async () => {
    // The video has no blank segment, so the code never leaves the view and the time between
    // reports is set by the scanner alone. `mount=0` lets the first test meet the scanner before
    // any start.
    open = await openPage({ video: await video('steady', [{ frames: 5, barcode: { bcid: 'qrcode', text: 'steady', scale: 4 } }]) }, '?mount=0');
  }, SETUP_TIMEOUT);

  afterAll(async () => {
    await open.close();
  });

  it('refuses the torch before the first start attempt and accepts it after', async () => {
    const page = open.page;
    // `outcome` turns a call into a string, the error's name or "resolved", so that a rejection
    // can be compared as plain data.
    expect(await page.evaluate(() => window.cameraTest.outcome(() => window.cameraTest.scanner.toggleTorch()))).toBe('ScannerNotStartedError');
    await page.evaluate(() => {
      window.cameraTest.mount();
    });
    await page.waitForFunction(() => window.cameraTest.scanner.state.kind === 'running');
    // The fake camera has no torch: the toggle does nothing and resolves.
    expect(await page.evaluate(() => window.cameraTest.outcome(() => window.cameraTest.scanner.toggleTorch()))).toBe('resolved');
  });

  it('reports a code that stays in view again and again, never sooner than 350 ms after the last report', async () => {
    const page = open.page;
    await page.waitForFunction(() => window.cameraTest.captures.length >= 6, undefined, { timeout: 15_000 });
    const times = (await captures(open)).map((entry) => entry.at);
    // Dropping the first entry shifts the indexes by one, so times[index] is the report before
    // `at`. Times of 0, 400 and 790 give gaps of 400 and 390, and six captures give at least five
    // gaps.
    const gaps = times.slice(1).map((at, index) => at - (times[index] ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(350);
    // Decoding goes on while the code is in view: no report waits much longer than the timeout plus a frame or two.
    expect(Math.max(...gaps)).toBeLessThan(1000);
  });

  it('stop releases the camera and blanks the preview; start brings both back', async () => {
    const page = open.page;
    const stopped = await page.evaluate(async () => {
      const preview = document.querySelector('dravelin-camera-preview');
      // The stream has to be taken before stopping, since only the running state carries it; the
      // tracks can then still be asked how they ended.
      const stream = window.cameraTest.scanner.state.kind === 'running' ? window.cameraTest.scanner.state.stream : null;
      await window.cameraTest.scanner.stop();
      // Half a second is longer than the 350 ms between reports, so a scanner that was still
      // decoding would have time to add a capture before the count is taken.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return {
        trackStates: stream?.getTracks().map((track) => track.readyState),
        videoHidden: preview?.shadowRoot?.querySelector('video')?.hidden,
        count: window.cameraTest.captures.length,
      };
    });
    // The single entry also shows that the stream has one track, so no microphone was opened along
    // with the camera.
    expect(stopped.trackStates).toEqual(['ended']);
    expect(stopped.videoHidden).toBe(true);
    expect(await page.evaluate(() => window.cameraTest.captures.length)).toBe(stopped.count);

    await page.evaluate(() => window.cameraTest.scanner.start());
    // The list of captures carries on across the restart, so only a count above the earlier one
    // proves that a new report has arrived.
    await page.waitForFunction((count) => window.cameraTest.captures.length > count, stopped.count, { timeout: 10_000 });
    expect(await page.evaluate(() => document.querySelector('dravelin-camera-preview')?.shadowRoot?.querySelector('video')?.hidden)).toBe(false);
  });

  it('drives torch and focus through the track where the camera offers them', async () => {
    const page = open.page;
    // The fake camera has neither: give its running track the capabilities of a phone's rear camera and
    // record what the scanner asks of it.
    await page.evaluate(() => {
      const state = window.cameraTest.scanner.state;
      if (state.kind !== 'running') throw new Error('scanner not running');
      const [track] = state.stream.getVideoTracks();
      if (track === undefined) throw new Error('no video track');
      // The real values are read before the getters are replaced. Calling the getters from inside
      // their replacements would recurse without end.
      const capabilities = track.getCapabilities();
      const settings = track.getSettings();
      const asked: unknown[] = [];
      // The list is kept on window because each evaluate call is a separate function, and the
      // later ones could not reach a local variable of this one.
      Object.assign(window, { asked });
      track.getCapabilities = () => ({ ...capabilities, torch: true, focusMode: ['continuous', 'single-shot'] }) as MediaTrackCapabilities;
      track.getSettings = () => ({ ...settings, pointsOfInterest: [{ x: 0.5, y: 0.5 }] }) as MediaTrackSettings;
      // The request is recorded and resolved without reaching the real track, which has no torch
      // and could reject it.
      track.applyConstraints = (constraints) => {
        asked.push(constraints);
        return Promise.resolve();
      };
    });
    await page.evaluate(async () => {
      // The two calls are awaited in turn, so the requests are recorded in a fixed order: torch
      // on, then off.
      await window.cameraTest.scanner.toggleTorch();
      await window.cameraTest.scanner.toggleTorch();
    });
    // The preview is 412×549 and shows the 640×480 frame by cover: 732×549, 160 px cut off on each side.
    const preview = page.locator('dravelin-camera-preview');
    // Adding the 160 hidden pixels gives the place in the frame: (206 + 160) / 732 = 0.5 across
    // and 274 / 549, about 0.499, down. The corner tap gives 160 / 732, about 0.219, and 0,
    // because nothing is cut off at the top.
    await preview.tap({ position: { x: 206, y: 274 } });
    await preview.tap({ position: { x: 0, y: 0 } });
    // A tap does not wait for the scanner to apply its constraints, so the count is polled until
    // the two torch and two focus requests are all there.
    await expect.poll(() => page.evaluate(() => (window as unknown as { asked: unknown[] }).asked.length)).toBe(4);
    const asked = await page.evaluate(() => (window as unknown as { asked: unknown[] }).asked);
    expect(asked.slice(0, 2)).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
    const focus = asked.slice(2) as Array<{ advanced: [{ focusMode: string; pointsOfInterest: [{ x: number; y: number }] }] }>;
    expect(focus.map((c) => c.advanced[0].focusMode)).toEqual(['single-shot', 'single-shot']);
    const [centre, corner] = focus.map((c) => c.advanced[0].pointsOfInterest[0]);
    expect(centre?.x).toBeCloseTo(0.5, 2);
    expect(centre?.y).toBeCloseTo(274 / 549, 2);
    expect(corner?.x).toBeCloseTo(160 / 732, 2);
    expect(corner?.y).toBe(0);
  });

  it('dispose stops the camera for good', async () => {
    const page = open.page;
    const result = await page.evaluate(async () => {
      const state = window.cameraTest.scanner.state;
      const stream = state.kind === 'running' ? state.stream : null;
      await window.cameraTest.scanner.dispose();
      // Starting again after disposal must neither throw, which would reject the whole evaluate
      // call, nor leave the idle state.
      await window.cameraTest.scanner.start();
      return { trackStates: stream?.getTracks().map((track) => track.readyState), state: window.cameraTest.scanner.state.kind };
    });
    expect(result).toEqual({ trackStates: ['ended'], state: 'idle' });
  });
});

describe('a camera that cannot start', () => {
  // The second case has no fake camera, but its flag answers the permission prompt by itself. The
  // start therefore fails for want of a device and not for want of permission, which keeps the two
  // errors apart.
  it.each([
    { situation: 'permission refused', options: { camera: 'denied' as const }, line: 'Camera permission denied.', error: 'CameraPermissionDeniedError' },
    { situation: 'no camera at all', options: { extraArgs: ['--use-fake-ui-for-media-stream'] }, line: 'Scanning is not supported on this device.', error: 'ScanningUnsupportedError' },
  ])('$situation: the preview shows "$line" with the platform detail', async ({ options, line, error }) => {
    const open = await openPage(options, '?mount=0');
    try {
      const page = open.page;
      const outcome = await page.evaluate(() => {
        window.cameraTest.mount();
        // Mounting and starting happen in one evaluate call, and `outcome` catches the rejection,
        // so the expected failure comes back as a name and does not end the test.
        return window.cameraTest.outcome(() => window.cameraTest.scanner.start());
      });
      expect(outcome).toBe(error);
      const shown = await page.evaluate(() => {
        const root = document.querySelector('dravelin-camera-preview')?.shadowRoot;
        // A missing element gives null, while one that is present but blank gives an empty string.
        // The two checks on the detail below need that difference.
        const text = (selector: string) => root?.querySelector(selector)?.textContent.trim() ?? null;
        const icon = root?.querySelector('.icon');
        return {
          icon: text('.icon'),
          iconFill: icon ? getComputedStyle(icon).fontVariationSettings : null,
          line: text('.line'),
          detail: text('.detail'),
        };
      });
      expect(shown.icon).toBe('error');
      // The icon's text is its name, and the FILL axis of the variable font, set to 1, draws it
      // solid. Only the computed style can show that.
      expect(shown.iconFill).toBe('"FILL" 1');
      expect(shown.line).toBe(line);
      // The platform's own message, whatever its wording, sits under the line.
      expect(shown.detail).not.toBeNull();
      expect(shown.detail).not.toBe('');
      // The torch request is refused no more once the attempt has failed; it just does nothing.
      expect(await page.evaluate(() => window.cameraTest.outcome(() => window.cameraTest.scanner.toggleTorch()))).toBe('resolved');
    } finally {
      await open.close();
    }
  });
});
