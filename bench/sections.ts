// The benchmarks of one run, in the order they run and print.
import { FULL_DECODER_OPTIONS, QUICK_DECODER_OPTIONS, runDecoderBench } from './decoder/decoder_bench';
import type { Figure, Section } from './report';

export interface SectionRun {
  readonly quick: boolean;
  readonly repoRoot: string;
  /** Scratch space for builds and videos; not committed. */
  readonly workDir: string;
}

export interface SectionResult {
  readonly figures: readonly Figure[];
  readonly details: unknown;
  /** Set when the section could not run here, and why. */
  readonly skipped?: string;
}

export interface BenchSection {
  readonly id: Section;
  run(run: SectionRun): Promise<SectionResult>;
}

export const SECTIONS: readonly BenchSection[] = [
  {
    id: 'decoder',
    run: async ({ quick }) => {
      const result = await runDecoderBench(quick ? QUICK_DECODER_OPTIONS : FULL_DECODER_OPTIONS);
      return { figures: result.figures, details: { frames: result.frames } };
    },
  },
];
