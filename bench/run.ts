// npm run bench [-- --quick] [--only decoder,scanner,real-photos,hard-photos,moving-scene,budget-phone,pc-link,startup]
//                [--out FILE.json]
//                [--photos DIR] [--dump-frames DIR] [--redraw FILE.json]
//
// Runs every benchmark, prints one table, writes the figures as JSON and draws them as an SVG next to it. A full
// run writes bench/results/latest.{json,svg}, the files the README shows; a quick or partial run writes under
// bench/output/, which is not committed. Exits 1 when a section failed; times are never judged here.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawChart } from './chart';
import { dumpFrames } from './frames/dump';
import { chromiumVersion, describeMachine, loadAverage } from './machine';
import type { BenchResults, Figure, Section, SectionOutcome } from './report';
import { SECTIONS, type SectionRun } from './sections';
import { renderTable } from './table';

export const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(BENCH_DIR, '..');

class UsageError extends Error {
  override readonly name = 'UsageError';
}

interface Options {
  quick: boolean;
  only: Section[] | null;
  out: string | null;
  dumpFrames: string | null;
  redraw: string | null;
  commit: string | null;
  /** The real photos to read; the committed selection when not given. */
  photos: string | null;
}

const SECTION_IDS: readonly Section[] = ['decoder', 'scanner', 'real-photos', 'hard-photos', 'moving-scene', 'budget-phone', 'pc-link', 'startup'];

function isSection(value: string): value is Section {
  return (SECTION_IDS as readonly string[]).includes(value);
}

function parseArgs(args: readonly string[]): Options {
  const options: Options = { quick: false, only: null, out: null, dumpFrames: null, redraw: null, commit: null, photos: null };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = (): string => {
      const next = args[++i];
      if (next === undefined) throw new UsageError(`${arg ?? ''} needs a value`);
      return next;
    };
    if (arg === '--quick') options.quick = true;
    else if (arg === '--only') {
      const names = value().split(',');
      const unknown = names.filter((name) => !isSection(name));
      if (unknown.length > 0) throw new UsageError(`unknown section ${unknown.join(', ')}; sections: ${SECTION_IDS.join(', ')}`);
      options.only = names.filter(isSection);
    } else if (arg === '--out') options.out = value();
    else if (arg === '--dump-frames') options.dumpFrames = value();
    else if (arg === '--redraw') options.redraw = value();
    else if (arg === '--commit') options.commit = value();
    else if (arg === '--photos') options.photos = path.resolve(value());
    else throw new UsageError(`unknown argument ${arg ?? ''}`);
  }
  return options;
}

function git(args: readonly string[]): string | null {
  try {
    return execFileSync('git', args, { cwd: REPO_ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return null;
  }
}

async function runSections(
  run: SectionRun,
  wanted: readonly Section[],
  outcomes: SectionOutcome[],
  figures: Figure[],
  details: Record<string, unknown>,
): Promise<void> {
  for (const section of SECTIONS.filter((candidate) => wanted.includes(candidate.id))) {
    const started = performance.now();
    process.stderr.write(`bench: ${section.id}…\n`);
    const seconds = (): number => Math.round((performance.now() - started) / 100) / 10;
    try {
      const result = await section.run(run);
      if (result.skipped !== undefined) {
        outcomes.push({ section: section.id, status: 'skipped', seconds: seconds(), reason: result.skipped });
      } else {
        outcomes.push({ section: section.id, status: 'measured', seconds: seconds() });
      }
      figures.push(...result.figures);
      details[section.id] = result.details;
    } catch (error) {
      const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      outcomes.push({ section: section.id, status: 'failed', seconds: seconds(), reason });
      process.stderr.write(`bench: ${section.id} failed: ${error instanceof Error ? (error.stack ?? reason) : reason}\n`);
    }
  }
}

async function main(): Promise<number> {
  const options = parseArgs(process.argv.slice(2));
  if (options.dumpFrames !== null) {
    await dumpFrames(options.dumpFrames);
    return 0;
  }
  if (options.redraw !== null) {
    // Draws the chart of an earlier run again (after the chart's code changed, or to draw a copied run).
    const file = path.resolve(options.redraw);
    const results = JSON.parse(await readFile(file, 'utf8')) as BenchResults;
    await writeChart(file, results);
    process.stdout.write(`${renderTable(results.figures)}\n`);
    return 0;
  }
  const wanted = options.only ?? SECTION_IDS;
  const full = !options.quick && options.only === null;
  const out = path.resolve(options.out ?? path.join(BENCH_DIR, full ? 'results' : 'output', 'latest.json'));
  const loadAtStart = loadAverage();
  const outcomes: SectionOutcome[] = [];
  const figures: Figure[] = [];
  const details: Record<string, unknown> = {};
  // Builds and camera videos go to a scratch folder outside the repository, removed at the end.
  const run: SectionRun = {
    quick: options.quick,
    repoRoot: REPO_ROOT,
    workDir: await mkdtemp(path.join(tmpdir(), 'dravelin-bench-')),
    photosDir: options.photos,
  };
  try {
    await runSections(run, wanted, outcomes, figures, details);
  } finally {
    await rm(run.workDir, { recursive: true, force: true });
  }
  const results: BenchResults = {
    date: new Date().toISOString(),
    commit: git(['rev-parse', 'HEAD']) ?? options.commit,
    dirty: (git(['status', '--porcelain', '--', 'src']) ?? '') !== '',
    quick: options.quick,
    machine: { ...describeMachine(), chromium: chromiumVersion('chromium'), loadAverage: { start: loadAtStart, end: loadAverage() } },
    sections: outcomes,
    figures,
    details,
  };
  await mkdir(path.dirname(out), { recursive: true });
  await writeFile(out, `${JSON.stringify(results, null, 2)}\n`);
  await writeChart(out, results);
  process.stdout.write(`${renderTable(figures)}\n\n`);
  for (const outcome of outcomes) {
    process.stdout.write(`${outcome.section}: ${outcome.status} in ${outcome.seconds} s${outcome.reason === undefined ? '' : ` (${outcome.reason})`}\n`);
  }
  process.stdout.write(`results: ${path.relative(process.cwd(), out)} and its .svg\n`);
  return outcomes.some((outcome) => outcome.status === 'failed') ? 1 : 0;
}

/**
 * FILE.svg beside FILE.json, with the committed "before" figures in grey unless this run is that one: those of
 * before.json, and those of a part's own before run (real-photos-before.json, measured when that part was added)
 * where before.json has none under the same id.
 */
async function writeChart(jsonFile: string, results: BenchResults): Promise<void> {
  const read = async (name: string): Promise<BenchResults | null> => {
    try {
      const earlier = JSON.parse(await readFile(path.join(BENCH_DIR, 'results', name), 'utf8')) as BenchResults;
      return earlier.date === results.date ? null : earlier;
    } catch {
      // No such before run.
      return null;
    }
  };
  let before = await read('before.json');
  const photos = await read('real-photos-before.json');
  if (before !== null && photos !== null) {
    const known = new Set(before.figures.map((figure) => figure.id));
    before = { ...before, figures: [...before.figures, ...photos.figures.filter((figure) => !known.has(figure.id))] };
  }
  await writeFile(jsonFile.replace(/\.json$/, '') + '.svg', drawChart(results, before ?? photos));
}

// Exits explicitly: a browser or server that a failed section left behind must not keep the process alive.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`bench: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(error instanceof UsageError ? 64 : 1);
  },
);
