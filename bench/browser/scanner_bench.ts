// The live scanner in Chromium with a fake 1280×720 camera at 30 frames/s: on an empty scene, the frames analysed
// per second, the renderer's CPU and the longest main-thread task, beside the same camera shown without
// scanning; with an EAN-13 in view from the start, first camera frame → onDetect, each in a fresh page.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startStaticServer, type StaticServer } from '../../test/e2e/static_server';
import { CODES, codeFrame, emptyFrame, lumaOf, type Resolution } from '../frames/scenes';
import type { Figure, Measured } from '../report';
import { expectSeen } from '../sanity';
import { summarise } from '../stats';
import { buildScannerPage, SCANNER_PAGE } from './builds';
import { cpuDelta, launchBenchBrowser, readProbe, type BenchBrowser } from './chromium';
import { traceMainThread } from './trace';
import { writeY4m } from './y4m';

/**
 * Both sides must be even: writeY4m halves each for the chroma planes, here 640 × 360 = 230,400
 * samples per plane.
 */
const CAMERA: Resolution = { width: 1280, height: 720 };
/**
 * Goes into the header of both videos. The frames-analysed label in figuresOf spells out 30/s as
 * plain text, so it has to be changed along with this.
 */
const FPS = 30;

export interface ScannerOptions {
  /** Rounds of (scanning, camera only) on the empty scene. */
  readonly rounds: number;
  readonly windowSeconds: number;
  /**
   * The trace runs after the measured window, so this time is added to each scanning window and
   * not taken out of it.
   */
  readonly traceSeconds: number;
  readonly detectRuns: number;
}

/**
 * Six windows of 10 s (three rounds, two modes), three traces of 5 s, then ten fresh pages for
 * detection.
 */
export const FULL_SCANNER_OPTIONS: ScannerOptions = { rounds: 3, windowSeconds: 10, traceSeconds: 5, detectRuns: 10 };
export const QUICK_SCANNER_OPTIONS: ScannerOptions = { rounds: 1, windowSeconds: 2, traceSeconds: 1, detectRuns: 2 };

export interface EmptySceneWindow {
  readonly mode: 'scan' | 'preview';
  /**
   * Wall time as measured around the closing readings, so slightly more than windowSeconds; the
   * rates and percentages are divided by this.
   */
  readonly seconds: number;
  /** CPU per second of wall time, % of one core, per kind of Chromium process. */
  readonly cpuPercent: Record<string, number>;
  /** Share of the wall time the page's main thread ran tasks (CDP Performance.getMetrics TaskDuration), %. */
  readonly mainThreadPercent: number;
  readonly framesPerSecond: number;
  /** Longest main-thread task in the traced window, ms; null for the camera-only page, which is not traced. */
  readonly longestTaskMs: number | null;
  readonly tasksOver16Ms: number | null;
  /**
   * Counted from the page's load to the end of the trace, not over the window alone.
   */
  readonly longTasksOver50Ms: number;
}

/**
 * firstFrameMs counts from the page's own time origin, the other two from that first frame. With
 * the frame at 400 and the capture at 480, onDetectMs is 80.
 */
export interface DetectRun {
  readonly firstFrameMs: number | null;
  /**
   * The first decode reply of any kind, whether or not it held a code.
   */
  readonly firstAnalysedMs: number | null;
  readonly onDetectMs: number | null;
}

const sleep = (seconds: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, seconds * 1000));

/**
 * TaskDuration is a running total in seconds, so a caller reads it twice and subtracts. The
 * session is opened once, here, and the returned function only asks for the current value; a
 * missing metric reads as 0.
 */
