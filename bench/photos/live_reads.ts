// The live scanner on real photos, in Chromium with a fake 1280×720 camera at 30 frames/s: a photo that comes
// into view after 2.5 s of an empty scene, and the same photo in view from the first frame, each in a fresh page
// of a browser started for its video. Times run from the frame that first shows the code (as the camera
// presented it to the page, told by its mark) to the capture.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { launchBenchBrowser, readProbe } from '../browser/chromium';
import { SCANNER_PAGE } from '../browser/builds';
import { writeY4m } from '../browser/y4m';
import { CAMERA, emptyShot, photoShot } from './camera_frames';
import type { GreyImage } from './grey_image';
import { canonicalRead, type Photo } from './photo_set';

const FPS = 30;
/** How long the empty scene runs before the code comes into view. */
export const EMPTY_SECONDS = 2.5;
/** How long after coming into view a read still counts; later is "not read". */
export const READ_WITHIN_SECONDS = 2.5;
// A second of shots, each with noise of its own, then again: a camera never repeats its noise, and with a loop
// of ten frames a marginal photo (readable in two shots of ten) was read or never read by how the decoder's
// cadence fell on the loop, not by its chances; a second of distinct frames covers the shortest aim.
const SHOTS = FPS;

/** pan-stop: the camera pans over a scene without a code and stops on one; marked from the stop. */
export type LiveMode = 'into-view' | 'from-start' | 'pan-stop';

export interface LiveRead {
  readonly photo: string;
  readonly mode: LiveMode;
  /** Code in view → capture of the expected code, ms; null when not read within the time allowed. */
  readonly ms: number | null;
  /** Captures of something else: anything during the empty scene, or another text. */
  readonly wrongCaptures: number;
  /** What those captures held, each as its texts in canonical form; absent when there were none. */
  readonly wrongTexts?: readonly string[];
  /**
   * How long before the first marked frame was presented the expected code was captured, counted as read at 0 ms:
   * on a pan, read on its way in, before the camera stopped; coming into view, the decoder got the frame before
   * the page's probe saw it presented (the scene before holds no code).
   */
  readonly beforeMarkMs?: number;
}

export async function watch(
  launch: (video: string) => ReturnType<typeof launchBenchBrowser>,
  video: string,
  origin: string,
  photo: Photo,
  mode: LiveMode,
  /** How long the video runs before its first marked frame. */
  leadSeconds = EMPTY_SECONDS,
): Promise<LiveRead> {
  const browser = await launch(video);
  try {
    const marked = mode !== 'from-start';
    const { context, page } = await browser.newPage({ watchMarked: marked });
    try {
      await page.goto(`${origin}/${SCANNER_PAGE}`);
      // The page's own start (the decoder compiling, the camera opening) comes before the video's first frame and
      // takes seconds inside a CPU quota: the time allowed for the read counts from the moment the code is in view,
      // and the start has a generous time of its own.
      const startMs = 15_000;
      const limitMs = ((marked ? leadSeconds : 0) + READ_WITHIN_SECONDS) * 1000 + startMs;
      // The wait ends on the first capture after the code came into view (on a pan, once the pan has stopped, on
      // any capture: its code may have been read on the way in), once the time allowed since then is over, or on
      // the deadline.
      await page
        .waitForFunction(
          ({ watchMarked, panStop, withinMs }) => {
            const probe = window.benchProbe;
            const from = watchMarked ? probe.watchedFrameAt : probe.firstCameraFrameAt;
            return from !== null && (probe.captures.some((at) => panStop || at >= from) || performance.now() > from + withinMs);
          },
          { watchMarked: marked, panStop: mode === 'pan-stop', withinMs: READ_WITHIN_SECONDS * 1000 + 500 },
          { timeout: limitMs },
        )
        .catch(() => undefined);
      const probe = await readProbe(page);
      const from = marked ? probe.watchedFrameAt : probe.firstCameraFrameAt;
      const inView = from ?? Number.POSITIVE_INFINITY;
      const times: number[] = [];
      let wrongCaptures = 0;
      const wrongTexts: string[] = [];
      let beforeMarkMs: number | null = null;
      for (const [index, at] of probe.captures.entries()) {
        const codes = probe.captureCodes[index] ?? [];
        const expected = codes.some((code) => canonicalRead(code.format, code.text) === photo.expected);
        // Before the mark is no misread: a pan slides the code in before it stops, and a code coming into view can
        // be read before the <video> presents its first frame (the probe reads that frame's tint afterwards).
        if (expected && at < inView && marked && times.length === 0) beforeMarkMs ??= inView - at;
        else if (expected && at >= inView) times.push(at - inView);
        else {
          wrongCaptures++;
          wrongTexts.push(codes.map((code) => canonicalRead(code.format, code.text)).join(' + '));
        }
      }
      const first = beforeMarkMs === null ? times[0] : 0;
      const ms = first !== undefined && first <= READ_WITHIN_SECONDS * 1000 ? first : null;
      await context.close();
      return {
        photo: photo.name,
        mode,
        ms,
        wrongCaptures,
        ...(wrongTexts.length === 0 ? {} : { wrongTexts }),
        ...(beforeMarkMs === null ? {} : { beforeMarkMs }),
      };
    } catch (error) {
      await context.close();
      throw error;
    }
  } finally {
    await browser.close();
  }
}

