// The decoder figures: every reader on every frame, in an order that rotates from one frame to the next so that
// no reader always runs first (warm caches, a CPU boost) or last.
import type { Figure, Measured } from '../report';
import { framesAt, rgbaOf, RESOLUTIONS, turnedFramesAt, type Frame, type Resolution } from '../frames/scenes';
import { expectSeen } from '../sanity';
import { summarise } from '../stats';
import { SCAN_TUNING } from '../../src/platform/web/scan_policy';
import { FramePacer } from '../../src/platform/web/frame_pacer';
import { appSearchReader, appQuickReader, appReader, loadZXingWasm, wasmDefaultReader, zxingLibraryReader, type Reader } from './readers';

export interface DecoderOptions {
  readonly resolutions: readonly Resolution[];
  /** Timed reads of each frame by each reader; the frame's cost is their median. */
  readonly repetitions: number;
}

export const FULL_DECODER_OPTIONS: DecoderOptions = { resolutions: RESOLUTIONS, repetitions: 5 };
export const QUICK_DECODER_OPTIONS: DecoderOptions = { resolutions: [RESOLUTIONS[0]], repetitions: 1 };

/** read: the expected text; wrong: a code, but not the one in the frame; missed: nothing; false: a code in a frame without one. */
export type Outcome = 'read' | 'wrong' | 'missed' | 'none' | 'false';

export interface FrameResult {
  /** "main": the frames of the cost and read figures; "turned": linear codes at 45° and 90°, read figures only. */
  readonly set: 'main' | 'turned';
  readonly frame: string;
  readonly resolution: string;
  readonly scene: string;
  readonly symbology: string | null;
  /** Per reader id: the median cost in ms and what it read. */
  readonly readers: Readonly<Record<string, { readonly ms: number; readonly outcome: Outcome; readonly texts: readonly string[] }>>;
}

export interface DecoderRun {
  readonly figures: Figure[];
  readonly frames: FrameResult[];
}

function outcomeOf(frame: Frame, texts: readonly string[]): Outcome {
  if (frame.code === null) return texts.length === 0 ? 'none' : 'false';
  if (texts.includes(frame.code.text)) return 'read';
  return texts.length === 0 ? 'missed' : 'wrong';
}

async function timedRead(reader: Reader, pixels: ReturnType<typeof rgbaOf>): Promise<{ ms: number; texts: string[] }> {
  const start = performance.now();
  const texts = await reader.read(pixels);
  return { ms: performance.now() - start, texts };
}

async function measureFrames(
  readers: readonly Reader[],
  set: FrameResult['set'],
  frames: readonly Frame[],
  repetitions: number,
): Promise<FrameResult[]> {
  const results: FrameResult[] = [];
  for (const [index, frame] of frames.entries()) {
    const pixels = rgbaOf(frame);
    const costs = new Map<string, number[]>(readers.map((reader) => [reader.id, []]));
    const texts = new Map<string, string[]>();
    for (let repetition = 0; repetition < repetitions; repetition++) {
      for (let k = 0; k < readers.length; k++) {
        const reader = readers[(index + repetition + k) % readers.length];
        if (reader === undefined) continue;
        const read = await timedRead(reader, pixels);
        costs.get(reader.id)?.push(read.ms);
        // The readers are deterministic; the first repetition's texts stand for all.
        if (!texts.has(reader.id)) texts.set(reader.id, read.texts);
      }
    }
    const byReader: Record<string, { ms: number; outcome: Outcome; texts: string[] }> = {};
    for (const reader of readers) {
      const read = texts.get(reader.id) ?? [];
      byReader[reader.id] = { ms: summarise(costs.get(reader.id) ?? []).median, outcome: outcomeOf(frame, read), texts: read };
    }
    results.push({
      set,
      frame: frame.name,
      resolution: `${frame.resolution.width}x${frame.resolution.height}`,
      scene: frame.scene,
      symbology: frame.code?.symbology ?? null,
      readers: byReader,
    });
  }
  return results;
}

function costOf(name: string, frames: readonly FrameResult[], readerId: string): Measured {
  const summary = summarise(frames.map((frame) => frame.readers[readerId]?.ms ?? Number.NaN));
  return { name, count: summary.count, median: summary.median, p95: summary.p95 };
}

function readShare(name: string, frames: readonly FrameResult[], readerId: string): Measured {
  const withCode = frames.filter((frame) => frame.symbology !== null);
  const read = withCode.filter((frame) => frame.readers[readerId]?.outcome === 'read').length;
  return { name, count: withCode.length, median: read / withCode.length, p95: null };
}

