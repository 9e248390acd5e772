// Start-up: what the built app weighs (JavaScript gzipped, wasm, fonts, from a `vite build` like
// `npm run build`), and in Chromium with a fake camera on an empty scene, navigation → first status text and
// → first analysed frame, each in a fresh context (nothing cached), then the app's CPU once it has settled, at
// full speed and inside one CPU's quota; and with an EAN-13 in view from the start, the first camera frame →
// the decoder's reply with the code, as a user who opens the app with a code before the camera sees it.
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { startStaticServer } from '../../test/e2e/static_server';
import { CODES, codeFrame, emptyFrame, lumaOf } from '../frames/scenes';
import type { Figure, Measured } from '../report';
import { expectSeen } from '../sanity';
import { summarise } from '../stats';
import { buildApp } from './builds';
import { cpuDelta, launchBenchBrowser, readProbe, type BenchBrowser } from './chromium';
import { oneCpuQuota } from './cpu_quota';
import { writeY4m } from './y4m';

export interface StartupOptions {
  readonly loads: number;
  /** Seconds of the app's CPU reading once it has settled on the empty scene. */
  readonly idleSeconds: number;
}

export const FULL_STARTUP_OPTIONS: StartupOptions = { loads: 10, idleSeconds: 10 };
export const QUICK_STARTUP_OPTIONS: StartupOptions = { loads: 2, idleSeconds: 2 };

export type AssetKind = 'javascript' | 'css' | 'html' | 'wasm' | 'font' | 'other';

export interface Asset {
  /**
   * Path relative to the build directory, with the platform's separators; fetchedOf converts them
   * before comparing with URL paths.
   */
  readonly file: string;
  readonly kind: AssetKind;
  readonly bytes: number;
  /** gzip at zlib's default level, as a web server would send it. */
  readonly gzipBytes: number;
}

/**
 * Times count from the page's own time origin, so they include fetching and starting the app. A
 * null means the event had not happened when the probe was read, after a wait of at most 20 s.
 */
export interface PageLoad {
  readonly statusMs: number | null;
  readonly statusText: string | null;
  readonly firstCameraFrameMs: number | null;
  readonly firstAnalysedMs: number | null;
  /** Files the page asked for until its first analysed frame, in order. */
  readonly fetched: string[];
}

/**
 * Goes by the last extension, so app.js.map is other and not javascript, which keeps source maps
 * out of the script total.
 */
function kindOf(file: string): AssetKind {
  const extension = path.extname(file);
  if (extension === '.js' || extension === '.mjs') return 'javascript';
  if (extension === '.css') return 'css';
  if (extension === '.html') return 'html';
  if (extension === '.wasm') return 'wasm';
  if (['.woff2', '.woff', '.ttf', '.otf'].includes(extension)) return 'font';
  return 'other';
}

async function assetsOf(dir: string): Promise<Asset[]> {
  const assets: Asset[] = [];
  for (const entry of await readdir(dir, { recursive: true })) {
    const file = path.join(dir, entry);
    // A recursive readdir lists directories as well, and reading one as a file would fail.
    if (!(await stat(file)).isFile()) continue;
    const bytes = await readFile(file);
    // Each file is compressed alone, as each is a response of its own; the totals are sums of
    // these sizes, not the size of one joint archive.
    assets.push({ file: entry, kind: kindOf(entry), bytes: bytes.length, gzipBytes: gzipSync(bytes).length });
  }
  return assets.sort((a, b) => a.file.localeCompare(b.file));
}

/**
 * Fits a size into the shape made for timings: median carries the total of the files, count tells
 * how many there are, and p95 has no meaning here. A kB is 1000 bytes, so 245,300 bytes become
 * 245.3.
 */
function kilobytes(name: string, bytes: number, count: number): Measured {
  return { name, count, median: bytes / 1000, p95: null };
}

const sleep = (seconds: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, seconds * 1000));

