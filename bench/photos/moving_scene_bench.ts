// The "moving scene" section: the live scanner while its user walks, the camera panning over real photos without
// a code (pan_frames.ts). The renderer's CPU on the pan beside the still empty scene, in the same run, windows
// alternating; then the pan stopping on a retail photo: the first still frame (marked in its chroma) → capture,
// beside the same photo coming into view after an empty scene.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { startStaticServer } from '../../test/e2e/static_server';
import { buildScannerPage } from '../browser/builds';
import { launchBenchBrowser, type BenchBrowser } from '../browser/chromium';
import { emptySceneWindow, type EmptySceneWindow } from '../browser/scanner_bench';
import { writeY4m } from '../browser/y4m';
import { loadZXingWasm } from '../decoder/readers';
import type { Figure, Measured } from '../report';
import { expectSeen } from '../sanity';
import { summarise } from '../stats';
import { CAMERA, emptyShot, photoShot } from './camera_frames';
import type { GreyImage } from './grey_image';
import { READ_WITHIN_SECONDS, readLive, watch, type LiveRead } from './live_reads';
import { PAN_FPS, PAN_STEP, panLoop, panStopFrames, panStrip } from './pan_frames';
import { decodePhotos } from './photo_pixels';
import { loadPhotoSet } from './photo_set';
import { liveCandidates, SAMPLES_DIR, spread } from './real_photos_bench';

export interface MovingSceneOptions {
  readonly dir: string;
  /** Rounds of windows (scanning the pan, scanning the still scene, and the pan shown only where asked). */
  readonly rounds: number;
  readonly panShownWindow: boolean;
  readonly windowSeconds: number;
  readonly traceSeconds: number;
  /** Retail photos the pan stops on. */
  readonly stopPhotos: number;
  /** Whether the same photos are also watched coming into view after an empty scene, as the baseline. */
  readonly intoViewBaseline: boolean;
  /** About how long one trip along the strip takes (the pan's loop); longer makes the camera's file larger. */
  readonly loopSeconds: number;
}

export const FULL_MOVING_SCENE_OPTIONS: MovingSceneOptions = {
  dir: SAMPLES_DIR,
  rounds: 3,
  panShownWindow: true,
  windowSeconds: 10,
  traceSeconds: 5,
  stopPhotos: 20,
  intoViewBaseline: true,
  loopSeconds: 10,
};
export const QUICK_MOVING_SCENE_OPTIONS: MovingSceneOptions = {
  dir: SAMPLES_DIR,
  rounds: 1,
  panShownWindow: false,
  windowSeconds: 2,
  traceSeconds: 1,
  stopPhotos: 1,
  intoViewBaseline: false,
  loopSeconds: 3,
};

/** Pictures smaller than this on a side (a 1×100 strip, an icon, a thumbnail) are no scene a camera pans over. */
const SMALLEST_SCENE = 320;
/** How long the camera pans before it stops on a code. */
const PAN_SECONDS = 4;

export type SceneWindow = EmptySceneWindow & { readonly scene: 'pan' | 'still' };

export interface MovingSceneRun {
  readonly figures: Figure[];
  readonly stripPhotos: readonly string[];
  readonly windows: SceneWindow[];
  readonly stops: LiveRead[];
  readonly intoView: LiveRead[];
}

/** The photos without a code, as many as one loop of the pan takes, in the set's order. */
function stripOf(photos: ReadonlyArray<{ name: string; image: GreyImage }>, loopSeconds: number): Array<{ name: string; image: GreyImage }> {
  const wanted = loopSeconds * PAN_FPS * PAN_STEP;
  const chosen: Array<{ name: string; image: GreyImage }> = [];
  let width = 0;
  for (const photo of photos) {
    if (width >= wanted) break;
    chosen.push(photo);
    width += (photo.image.width * CAMERA.height) / photo.image.height;
  }
  return chosen;
}

function measured(name: string, samples: readonly number[]): Measured {
  const summary = summarise(samples);
  return { name, count: summary.count, median: summary.median, p95: summary.p95 };
}

/** Times of the stops; an unread photo counts as slower than any read. */
function latency(name: string, reads: readonly LiveRead[]): Measured {
  const summary = summarise(reads.map((read) => read.ms ?? Number.POSITIVE_INFINITY));
  return { name, count: reads.length, median: summary.median, p90: summary.p90, p95: summary.p95 };
}

