// The load runs' figures as one plain-text table, and the judgement of whether they hold.
import type { AbuseFigures } from './abuse_runs';
import type { CodeSoakFigures, PhotoRunFigures } from './runs';

/**
 * Takes a figure already in MiB and only rounds it to one decimal; a byte count such as
 * `plan.bytes` has to be divided by 1 << 20 first.
 */
const mib = (value: number): string => value.toFixed(1);

/**
 * Counts of 3 for `a` and 5 for `b` give "8 (b 5, a 3)"; an empty map, or one whose counts are all
 * 0, gives a plain "0".
 */
function failureList(failures: ReadonlyMap<string, number>): string {
  const total = [...failures.values()].reduce((sum, n) => sum + n, 0);
  if (total === 0) return '0';
  // The spread copies the entries, so sorting leaves the caller's map as it was; equal counts keep
  // the map's insertion order.
  const parts = [...failures].sort((a, b) => b[1] - a[1]).map(([name, n]) => `${name} ${n}`);
  return `${total} (${parts.join(', ')})`;
}

/** What must hold for the run to pass, each with the figure that breaks it. */
export function brokenRules(codes: CodeSoakFigures, photos: PhotoRunFigures): string[] {
  // Rules are gathered instead of stopping at the first, so one run reports all it broke; an empty
  // list means it passed.
  const broken: string[] = [];
  if (codes.acknowledgedNotRecorded > 0) broken.push(`${codes.acknowledgedNotRecorded} acknowledged codes are not held exactly once`);
  if (codes.recordedTwice > 0) broken.push(`${codes.recordedTwice} codes are held twice`);
  // Breaks in both directions: 20 acknowledged with 21 stored fails too, whereas codes held
  // without acknowledgement are only shown in the table.
  if (photos.stored !== photos.acknowledged) broken.push(`${photos.acknowledged} photos acknowledged, ${photos.stored} stored`);
  // One photo's worth of slack: what a collection leaves behind at any moment.
  const photoMiB = photos.plan.bytes / (1 << 20);
  // With 5 MiB photos and a baseline of 40 MiB, 45 MiB afterwards still passes and anything above
  // breaks the rule. The peak is not judged.
  if (photos.afterMiB > photos.baselineMiB + photoMiB) {
    broken.push(`phone memory after the photos ${mib(photos.afterMiB)} MiB, baseline ${mib(photos.baselineMiB)} MiB`);
  }
  return broken;
}

export function figuresTable(codes: CodeSoakFigures, photos: PhotoRunFigures): string {
  const p = codes.plan;
  // The two leading spaces are part of a name: they indent a figure under its heading and count
  // towards the column width.
  const rows: Array<[string, string]> = [
    ['Code deliveries', String(p.deliveries)],
    ['  acknowledged to the phone', String(codes.acknowledged)],
    ['  held by the gateway', String(codes.recorded)],
    ['  acknowledged but not held exactly once', String(codes.acknowledgedNotRecorded)],
    ['  held twice', String(codes.recordedTwice)],
    ['  held without acknowledgement (reply lost or late)', String(codes.recordedWithoutAcknowledgement)],
    ['  failures shown', failureList(codes.failures)],
    ['  sessions expired / gateway restarts / moves', `${codes.expiries} / ${codes.restarts} / ${codes.moves}`],
    ['  restores run by the screen (start-ups included)', String(codes.restores)],
    ['  app reopened by the user', String(codes.reopened)],
    ['  phone heap before → after (MiB, after forced GC)', `${mib(codes.heapBeforeMiB)} → ${mib(codes.heapAfterMiB)}`],
    ['  time (s)', (codes.durationMs / 1000).toFixed(1)],
    [`Photos of ${mib(photos.plan.bytes / (1 << 20))} MiB`, String(photos.plan.photos)],
    ['  acknowledged / stored by the gateway', `${photos.acknowledged} / ${photos.stored}`],
    ['  failures shown', failureList(photos.failures)],
    ['  phone memory baseline → peak → after (MiB)', `${mib(photos.baselineMiB)} → ${mib(photos.peakMiB)} → ${mib(photos.afterMiB)}`],
    ['  time (s)', (photos.durationMs / 1000).toFixed(1)],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  const valueWidth = Math.max(...rows.map(([, value]) => value.length));
  // The 2 extra dashes stand for the space on either side of a name, which puts the `+` in line
  // with the `|` of the rows.
  const line = `${'-'.repeat(width + 2)}+${'-'.repeat(valueWidth + 2)}`;
  const body = rows.map(([name, value]) => ` ${name.padEnd(width)} | ${value}`);
  return [line, ` ${'Figure'.padEnd(width)} | Value`, line, ...body, line].join('\n');
}

/** What must hold under abuse: the phone gets through, and nothing acknowledged is lost. */
export function brokenAbuseRules(runs: readonly AbuseFigures[]): string[] {
  // A run adds from zero to three messages, since an empty array spreads to nothing; 48 of 50
  // through is a failure even when nothing acknowledged was lost.
  return runs.flatMap((run) => [
    ...(run.acknowledgedLost > 0 ? [`${run.name}: ${run.acknowledgedLost} acknowledged deliveries lost`] : []),
    ...(run.recordedTwice > 0 ? [`${run.name}: ${run.recordedTwice} deliveries recorded twice`] : []),
    ...(run.succeeded < run.attempted ? [`${run.name}: ${run.succeeded} of ${run.attempted} got through`] : []),
  ]);
}

export function abuseTable(runs: readonly AbuseFigures[]): string {
  const rows: Array<[string, string]> = runs.flatMap((run): Array<[string, string]> => [
    [run.name, run.abuse],
    ['  phone: succeeded / attempted during it', `${run.succeeded} / ${run.attempted}`],
    ['  acknowledged and lost', String(run.acknowledgedLost)],
    ['  recorded twice', String(run.recordedTwice)],
    ['  gateway memory before → peak → after (MiB)', `${mib(run.memoryBeforeMiB)} → ${mib(run.memoryPeakMiB)} → ${mib(run.memoryAfterMiB)}`],
  ]);
  // Needs at least one run: with no rows `Math.max` gives -Infinity, and `repeat` then throws a
  // RangeError.
  const width = Math.max(...rows.map(([name]) => name.length));
  // The right-hand rule is a fixed 40 dashes, so a longer `abuse` sentence runs past it unwrapped.
  const line = `${'-'.repeat(width + 2)}+${'-'.repeat(40)}`;
  return [line, ` ${'Abuse'.padEnd(width)} | Figures`, line, ...rows.map(([name, value]) => ` ${name.padEnd(width)} | ${value}`), line].join('\n');
}