/**
 * requests is a function so that the server's log is read afresh before and after the visit. The
 * slice belongs to this page as long as loads run one at a time and the log only grows: with 12
 * entries before and 20 after, it holds the last 8.
 */
async function load(browser: BenchBrowser, origin: string, requests: () => readonly { path: string }[]): Promise<PageLoad> {
  const { context, page } = await browser.newPage();
  try {
    const before = requests().length;
    await page.goto(origin);
    // Both events are awaited, yet a timeout is swallowed, so a page that showed its status but
    // analysed nothing still contributes its status time.
    await page
      .waitForFunction(() => window.benchProbe.firstWorkerMessageAt !== null && window.benchProbe.firstStatusText !== null, undefined, {
        timeout: 20_000,
      })
      .catch(() => undefined);
    const probe = await readProbe(page);
    return {
      statusMs: probe.firstStatusText?.at ?? null,
      statusText: probe.firstStatusText?.text ?? null,
      firstCameraFrameMs: probe.firstCameraFrameAt,
      firstAnalysedMs: probe.firstWorkerMessageAt,
      fetched: requests().slice(before).map((request) => request.path),
    };
  } finally {
    await context.close();
  }
}

/** A fresh page of the app opened with a code in view: first camera frame → the first reply holding a code. */
async function codeAtOpen(browser: BenchBrowser, origin: string): Promise<number | null> {
  const { context, page } = await browser.newPage();
  try {
    await page.goto(origin);
    // Replies with an empty barcodes array do not end this wait, unlike the one in load. After a
    // timeout the probe is still read and the result becomes null.
    await page.waitForFunction(() => window.benchProbe.firstCodeReplyAt !== null, undefined, { timeout: 15_000 }).catch(() => undefined);
    const probe = await readProbe(page);
    return probe.firstCameraFrameAt === null || probe.firstCodeReplyAt === null ? null : probe.firstCodeReplyAt - probe.firstCameraFrameAt;
  } finally {
    await context.close();
  }
}

type Idle = { rendererPercent: number; framesPerSecond: number };

/**
 * The app's counterpart to the scanner bench's empty-scene window, without trace or baseline. Here
 * a timeout is not caught: an app that gives fewer than two replies in 20 s makes the whole bench
 * reject, also under the CPU quota.
 */
async function idleCpu(browser: BenchBrowser, origin: string, seconds: number): Promise<Idle> {
  const { context, page } = await browser.newPage();
  try {
    await page.goto(origin);
    await page.waitForFunction(() => window.benchProbe.workerMessages >= 2, undefined, { timeout: 20_000 });
    await sleep(1);
    const cpuBefore = browser.cpuSeconds();
    const probeBefore = await readProbe(page);
    const started = performance.now();
    await sleep(seconds);
    const cpuAfter = browser.cpuSeconds();
    const probeAfter = await readProbe(page);
    // The measured time is the divisor because a sleep may run over. 1.5 renderer seconds over a
    // wall time of 10 s make 15 %.
    const wall = (performance.now() - started) / 1000;
    return {
      rendererPercent: (100 * (cpuDelta(cpuBefore, cpuAfter).get('renderer') ?? 0)) / wall,
      framesPerSecond: (probeAfter.workerMessages - probeBefore.workerMessages) / wall,
    };
  } finally {
    await context.close();
  }
}

/**
 * Missing samples are removed before summarising, so count may be lower than the number of pages
 * opened and the median covers the successes alone.
 */
function measured(name: string, samples: readonly (number | null)[]): Measured {
  const present = samples.filter((sample): sample is number => sample !== null);
  const summary = summarise(present);
  return { name, count: summary.count, median: summary.median, p95: summary.p95 };
}

