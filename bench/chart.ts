// The run as an SVG: first every figure against its aim (1 = the aim, left of it is better), this run beside the
// committed "before" run; then each side-by-side pair, median and p95; then the figures that stand alone.
import { aimMet, aimValue, ratiosOf, type Aim, type BenchResults, type Figure } from './report';
import { line, rect, svgDocument, text } from './svg';
import { formatRatio, formatValue } from './table';

/**
 * Labels run from x = 10, bars fill 810 to 1170, and the value text starts at 1180, which leaves
 * it 340 of the 1520 units.
 */
const WIDTH = 1520;
const LABEL_WIDTH = 800;
const BAR_LEFT = LABEL_WIDTH + 10;
const BAR_WIDTH = 360;
const ROW = 24;
/** The aim axis runs from 0 to twice the aim. */
const AIM_SCALE = 2;
const COLOURS = { met: '#2e7d32', missed: '#c62828', unknown: '#757575', before: '#bdbdbd', subject: '#2867c7', baseline: '#9e9e9e' };

/** How far a value is from its aim, 1 being the aim itself and smaller being better, whichever way the aim points. */
function againstAim(value: number, aim: Aim): number | null {
  // A ceiling of 0 gives no fraction, since dividing by it has no finite answer. Otherwise 0.4
  // against a maximum of 0.5 gives 0.8, left of the line.
  if (aim.max !== undefined) return aim.max === 0 ? null : value / aim.max;
  // The quotient is turned over for a floor so that smaller still means better: 2 against a
  // minimum of 1 gives 0.5. A value of 0 takes the full axis instead of dividing by zero.
  if (aim.min !== undefined) return value === 0 ? AIM_SCALE : aim.min / value;
  return null;
}

/**
 * A ratio has no unit, so only the other aims are written in the figure's own unit.
 */
function shown(figure: Figure, aim: Aim, value: number | null): string {
  return aim.of === 'ratio' ? formatRatio(value) : formatValue(value, figure.unit);
}

function aimRows(results: BenchResults, before: BenchResults | null, top: number): { body: string[]; bottom: number } {
  const legend = `Against the aims (bar = figure ÷ aim, the dashed line is the aim, left of it is better${before === null ? '' : '; grey = before'})`;
  const body: string[] = [text(10, top, legend, { 'font-weight': 'bold', 'font-size': 14 })];
  let y = top + 14;
  // Fractions beyond 2 are cut off at the right end, so a bad miss cannot run into the text: 1
  // lands at x = 990, 2 and 5 both at 1170.
  const axis = (fraction: number): number => BAR_LEFT + (Math.min(fraction, AIM_SCALE) / AIM_SCALE) * BAR_WIDTH;
  const start = y;
  for (const figure of results.figures) {
    // Each aim gets its own row, so a figure with two aims repeats its label and one without aims
    // takes no space here.
    for (const aim of figure.aims ?? []) {
      const value = aimValue(figure, aim);
      const met = aimMet(figure, aim);
      const fraction = value === null ? null : againstAim(value, aim);
      // Runs are matched by figure id alone, so a renamed id loses its grey bar. The earlier value
      // is measured against the current run's aim, which keeps both bars on one axis.
      const previous = before?.figures.find((candidate) => candidate.id === figure.id);
      const previousValue = previous === undefined ? null : aimValue(previous, aim);
      const previousFraction = previousValue === null ? null : againstAim(previousValue, aim);
      body.push(text(10, y + 15, figure.label));
      if (previousFraction !== null) body.push(rect(BAR_LEFT, y + 3, axis(previousFraction) - BAR_LEFT, 6, { fill: COLOURS.before }));
      // Without a fraction the row keeps its label and text and only the bar is left out.
      if (fraction !== null) {
        body.push(rect(BAR_LEFT, y + 10, axis(fraction) - BAR_LEFT, 10, { fill: met === true ? COLOURS.met : met === false ? COLOURS.missed : COLOURS.unknown }));
      }
      const was = previousValue === null ? '' : `  (before ${shown(figure, aim, previousValue)})`;
      body.push(text(BAR_LEFT + BAR_WIDTH + 10, y + 15, `${shown(figure, aim, value)}, aim ${aim.text}${was}`));
      y += ROW;
    }
  }
  // Drawn after the rows because its length needs the final y, and so that it lies on top of the
  // bars.
  body.push(line(axis(1), start, axis(1), y, { stroke: '#000', 'stroke-dasharray': '4 3' }));
  return { body, bottom: y };
}