export interface LiveSetup {
  readonly origin: string;
  readonly videoDir: string;
  /** Starts the browser that plays `video` as its camera (at full speed or inside a CPU quota). */
  readonly launch: (video: string) => ReturnType<typeof launchBenchBrowser>;
  /** The ways each photo is watched; both unless given. */
  readonly modes?: readonly LiveMode[];
}

async function watchIntoView(setup: LiveSetup, empty: readonly Uint8Array[], photo: Photo, shots: readonly Uint8Array[]): Promise<LiveRead> {
  const video = path.join(setup.videoDir, 'into-view.y4m');
  const emptyFrames = Array.from({ length: EMPTY_SECONDS * FPS }, (_, i) => empty[i % SHOTS] ?? new Uint8Array());
  const codeFrames = Array.from({ length: READ_WITHIN_SECONDS * FPS + FPS }, (_, i) => shots[i % SHOTS] ?? new Uint8Array());
  await writeY4m(video, CAMERA.width, CAMERA.height, FPS, [...emptyFrames, ...codeFrames], (index) => index >= emptyFrames.length);
  try {
    return await watch(setup.launch, video, setup.origin, photo, 'into-view');
  } finally {
    await rm(video, { force: true });
  }
}

async function watchFromStart(setup: LiveSetup, photo: Photo, shots: readonly Uint8Array[]): Promise<LiveRead> {
  const video = path.join(setup.videoDir, 'from-start.y4m');
  await writeY4m(video, CAMERA.width, CAMERA.height, FPS, shots);
  try {
    return await watch(setup.launch, video, setup.origin, photo, 'from-start');
  } finally {
    await rm(video, { force: true });
  }
}

/** Each way, for each photo in turn; each video is removed once watched (a coming-into-view one is 200 MB). */
export async function readLive(photos: readonly Photo[], images: ReadonlyMap<string, GreyImage>, setup: LiveSetup): Promise<LiveRead[]> {
  const empty = Array.from({ length: SHOTS }, (_, shot) => emptyShot(shot).data);
  const reads: LiveRead[] = [];
  const modes = setup.modes ?? ['into-view', 'from-start'];
  for (const photo of photos) {
    const image = images.get(photo.name);
    if (image === undefined) continue;
    const shots = Array.from({ length: SHOTS }, (_, shot) => photoShot(photo.name, image, shot).data);
    if (modes.includes('into-view')) reads.push(await watchIntoView(setup, empty, photo, shots));
    if (modes.includes('from-start')) reads.push(await watchFromStart(setup, photo, shots));
  }
  return reads;
}