function figuresOf(windows: readonly SceneWindow[], stops: readonly LiveRead[], intoView: readonly LiveRead[], stripPhotos: number): Figure[] {
  const of = (scene: 'pan' | 'still', mode: 'scan' | 'preview'): SceneWindow[] => windows.filter((window) => window.scene === scene && window.mode === mode);
  const renderer = (window: EmptySceneWindow): number => window.cpuPercent.renderer ?? 0;
  const rate = (set: readonly EmptySceneWindow[]): string => summarise(set.map((window) => window.framesPerSecond)).median.toFixed(1);
  const panScan = of('pan', 'scan');
  const stillScan = of('still', 'scan');
  const panShown = of('pan', 'preview');
  const figures: Figure[] = [
    {
      id: 'moving.cpu.renderer',
      section: 'moving-scene',
      label: 'renderer CPU while scanning a camera panning over photos without a code, % of one core',
      unit: '%',
      subject: measured('panning', panScan.map(renderer)),
      baseline: measured('still empty scene', stillScan.map(renderer)),
      aims: [{ text: '≤ 25 %', of: 'value', stat: 'median', max: 25 }],
      note:
        `${stripPhotos} ${stripPhotos === 1 ? 'photo' : 'photos'} in the strip, a third of the frame a second; the pan shown without scanning ` +
        `${panShown.length === 0 ? '–' : `${summarise(panShown.map(renderer)).median.toFixed(1)} %`}; frames analysed a second ` +
        `${rate(panScan)} panning, ${rate(stillScan)} still`,
    },
    {
      id: 'moving.longest-task',
      section: 'moving-scene',
      label: 'longest main-thread task while scanning a camera panning over photos without a code',
      unit: 'ms',
      subject: measured('panning', panScan.flatMap((window) => (window.longestTaskMs === null ? [] : [window.longestTaskMs]))),
      aims: [{ text: '≤ 16 ms', of: 'value', stat: 'median', max: 16 }],
    },
  ];
  if (stops.length > 0) {
    const read = stops.filter((stop) => stop.ms !== null);
    const early = stops.flatMap((stop) => (stop.beforeMarkMs === undefined ? [] : [stop.beforeMarkMs.toFixed(0)]));
    const wrong = stops.reduce((sum, stop) => sum + stop.wrongCaptures, 0);
    const wrongTexts = stops.flatMap((stop) => stop.wrongTexts ?? []);
    figures.push({
      id: 'moving.pan-stop',
      section: 'moving-scene',
      label: 'camera panning over photos without a code stops on a real retail photo: still scene → capture, full speed',
      unit: 'ms',
      subject: latency('pan stops', stops),
      ...(intoView.length === 0 ? {} : { baseline: latency('coming into view after an empty scene', intoView) }),
      aims: [{ text: 'median ≤ 100 ms', of: 'value', stat: 'median', max: 100 }],
      note:
        `${read.length} of ${stops.length} read within ${READ_WITHIN_SECONDS} s of the stop (${early.length} while still moving, counted as 0 ms${early.length === 0 ? '' : `: ${early.join(', ')} ms before the stop`}), ` +
        `the slowest after ${Math.max(0, ...read.map((stop) => stop.ms ?? 0)).toFixed(0)} ms; ${wrong} captures of anything else` +
        (wrongTexts.length === 0 ? '' : ` (${wrongTexts.join(', ')})`) +
        (intoView.length === 0
          ? ''
          : `; coming into view: ${intoView.filter((entry) => entry.ms !== null).length} of ${intoView.length} read, ` +
            `${intoView.filter((entry) => entry.beforeMarkMs !== undefined).length} before the probe saw the mark (0 ms)`),
    });
  }
  return figures;
}

