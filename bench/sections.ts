// The benchmarks of one run, in the order they run and print.
import { FULL_STARTUP_OPTIONS, QUICK_STARTUP_OPTIONS, runStartupBench } from './browser/startup_bench';
import { FULL_SCANNER_OPTIONS, QUICK_SCANNER_OPTIONS, runScannerBench } from './browser/scanner_bench';
import { FULL_DECODER_OPTIONS, QUICK_DECODER_OPTIONS, runDecoderBench } from './decoder/decoder_bench';
import { runPcLinkInNamespace } from './pc_link/in_namespace';
import { FULL_BUDGET_PHONE_OPTIONS, QUICK_BUDGET_PHONE_OPTIONS, runBudgetPhoneBench } from './photos/budget_phone_bench';
import { FULL_MOVING_SCENE_OPTIONS, QUICK_MOVING_SCENE_OPTIONS, runMovingSceneBench } from './photos/moving_scene_bench';
import { hardFigures } from './photos/hard_figures';
import { FULL_HARD_PHOTOS_OPTIONS, hardDetails, QUICK_HARD_PHOTOS_OPTIONS, runHardPhotosBench } from './photos/hard_photos_bench';
import { FULL_REAL_PHOTOS_OPTIONS, QUICK_REAL_PHOTOS_OPTIONS, runRealPhotosBench } from './photos/real_photos_bench';
import type { Figure, Section } from './report';

/**
 * One object serves all sections of a run, so they share workDir; run.ts creates it before the
 * first section and removes it after the last.
 */
export interface SectionRun {
  readonly quick: boolean;
  readonly repoRoot: string;
  /** Scratch space for builds and videos; not committed. */
  readonly workDir: string;
  /** The real photos to read; null for the committed selection. */
  readonly photosDir: string | null;
}

/**
 * run.ts stores figures and details whether or not skipped is set, so a section that lost one part
 * of its measurement can still hand over the rest, though its outcome then reads 'skipped' instead
 * of 'measured'.
 */
export interface SectionResult {
  readonly figures: readonly Figure[];
  /**
   * Ends up in the results JSON under the section's id, so it must survive JSON.stringify: no
   * bigint and no cycles.
   */
  readonly details: unknown;
  /** Set when the section could not run here, and why. */
  readonly skipped?: string;
}

export interface BenchSection {
  /**
   * Must be unique in SECTIONS, since details are keyed by it and a second entry would overwrite
   * the first. It must also stand in SECTION_IDS in run.ts, which decides what a full run includes
   * and which names --only accepts.
   */
  readonly id: Section;
  /**
   * A rejection marks the section as failed and the next one still runs. None of its figures are
   * kept, because run.ts adds them only after this promise resolves.
   */
  run(run: SectionRun): Promise<SectionResult>;
}

/**
 * run.ts filters this list by the wanted ids and awaits the sections one at a time, so --only
 * startup,decoder still runs decoder first.
 */
export const SECTIONS: readonly BenchSection[] = [
  {
    id: 'decoder',
    run: async ({ quick }) => {
      const result = await runDecoderBench(quick ? QUICK_DECODER_OPTIONS : FULL_DECODER_OPTIONS);
      return { figures: result.figures, details: { frames: result.frames } };
    },
  },
  {
    id: 'scanner',
    run: async ({ quick, repoRoot, workDir }) => {
      const result = await runScannerBench(repoRoot, workDir, quick ? QUICK_SCANNER_OPTIONS : FULL_SCANNER_OPTIONS);
      return { figures: result.figures, details: { emptyScene: result.windows, detect: result.detects } };
    },
  },
  {
    id: 'real-photos',
    run: async ({ quick, repoRoot, workDir, photosDir }) => {
      const options = quick ? QUICK_REAL_PHOTOS_OPTIONS : FULL_REAL_PHOTOS_OPTIONS;
      // dir comes after the spread so that a given photo folder replaces the one in the options.
      const result = await runRealPhotosBench(repoRoot, workDir, photosDir === null ? options : { ...options, dir: photosDir });
      // Only the one-CPU part is missing in this case, so the reason travels beside the figures
      // that were measured. Otherwise the empty object adds no skipped key and run.ts records
      // 'measured'.
      const skipped = 'skipped' in result.live.oneCpu ? { skipped: `one CPU: ${result.live.oneCpu.skipped}` } : {};
      return { figures: result.figures, details: { photos: result.photos, static: result.staticReads, live: result.live }, ...skipped };
    },
  },
  {
    id: 'hard-photos',
    run: async ({ quick, workDir, photosDir }) => {
      const options = quick ? QUICK_HARD_PHOTOS_OPTIONS : FULL_HARD_PHOTOS_OPTIONS;
      const result = await runHardPhotosBench(workDir, photosDir === null ? options : { ...options, dir: photosDir });
      return { figures: hardFigures(result.transforms, result.reads), details: hardDetails(result) };
    },
  },
  {
    id: 'moving-scene',
    run: async ({ quick, repoRoot, workDir, photosDir }) => {
      const options = quick ? QUICK_MOVING_SCENE_OPTIONS : FULL_MOVING_SCENE_OPTIONS;
      const result = await runMovingSceneBench(repoRoot, workDir, photosDir === null ? options : { ...options, dir: photosDir });
      return { figures: result.figures, details: { strip: result.stripPhotos, windows: result.windows, stops: result.stops, intoView: result.intoView } };
    },
  },
  {
    id: 'budget-phone',
    run: async ({ quick, repoRoot, workDir, photosDir }) => {
      const options = quick ? QUICK_BUDGET_PHONE_OPTIONS : FULL_BUDGET_PHONE_OPTIONS;
      const result = await runBudgetPhoneBench(repoRoot, workDir, photosDir === null ? options : { ...options, dir: photosDir });
      // A skip covers the whole section here, unlike in real-photos: with no figures, the table
      // doesn't even show its heading.
      return 'skipped' in result ? { figures: [], details: null, skipped: result.skipped } : { figures: result.figures, details: { reads: result.reads } };
    },
  },
  {
    id: 'pc-link',
    run: async ({ quick, repoRoot, workDir }) => {
      const result = await runPcLinkInNamespace(repoRoot, workDir, quick);
      return 'skipped' in result ? { figures: [], details: null, skipped: result.skipped } : { figures: result.figures, details: null };
    },
  },
  {
    id: 'startup',
    run: async ({ quick, repoRoot, workDir }) => {
      const result = await runStartupBench(repoRoot, workDir, quick ? QUICK_STARTUP_OPTIONS : FULL_STARTUP_OPTIONS);
      // As in real-photos, a skipped one-CPU measurement leaves the other figures in place.
      return {
        figures: result.figures,
        details: { assets: result.assets, loads: result.loads, idle: result.idle, idleOneCpu: result.idleOneCpu, codeAtOpen: result.codeAtOpen },
        ...(result.idleOneCpuSkipped === null ? {} : { skipped: `idle CPU on one CPU: ${result.idleOneCpuSkipped}` }),
      };
    },
  },
];