/** The whole app's renderer CPU on an empty scene, against the same aim however the browser is confined. */
function idleFigure(id: string, label: string, idle: Idle): Figure {
  // There is one reading, so it stands as the median with a count of 1 and no p95. The frame rate
  // goes into the note because low CPU can also come from few frames being analysed.
  return {
    id,
    section: 'startup',
    label,
    unit: '%',
    subject: { name: 'app', count: 1, median: idle.rendererPercent, p95: null },
    aims: [{ text: '≤ 25 %', of: 'value', stat: 'median', max: 25 }],
    note: `${idle.framesPerSecond.toFixed(1)} frames analysed per second`,
  };
}

export interface StartupRun {
  readonly figures: Figure[];
  readonly assets: Asset[];
  readonly loads: PageLoad[];
  readonly idle: Idle;
  /** Null where no CPU quota could be made here; the reason is in idleOneCpuSkipped. */
  readonly idleOneCpu: Idle | null;
  readonly idleOneCpuSkipped: string | null;
  /** First camera frame → code, one fresh page each; null where nothing was read within 15 s. */
  readonly codeAtOpen: (number | null)[];
}

/**
 * Weighs the build, then measures it in up to three browsers, one after another, since CPU
 * readings sum everything below this process. The sanity checks and figures come after the server
 * has closed.
 */
