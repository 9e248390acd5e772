// The figures as one plain-text table for the terminal.
import { aimMet, aimValue, ratiosOf, type Figure, type Measured, type Unit } from './report';

/**
 * Null, NaN and infinities become a dash. A '%' value is already a percentage, while a 'share' is
 * a fraction: 25.6 prints as 25.6 % under '%', and 0.256 as 26 % under 'share'. Times lose their
 * decimal from 100 ms up: 12.34 gives 12.3 ms, 250.4 gives 250 ms.
 */
export function formatValue(value: number | null, unit: Unit): string {
  if (value === null || !Number.isFinite(value)) return '–';
  switch (unit) {
    case 'ms':
      return `${value < 100 ? value.toFixed(1) : value.toFixed(0)} ms`;
    case '%':
      return `${value.toFixed(1)} %`;
    case 'share':
      return `${(value * 100).toFixed(0)} %`;
    case 'kB':
      return `${value.toFixed(1)} kB`;
    case 'frames/s':
      return `${value.toFixed(1)}/s`;
    case 'count':
      return value.toFixed(0);
  }
}

export function formatRatio(value: number | null): string {
  return value === null || !Number.isFinite(value) ? '–' : `${value.toFixed(2)}×`;
}

/**
 * Blank cells stand for an absent baseline, a dash for a p95 that is null.
 */
function pair(measured: Measured | undefined, unit: Unit): [string, string] {
  if (measured === undefined) return ['', ''];
  return [formatValue(measured.median, unit), measured.p95 === null ? '–' : formatValue(measured.p95, unit)];
}

function aimsOf(figure: Figure): string {
  return (figure.aims ?? [])
    .map((aim) => {
      // The verdict uses the unrounded value, so a ratio of 0.504 against a max of 0.5 shows as
      // 0.50× MISSED. A '?' means the run has no value for this aim.
      const met = aimMet(figure, aim);
      const mark = met === null ? '?' : met ? 'met' : 'MISSED';
      const value = aimValue(figure, aim);
      const shown = aim.of === 'ratio' ? formatRatio(value) : formatValue(value, figure.unit);
      return `${aim.text}: ${shown} ${mark}`;
    })
    .join('; ');
}

const HEADER = ['figure', 'median', 'p95', 'baseline', 'median', 'p95', 'ratio', 'ratio p95', 'aim'];

export function renderTable(figures: readonly Figure[]): string {
  const rows: string[][] = [];
  let section = '';
  for (const figure of figures) {
    // A heading is added at each change of section, so the figures of one section must be adjacent
    // or its heading repeats.
    if (figure.section !== section) {
      section = figure.section;
      rows.push([`[${section}]`]);
    }
    const ratios = ratiosOf(figure);
    const [median, p95] = pair(figure.subject, figure.unit);
    const [baseMedian, baseP95] = pair(figure.baseline, figure.unit);
    rows.push([
      `${figure.label} (${figure.subject.name}, n=${figure.subject.count})`,
      median,
      p95,
      figure.baseline?.name ?? '',
      baseMedian,
      baseP95,
      ratios === null ? '' : formatRatio(ratios.median),
      ratios === null ? '' : formatRatio(ratios.p95),
      aimsOf(figure),
    ]);
    if (figure.note !== undefined) rows.push([`    ${figure.note}`]);
  }
  // Headings and notes are single-cell rows: they are left out of the widths and printed unpadded,
  // so a long note can't stretch the first column.
  const widths = HEADER.map((title, column) =>
    Math.max(title.length, ...rows.filter((row) => row.length > 1).map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: readonly string[]): string =>
    cells.length === 1 ? (cells[0] ?? '') : cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  ').trimEnd();
  return [line(HEADER), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join('\n');
}