async function sceneWindows(panVideo: string, stillVideo: string, origin: string, options: MovingSceneOptions): Promise<SceneWindow[]> {
  const windows: SceneWindow[] = [];
  const pan = await launchBenchBrowser(panVideo);
  try {
    const still = await launchBenchBrowser(stillVideo);
    try {
      const run = async (browser: BenchBrowser, scene: 'pan' | 'still', mode: 'scan' | 'preview'): Promise<void> => {
        windows.push({ ...(await emptySceneWindow(browser, origin, mode, options)), scene });
      };
      for (let round = 0; round < options.rounds; round++) {
        // Alternate which runs first, so a drift of the machine's load falls on both.
        if (round % 2 === 0) {
          await run(pan, 'pan', 'scan');
          await run(still, 'still', 'scan');
        } else {
          await run(still, 'still', 'scan');
          await run(pan, 'pan', 'scan');
        }
        if (options.panShownWindow) await run(pan, 'pan', 'preview');
      }
    } finally {
      await still.close();
    }
  } finally {
    await pan.close();
  }
  return windows;
}

export async function runMovingSceneBench(repoRoot: string, workDir: string, options: MovingSceneOptions): Promise<MovingSceneRun> {
  await loadZXingWasm();
  const photos = await loadPhotoSet(options.dir);
  const images = await decodePhotos(photos);
  const empty = photos.flatMap((photo) => {
    const image = images.get(photo.name);
    const scene = image !== undefined && Math.min(image.width, image.height) >= SMALLEST_SCENE;
    return photo.family === 'none' && scene ? [{ name: photo.name, image }] : [];
  });
  const stripPhotos = stripOf(empty, options.loopSeconds);
  expectSeen(stripPhotos.length > 0, 'no photo without a code to pan over');
  const strip = panStrip(stripPhotos.map((photo) => photo.image));
  const stopPhotos = spread(await liveCandidates(photos, images), options.stopPhotos);

  const dir = path.join(workDir, 'moving-scene');
  const videoDir = path.join(dir, 'videos');
  await mkdir(videoDir, { recursive: true });
  await buildScannerPage(repoRoot, path.join(dir, 'build'));
  const panVideo = path.join(videoDir, 'pan.y4m');
  const stillVideo = path.join(videoDir, 'still.y4m');
  await writeY4m(panVideo, CAMERA.width, CAMERA.height, PAN_FPS, panLoop(strip));
  // The still empty scene of the live real-photos frames: a second of shots, each with noise of its own.
  await writeY4m(stillVideo, CAMERA.width, CAMERA.height, PAN_FPS, Array.from({ length: PAN_FPS }, (_, shot) => emptyShot(shot).data));
  const server = await startStaticServer(path.join(dir, 'build'));
  const stops: LiveRead[] = [];
  let windows: SceneWindow[];
  let intoView: LiveRead[] = [];
  try {
    windows = await sceneWindows(panVideo, stillVideo, server.origin, options);
    await rm(panVideo, { force: true });
    await rm(stillVideo, { force: true });
    for (const photo of stopPhotos) {
      const image = images.get(photo.name);
      if (image === undefined) continue;
      const video = path.join(videoDir, 'pan-stop.y4m');
      // A second of held shots, each with noise of its own, then again, as the live real-photos frames.
      const shots = Array.from({ length: PAN_FPS }, (_, shot) => photoShot(photo.name, image, shot).data);
      const hold = (shot: number): Uint8Array => shots[shot % PAN_FPS] ?? new Uint8Array();
      const { frames, stopIndex } = panStopFrames(strip, photo.name, image, PAN_SECONDS, READ_WITHIN_SECONDS + 1, hold);
      await writeY4m(video, CAMERA.width, CAMERA.height, PAN_FPS, frames, (index) => index >= stopIndex);
      try {
        stops.push(await watch((file) => launchBenchBrowser(file), video, server.origin, photo, 'pan-stop', PAN_SECONDS));
      } finally {
        await rm(video, { force: true });
      }
    }
    if (options.intoViewBaseline) {
      intoView = await readLive(stopPhotos, images, { origin: server.origin, videoDir, launch: (file) => launchBenchBrowser(file), modes: ['into-view'] });
    }
  } finally {
    await server.close();
  }
  expectSeen(windows.some((window) => window.scene === 'pan' && window.mode === 'scan' && window.framesPerSecond > 0), 'no frame analysed on the pan');
  return { figures: figuresOf(windows, stops, intoView, stripPhotos.length), stripPhotos: stripPhotos.map((photo) => photo.name), windows, stops, intoView };
}