function count(frames: readonly FrameResult[], readerId: string, outcome: Outcome): number {
  return frames.filter((frame) => frame.readers[readerId]?.outcome === outcome).length;
}

const COST_AIM_VS_DEFAULTS = { text: '≤ 0.5×', of: 'ratio', stat: 'median', max: 0.5 } as const;
const COST_AIM_KEEP_AHEAD = { text: 'keep ahead (< 1×)', of: 'ratio', stat: 'median', max: 1 } as const;

/** The app three ways; the ids of the quick pass then the search are those of decodeFrame in earlier runs, so runs compare. */
interface Subject {
  readonly reader: Reader;
  /** Appended to the figure id ('' for the quick pass then the search). */
  readonly suffix: string;
  /** How the label names it. */
  readonly words: string;
}

interface LiveEmptyScene {
  readonly frames: number;
  readonly searches: number;
  /** Decoder work per frame taken, searches included, ms. */
  readonly workPerFrameMs: number;
}

/**
 * The live loop on an empty scene made of one frame, run by the app's own pacer on a simulated clock: the quick
 * pass on every frame it takes, the search whenever the pacer allows it. Gives what a frame costs on
 * average once the rationed searches are spread over the frames between them.
 */
export function liveEmptyScene(quickMs: number, fullMs: number, seconds = 60): LiveEmptyScene {
  let now = 0;
  const pacer = new FramePacer(SCAN_TUNING, () => now);
  let frames = 0;
  let searches = 0;
  let work = 0;
  while (now < seconds * 1000) {
    now += pacer.delay();
    // A still scene never changes, so a frame that may be searched only if its scene changed is not.
    const full = pacer.searchPermit() === 'yes';
    pacer.taken();
    now += quickMs;
    if (full) now += fullMs;
    pacer.decoded({ captured: false, workMs: quickMs, searchMs: full ? fullMs : null, tryMs: null, sceneChanged: false, sceneMoving: false });
    frames++;
    if (full) searches++;
    work += quickMs + (full ? fullMs : 0);
  }
  return { frames, searches, workPerFrameMs: work / frames };
}

function liveFigure(empty: readonly FrameResult[], quick: Reader, full: Reader, defaults: Reader): Figure | null {
  const scenes = empty.map((frame) => ({
    frame,
    live: liveEmptyScene(frame.readers[quick.id]?.ms ?? Number.NaN, frame.readers[full.id]?.ms ?? Number.NaN),
  }));
  if (scenes.length === 0) return null;
  const perFrame = summarise(scenes.map((scene) => scene.live.workPerFrameMs));
  const spacing = scenes.map(({ frame, live }) => `${frame.frame}: 1 in ${(live.frames / Math.max(1, live.searches)).toFixed(0)}`);
  return {
    id: `decoder.cost.live-empty.${defaults.id}`,
    section: 'decoder',
    label: 'decode cost per frame, live loop on an empty scene, vs ' + defaults.name,
    unit: 'ms',
    subject: { name: 'app live loop', count: perFrame.count, median: perFrame.median, p95: perFrame.p95 },
    baseline: costOf(defaults.name, empty, defaults.id),
    aims: [COST_AIM_VS_DEFAULTS],
    note:
      `quick pass on every frame, the search when the pacer allows it (after a search of f ms none for ` +
      `f × ${((1 - SCAN_TUNING.searchShare) / SCAN_TUNING.searchShare).toFixed(1)}); frames with a search, ` +
      `simulated over 60 s with each frame's times: ${spacing.join('; ')}`,
  };
}

