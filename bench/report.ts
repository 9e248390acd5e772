// The figures of one bench run: what was measured, against what, and the aim each is held to. The table, the
// JSON and the chart are all drawn from this one shape.
import { ratio } from './stats';

export type Section = 'decoder' | 'scanner' | 'real-photos' | 'hard-photos' | 'moving-scene' | 'budget-phone' | 'pc-link' | 'startup';

export type Unit = 'ms' | '%' | 'frames/s' | 'kB' | 'share' | 'count';

export interface Measured {
  /** What was measured: "app reader", "bare fetch", … */
  readonly name: string;
  readonly count: number;
  readonly median: number;
  /** Null where a spread means nothing (a rate over a fixed set of frames). */
  readonly p95: number | null;
  readonly p90?: number;
  readonly p99?: number;
}

export type AimStat = 'median' | 'p90' | 'p95' | 'p99';

export interface Aim {
  /** As the issue puts it: "≤ 0.5×", "≤ 25 %". */
  readonly text: string;
  /** Whether the aim holds the subject's own figure or its ratio to the baseline. */
  readonly of: 'value' | 'ratio';
  readonly stat: AimStat;
  readonly max?: number;
  readonly min?: number;
}

export interface Figure {
  /** Stable across runs, so that two result files can be compared: "decoder.cost.all.wasm-default". */
  readonly id: string;
  readonly section: Section;
  readonly label: string;
  readonly unit: Unit;
  readonly subject: Measured;
  readonly baseline?: Measured;
  readonly aims?: readonly Aim[];
  readonly note?: string;
}

export interface Ratios {
  readonly median: number | null;
  readonly p90: number | null;
  readonly p95: number | null;
  readonly p99: number | null;
}

function statOf(measured: Measured, stat: AimStat): number | null {
  if (stat === 'median') return measured.median;
  if (stat === 'p95') return measured.p95;
  if (stat === 'p90') return measured.p90 ?? null;
  return measured.p99 ?? null;
}

export function ratiosOf(figure: Figure): Ratios | null {
  const baseline = figure.baseline;
  if (baseline === undefined) return null;
  const of = (stat: AimStat): number | null => {
    const a = statOf(figure.subject, stat);
    const b = statOf(baseline, stat);
    return a === null || b === null ? null : ratio(a, b);
  };
  return { median: of('median'), p90: of('p90'), p95: of('p95'), p99: of('p99') };
}

/** The figure an aim is about, or null when this run did not measure it. */
export function aimValue(figure: Figure, aim: Aim): number | null {
  if (aim.of === 'value') return statOf(figure.subject, aim.stat);
  return ratiosOf(figure)?.[aim.stat] ?? null;
}

export function aimMet(figure: Figure, aim: Aim): boolean | null {
  const value = aimValue(figure, aim);
  if (value === null) return null;
  return (aim.max === undefined || value <= aim.max) && (aim.min === undefined || value >= aim.min);
}

export interface Machine {
  readonly cpu: string;
  readonly cores: number;
  readonly memoryGiB: number;
  readonly os: string;
  readonly node: string;
  readonly chromium: string | null;
  /** 1-minute load average when the run started and ended: other work on the machine skews every figure. */
  readonly loadAverage: { readonly start: number; readonly end: number };
}

export interface SectionOutcome {
  readonly section: Section;
  readonly status: 'measured' | 'skipped' | 'failed';
  readonly seconds: number;
  /** Why a section was skipped or failed. */
  readonly reason?: string;
}

export interface BenchResults {
  readonly date: string;
  readonly commit: string | null;
  /** Uncommitted changes under src/ when the run was made. */
  readonly dirty: boolean;
  readonly quick: boolean;
  readonly machine: Machine;
  readonly sections: readonly SectionOutcome[];
  readonly figures: readonly Figure[];
  /** Extra detail of a section (per-frame decoder results, per-resolution splits). */
  readonly details: Readonly<Record<string, unknown>>;
}