function pairRows(results: BenchResults, top: number): { body: string[]; bottom: number } {
  const body: string[] = [
    text(10, top, 'Side by side in the same run (bar = median, lighter = up to p95; blue = the app, grey = its baseline)', { 'font-weight': 'bold', 'font-size': 14 }),
  ];
  let y = top + 14;
  for (const figure of results.figures) {
    const baseline = figure.baseline;
    if (baseline === undefined) continue;
    // Each row has its own scale, so bar lengths compare only within a pair. With medians 4 and 8
    // and p95s 6 and 12, 12 fills the 360 units, and the medians take 120 and 240.
    const largest = Math.max(figure.subject.p95 ?? figure.subject.median, baseline.p95 ?? baseline.median);
    const scale = (value: number): number => (largest > 0 ? (value / largest) * BAR_WIDTH : 0);
    body.push(text(10, y + 15, figure.label));
    for (const [measured, colour, offset] of [[figure.subject, COLOURS.subject, 2], [baseline, COLOURS.baseline, 12]] as const) {
      // The p95 bar goes first: SVG paints in document order, so the solid median bar stays
      // visible over it.
      if (measured.p95 !== null) body.push(rect(BAR_LEFT, y + offset, scale(measured.p95), 9, { fill: colour, 'fill-opacity': 0.35 }));
      body.push(rect(BAR_LEFT, y + offset, scale(measured.median), 9, { fill: colour }));
    }
    const ratios = ratiosOf(figure);
    body.push(
      text(
        BAR_LEFT + BAR_WIDTH + 10,
        y + 15,
        `${formatValue(figure.subject.median, figure.unit)} vs ${formatValue(baseline.median, figure.unit)} = ${formatRatio(ratios?.median ?? null)}`,
      ),
    );
    y += ROW;
  }
  return { body, bottom: y };
}

function aloneRows(results: BenchResults, top: number): { body: string[]; bottom: number } {
  // Figures with a baseline or an aim already have a row above; one with both appears in both
  // sections.
  const alone = results.figures.filter((figure) => figure.baseline === undefined && (figure.aims ?? []).length === 0);
  if (alone.length === 0) return { body: [], bottom: top };
  const body: string[] = [text(10, top, 'Other figures (median, p95)', { 'font-weight': 'bold', 'font-size': 14 })];
  let y = top + 14;
  for (const figure of alone) {
    const p95 = figure.subject.p95 === null ? '' : `, p95 ${formatValue(figure.subject.p95, figure.unit)}`;
    body.push(text(10, y + 15, figure.label));
    body.push(text(BAR_LEFT, y + 15, `${formatValue(figure.subject.median, figure.unit)}${p95}`));
    y += ROW - 4;
  }
  return { body, bottom: y };
}

export function drawChart(results: BenchResults, before: BenchResults | null): string {
  const machine = results.machine;
  const heading = [
    text(10, 24, `Dravelin Scanner bench${results.quick ? ' (quick mode)' : ''}: ${results.date.slice(0, 10)}`, { 'font-size': 18, 'font-weight': 'bold' }),
    text(10, 44, `${machine.cpu}, ${machine.cores} logical cores, ${machine.memoryGiB} GiB; ${machine.os}; Node ${machine.node}; ${machine.chromium ?? 'no Chromium'}`),
    text(10, 62, `commit ${results.commit?.slice(0, 12) ?? 'unknown'}${results.dirty ? ' with uncommitted changes' : ''}; load average ${machine.loadAverage.start.toFixed(1)} → ${machine.loadAverage.end.toFixed(1)}${before === null ? '' : `; before: ${before.date.slice(0, 10)}, commit ${before.commit?.slice(0, 12) ?? 'unknown'}`}`, { fill: '#555' }),
  ];
  // The sections must be built in this order, as each starts 34 below the bottom the previous one
  // returns, and the last bottom sets the height of the document.
  const aims = aimRows(results, before, 96);
  const pairs = pairRows(results, aims.bottom + 34);
  const alone = aloneRows(results, pairs.bottom + 34);
  return svgDocument(WIDTH, alone.bottom + 16, [...heading, ...aims.body, ...pairs.body, ...alone.body]);
}