async function taskDuration(context: BrowserContext, page: Page): Promise<() => Promise<number>> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return async () => (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

/** One window of the camera's scene (whatever the browser's video shows), scanning or only shown. */
export async function emptySceneWindow(
  browser: BenchBrowser,
  origin: string,
  mode: 'scan' | 'preview',
  options: Pick<ScannerOptions, 'windowSeconds' | 'traceSeconds'>,
): Promise<EmptySceneWindow> {
  // A new page per window starts the probe's counters at zero and carries over no cache from the
  // previous mode.
  const { context, page } = await browser.newPage();
  try {
    await page.goto(`${origin}/${SCANNER_PAGE}?mode=${mode}`);
    // The predicate runs in the page, so the mode is passed in as an argument. Scanning waits for
    // two decode replies, which shows the decoder is loaded and answering; the camera-only page
    // waits for a frame alone. A timeout here rejects and ends the whole run, unlike the one in
    // detectRun.
    await page.waitForFunction(
      (scanning) => window.benchProbe.firstCameraFrameAt !== null && (!scanning || window.benchProbe.workerMessages >= 2),
      mode === 'scan',
      { timeout: 20_000 },
    );
    // Let the decoder's first runs through the JIT and the camera's start settle.
    await sleep(1);
    const busy = await taskDuration(context, page);
    const busyBefore = await busy();
    const cpuBefore = browser.cpuSeconds();
    const probeBefore = await readProbe(page);
    const started = performance.now();
    await sleep(options.windowSeconds);
    // Process times are read first, before the probe and CDP calls give the page work of their
    // own.
    const cpuAfter = browser.cpuSeconds();
    const probeAfter = await readProbe(page);
    const busyAfter = await busy();
    const seconds = (performance.now() - started) / 1000;
    const cpuPercent: Record<string, number> = {};
    // 2.5 CPU seconds over a 10 s window give 25 %. A kind sums all its processes and threads, so
    // it can exceed 100.
    for (const [kind, used] of cpuDelta(cpuBefore, cpuAfter)) cpuPercent[kind] = (100 * used) / seconds;
    // Traced only once the closing readings are taken, so the cost of tracing stays out of the CPU
    // and main-thread figures.
    const tasks = mode === 'scan' ? await traceMainThread(browser.browser, page, options.traceSeconds) : null;
    return {
      mode,
      seconds,
      cpuPercent,
      mainThreadPercent: (100 * (busyAfter - busyBefore)) / seconds,
      framesPerSecond: (probeAfter.workerMessages - probeBefore.workerMessages) / seconds,
      longestTaskMs: tasks === null ? null : Math.max(0, ...tasks.durations),
      tasksOver16Ms: tasks === null ? null : tasks.durations.filter((ms) => ms > 16).length,
      longTasksOver50Ms: (await readProbe(page)).longTasks.length,
    };
  } finally {
    // A page left open would keep using CPU, and the next window would count it under the same
    // process kinds.
    await context.close();
  }
}

async function detectRun(browser: BenchBrowser, origin: string): Promise<DetectRun> {
  const { context, page } = await browser.newPage();
  try {
    await page.goto(`${origin}/${SCANNER_PAGE}`);
    // Running out of time is a result, not a failure: the run goes on with no capture, and
    // onDetectMs becomes null.
    await page.waitForFunction(() => window.benchProbe.captures.length > 0, undefined, { timeout: 15_000 }).catch(() => undefined);
    const probe = await readProbe(page);
    const first = probe.firstCameraFrameAt;
    const detected = probe.captures[0] ?? null;
    return {
      firstFrameMs: first,
      firstAnalysedMs: first === null || probe.firstWorkerMessageAt === null ? null : probe.firstWorkerMessageAt - first,
      onDetectMs: first === null || detected === null ? null : detected - first,
    };
  } finally {
    await context.close();
  }
}

function measured(name: string, samples: readonly number[]): Measured {
  const summary = summarise(samples);
  return { name, count: summary.count, median: summary.median, p95: summary.p95 };
}

function figuresOf(windows: readonly EmptySceneWindow[], detects: readonly DetectRun[]): Figure[] {
  const scanning = windows.filter((window) => window.mode === 'scan');
  const preview = windows.filter((window) => window.mode === 'preview');
  // A kind absent from the readings counts as 0 %.
  const renderer = (window: EmptySceneWindow): number => window.cpuPercent.renderer ?? 0;
  const figures: Figure[] = [
    {
      id: 'scanner.cpu.renderer',
      section: 'scanner',
      label: 'renderer CPU while scanning an empty scene, % of one core',
      unit: '%',
      subject: measured('scanning', scanning.map(renderer)),
      baseline: measured('camera shown, no scanning', preview.map(renderer)),
      aims: [{ text: '≤ 25 %', of: 'value', stat: 'median', max: 25 }],
    },
    {
      id: 'scanner.cpu.main-thread',
      section: 'scanner',
      label: 'page main thread busy while scanning an empty scene, % of wall time',
      unit: '%',
      subject: measured('scanning', scanning.map((window) => window.mainThreadPercent)),
      baseline: measured('camera shown, no scanning', preview.map((window) => window.mainThreadPercent)),
    },
    {
      id: 'scanner.frames-analysed',
      section: 'scanner',
      label: 'frames analysed per second, empty scene (camera at 30/s)',
      unit: 'frames/s',
      subject: measured('scanning', scanning.map((window) => window.framesPerSecond)),
    },
    {
      id: 'scanner.longest-task',
      section: 'scanner',
      label: 'longest main-thread task while scanning an empty scene',
      unit: 'ms',
      subject: measured('scanning', scanning.flatMap((window) => (window.longestTaskMs === null ? [] : [window.longestTaskMs]))),
      aims: [{ text: '≤ 16 ms', of: 'value', stat: 'median', max: 16 }],
    },
  ];
  // Runs that reported nothing are dropped from the median and counted in the note: two nulls in
  // ten runs leave eight samples and "2 of 10".
  const onDetect = detects.flatMap((run) => (run.onDetectMs === null ? [] : [run.onDetectMs]));
  if (onDetect.length > 0) {
    figures.push({
      id: 'scanner.first-frame-to-detect',
      section: 'scanner',
      label: 'first camera frame → onDetect, EAN-13 in view from the start',
      unit: 'ms',
      subject: measured('fresh page', onDetect),
      aims: [{ text: '≤ 100 ms', of: 'value', stat: 'median', max: 100 }],
      note: `${detects.length - onDetect.length} of ${detects.length} runs reported nothing within 15 s`,
    });
  }
  return figures;
}

export interface ScannerRun {
  readonly figures: Figure[];
  readonly windows: EmptySceneWindow[];
  readonly detects: DetectRun[];
}

async function videos(dir: string): Promise<{ empty: string; ean13: string }> {
  await mkdir(dir, { recursive: true });
  const empty = path.join(dir, 'empty-scene.y4m');
  const ean13 = path.join(dir, 'ean13.y4m');
  const ean = CODES.find((code) => code.symbology === 'ean13');
  // Thrown before either video is written.
  if (ean === undefined) throw new Error('no EAN-13 among the bench codes');
  // Ten shots of one still scene, each with its own sensor noise, as a camera's frames are; the video loops them.
  const emptyFrames = Array.from({ length: 10 }, (_, shot) => lumaOf(emptyFrame(CAMERA, 'empty-cluttered', shot)));
  // Ten frames at 30 per second repeat every third of a second.
  await writeY4m(empty, CAMERA.width, CAMERA.height, FPS, emptyFrames);
  // A single frame, looped, holds the code throughout, so the first camera frame already shows it
  // and detection can be timed from there without marked frames.
  await writeY4m(ean13, CAMERA.width, CAMERA.height, FPS, [lumaOf(codeFrame(CAMERA, ean, 'plain'))]);
  return { empty, ean13 };
}

export async function runScannerBench(repoRoot: string, workDir: string, options: ScannerOptions): Promise<ScannerRun> {
  const dir = path.join(workDir, 'scanner');
  await buildScannerPage(repoRoot, path.join(dir, 'build'));
  const video = await videos(path.join(dir, 'videos'));
  const server: StaticServer = await startStaticServer(path.join(dir, 'build'));
  try {
    const windows: EmptySceneWindow[] = [];
    // The video is a launch argument, so each scene needs its own browser.
    const emptyBrowser = await launchBenchBrowser(video.empty);
    try {
      for (let round = 0; round < options.rounds; round++) {
        // Alternate which runs first, so a drift of the machine's load falls on both.
        const order = round % 2 === 0 ? (['scan', 'preview'] as const) : (['preview', 'scan'] as const);
        for (const mode of order) windows.push(await emptySceneWindow(emptyBrowser, server.origin, mode, options));
      }
    } finally {
      // Must happen before the second launch: cpuSeconds adds up every Chromium process below this
      // one, whichever browser it belongs to.
      await emptyBrowser.close();
    }
    const detects: DetectRun[] = [];
    const codeBrowser = await launchBenchBrowser(video.ean13);
    try {
      // One run at a time, so that pages do not compete for the CPU while being timed.
      for (let run = 0; run < options.detectRuns; run++) detects.push(await detectRun(codeBrowser, server.origin));
    } finally {
      await codeBrowser.close();
    }
    // The probe's contract with the scanner: one worker message per analysed frame, the stream in a <video>.
    expectSeen(windows.every((window) => window.mode === 'preview' || window.framesPerSecond > 0), 'no worker message while scanning');
    // One successful run is enough here; the misses show in the figure's note.
    expectSeen(detects.some((run) => run.onDetectMs !== null), 'no run reported the EAN-13 in view');
    return { figures: figuresOf(windows, detects), windows, detects };
  } finally {
    // Reached on failure too, after the inner blocks have closed their browsers.
    await server.close();
  }
}