export async function runStartupBench(repoRoot: string, workDir: string, options: StartupOptions): Promise<StartupRun> {
  const dir = path.join(workDir, 'startup');
  const buildDir = path.join(dir, 'build');
  await buildApp(repoRoot, buildDir);
  const assets = await assetsOf(buildDir);
  const total = (kind: AssetKind, key: 'bytes' | 'gzipBytes'): number =>
    assets.filter((asset) => asset.kind === kind).reduce((sum, asset) => sum + asset[key], 0);
  const count = (kind: AssetKind): number => assets.filter((asset) => asset.kind === kind).length;

  await mkdir(dir, { recursive: true });
  const video = path.join(dir, 'empty-scene.y4m');
  // One looped frame, so this scene is perfectly still, while the scanner bench varies the noise
  // between ten shots.
  await writeY4m(video, 1280, 720, 30, [lumaOf(emptyFrame({ width: 1280, height: 720 }, 'empty-cluttered'))]);
  const ean = CODES.find((code) => code.symbology === 'ean13');
  if (ean === undefined) throw new Error('no EAN-13 among the bench codes');
  const codeVideo = path.join(dir, 'ean13.y4m');
  await writeY4m(codeVideo, 1280, 720, 30, [lumaOf(codeFrame({ width: 1280, height: 720 }, ean, 'plain'))]);
  const server = await startStaticServer(buildDir);
  const loads: PageLoad[] = [];
  const openings: (number | null)[] = [];
  let idle: Idle;
  let idleOneCpu: Idle | null = null;
  let idleOneCpuSkipped: string | null = null;
  try {
    const browser = await launchBenchBrowser(video);
    try {
      for (let i = 0; i < options.loads; i++) loads.push(await load(browser, server.origin, () => server.requests));
      idle = await idleCpu(browser, server.origin, options.idleSeconds);
    } finally {
      await browser.close();
    }
    const codeBrowser = await launchBenchBrowser(codeVideo);
    try {
      for (let i = 0; i < options.loads; i++) openings.push(await codeAtOpen(codeBrowser, server.origin));
    } finally {
      await codeBrowser.close();
    }
    const quota = await oneCpuQuota(dir);
    // A machine where no group can be made is no failure: the reason is kept, idleOneCpu stays
    // null and its figure is left out.
    if ('skipped' in quota) idleOneCpuSkipped = quota.skipped;
    else {
      try {
        // The executable is the script that joins the group first; video and measurement are those
        // of the unconfined run, which makes the two figures comparable.
        const slow = await launchBenchBrowser(video, quota.executablePath);
        try {
          idleOneCpu = await idleCpu(slow, server.origin, options.idleSeconds);
        } finally {
          await slow.close();
        }
      } finally {
        // Runs after the inner finally has closed the browser; a cgroup that still holds processes
        // cannot be removed.
        await quota.remove();
      }
    }
  } finally {
    await server.close();
  }
  expectSeen(loads.some((entry) => entry.statusMs !== null), 'no load showed a status text');
  expectSeen(loads.some((entry) => entry.firstAnalysedMs !== null), 'no load analysed a frame');
  expectSeen(openings.some((ms) => ms !== null), 'no opening of the app read the EAN-13 in view');
  // What the first load actually asked for: the build holds every font subset, a page fetches a few.
  const fetched = new Set((loads[0]?.fetched ?? []).map((file) => file.replace(/^\//, '')));
  // Compares in URL form: a request for /assets/a.js lost its leading slash above, and a file path
  // gets forward slashes here. Two matches of 40,000 and 25,500 bytes read as "2 fetched by the
  // first load, 65.5 kB".
  const fetchedOf = (kind: AssetKind, key: 'bytes' | 'gzipBytes'): string => {
    const files = assets.filter((asset) => asset.kind === kind && fetched.has(asset.file.split(path.sep).join('/')));
    return `${files.length} fetched by the first load, ${(files.reduce((sum, asset) => sum + asset[key], 0) / 1000).toFixed(1)} kB`;
  };
  const figures: Figure[] = [
    {
      id: 'startup.javascript',
      section: 'startup',
      label: 'JavaScript, gzipped (app and decode worker; no wasm, no fonts)',
      unit: 'kB',
      subject: kilobytes('build', total('javascript', 'gzipBytes'), count('javascript')),
      note:
        `${fetchedOf('javascript', 'gzipBytes')}; CSS ${(total('css', 'gzipBytes') / 1000).toFixed(1)} kB and ` +
        `HTML ${(total('html', 'gzipBytes') / 1000).toFixed(1)} kB gzipped besides`,
    },
    {
      id: 'startup.wasm',
      section: 'startup',
      label: 'decoder wasm, as built',
      unit: 'kB',
      subject: kilobytes('build', total('wasm', 'bytes'), count('wasm')),
      note: `${(total('wasm', 'gzipBytes') / 1000).toFixed(1)} kB gzipped`,
    },
    {
      id: 'startup.fonts',
      section: 'startup',
      label: 'fonts, as built (already compressed)',
      unit: 'kB',
      subject: kilobytes('build', total('font', 'bytes'), count('font')),
      note: fetchedOf('font', 'bytes'),
    },
    {
      id: 'startup.status-text',
      section: 'startup',
      label: 'navigation → first status text',
      unit: 'ms',
      subject: measured('fresh context', loads.map((entry) => entry.statusMs)),
      aims: [{ text: '≤ 300 ms', of: 'value', stat: 'median', max: 300 }],
    },
    {
      id: 'startup.first-analysed-frame',
      section: 'startup',
      label: 'navigation → first analysed frame',
      unit: 'ms',
      subject: measured('fresh context', loads.map((entry) => entry.firstAnalysedMs)),
    },
    idleFigure('startup.idle-cpu', 'whole app on an empty scene after start, renderer CPU, % of one core', idle),
    {
      id: 'startup.first-frame-to-code',
      section: 'startup',
      label: 'app opened with an EAN-13 in view: first camera frame → code read',
      unit: 'ms',
      subject: measured('fresh context', openings),
      aims: [{ text: '≤ 100 ms', of: 'value', stat: 'median', max: 100 }],
      note: `${openings.filter((ms) => ms === null).length} of ${openings.length} openings read nothing within 15 s`,
    },
  ];
  // Added last and only when a quota existed, so code that reads the figures cannot count on this
  // id being there.
  if (idleOneCpu !== null) {
    figures.push(idleFigure(
      'startup.idle-cpu.one-cpu',
      'whole app on an empty scene after start, browser confined to one CPU, renderer CPU, % of one core',
      idleOneCpu,
    ));
  }
  return { figures, assets, loads, idle, idleOneCpu, idleOneCpuSkipped, codeAtOpen: openings };
}