function figuresOf(results: readonly FrameResult[], subjects: readonly Subject[], baselines: readonly Reader[]): Figure[] {
  const frames = results.filter((frame) => frame.set === 'main');
  const turned = results.filter((frame) => frame.set === 'turned');
  const figures: Figure[] = [];
  const withCode = frames.filter((frame) => frame.symbology !== null);
  const empty = frames.filter((frame) => frame.symbology === null);
  for (const baseline of baselines) {
    const vsDefaults = baseline.id === wasmDefaultReader.id;
    const costAim = vsDefaults ? COST_AIM_VS_DEFAULTS : COST_AIM_KEEP_AHEAD;
    for (const { reader: app, suffix, words: appWords } of subjects) {
      // The search alone is held against ZXing-C++ defaults only: it is the part the pacer rations.
      if (!vsDefaults && suffix === '.full') continue;
      const sets: Array<[string, string, readonly FrameResult[]]> = [
        ['all', 'all frames', frames],
        ['code', 'frames with a code', withCode],
        ['empty', 'frames without a code', empty],
      ];
      for (const [key, words, set] of sets) {
        if (set.length === 0) continue;
        figures.push({
          id: `decoder.cost.${key}.${baseline.id}${suffix}`,
          section: 'decoder',
          label: `decode cost, ${appWords}, ${words}, vs ${baseline.name}`,
          unit: 'ms',
          subject: costOf(app.name, set, app.id),
          baseline: costOf(baseline.name, set, baseline.id),
          aims: [costAim],
        });
      }
      figures.push({
        id: `decoder.reads.${baseline.id}${suffix}`,
        section: 'decoder',
        label: `frames with a code read, ${appWords}, vs ${baseline.name}`,
        unit: 'share',
        subject: readShare(app.name, frames, app.id),
        baseline: readShare(baseline.name, frames, baseline.id),
        aims: vsDefaults ? [] : [{ text: 'keep ahead (≥ 1×)', of: 'ratio', stat: 'median', min: 1 }],
        note:
          `wrong reads ${count(frames, app.id, 'wrong')} vs ${count(frames, baseline.id, 'wrong')}; ` +
          `reads in frames without a code ${count(frames, app.id, 'false')} vs ${count(frames, baseline.id, 'false')}`,
      });
      if (turned.length > 0) {
        figures.push({
          id: `decoder.reads.turned.${baseline.id}${suffix}`,
          section: 'decoder',
          label: `linear codes turned 45° and 90° read, ${appWords}, vs ${baseline.name}`,
          unit: 'share',
          subject: readShare(app.name, turned, app.id),
          baseline: readShare(baseline.name, turned, baseline.id),
        });
      }
    }
  }
  const quick = subjects.find((subject) => subject.suffix === '.quick')?.reader;
  const full = subjects.find((subject) => subject.suffix === '.full')?.reader;
  if (quick !== undefined && full !== undefined) {
    const live = liveFigure(empty, quick, full, wasmDefaultReader);
    if (live !== null) figures.push(live);
  }
  // The main aim, per resolution: the camera's resolution decides the cost of every frame.
  const resolutions = [...new Set(frames.map((frame) => frame.resolution))];
  if (resolutions.length > 1) {
    for (const { reader: app, suffix, words: appWords } of subjects) {
      for (const resolution of resolutions) {
        const set = frames.filter((frame) => frame.resolution === resolution);
        figures.push({
          id: `decoder.cost.${resolution}.${wasmDefaultReader.id}${suffix}`,
          section: 'decoder',
          label: `decode cost at ${resolution}, ${appWords}, vs ${wasmDefaultReader.name}`,
          unit: 'ms',
          subject: costOf(app.name, set, app.id),
          baseline: costOf(wasmDefaultReader.name, set, wasmDefaultReader.id),
        });
      }
    }
  }
  return figures;
}

export async function runDecoderBench(options: DecoderOptions): Promise<DecoderRun> {
  await loadZXingWasm();
  const subjects: Subject[] = [
    { reader: appQuickReader, suffix: '.quick', words: 'app per frame (quick pass)' },
    { reader: appSearchReader, suffix: '.full', words: 'app search alone' },
    { reader: appReader, suffix: '', words: 'app quick pass then search (both passes)' },
  ];
  const baselines = [wasmDefaultReader, zxingLibraryReader()];
  const readers = [...subjects.map((subject) => subject.reader), ...baselines];
  // Warm-up: the wasm's first calls and the JavaScript library's first runs through the JIT are not a frame's cost.
  const warmUp = framesAt(RESOLUTIONS[0]).slice(0, 3).map(rgbaOf);
  for (const pixels of warmUp) for (const reader of readers) await reader.read(pixels);
  const frames: FrameResult[] = [];
  for (const resolution of options.resolutions) {
    frames.push(...(await measureFrames(readers, 'main', framesAt(resolution), options.repetitions)));
    // Read once: only whether they are read matters here.
    frames.push(...(await measureFrames(readers, 'turned', turnedFramesAt(resolution), 1)));
  }
  for (const reader of readers) {
    expectSeen(
      frames.some((frame) => frame.scene === 'plain' && frame.readers[reader.id]?.outcome === 'read'),
      `${reader.name} read none of the plain frames`,
    );
  }
  return { figures: figuresOf(frames, subjects, baselines), frames };
}
