// The real photos' figures, each against the aim it is held to.
import type { Aim, Figure, Measured, Section } from '../report';
import { summarise } from '../stats';
import type { LiveRead } from './live_reads';
import type { Family } from './photo_set';
import { LOW_CONTRAST, type StaticRead } from './static_reads';

/**
 * The order here is the order of the per-family figures, and each key ends up in a figure id. The
 * family 'none' has no entry because images without a code are counted apart, as false reads.
 */
const FAMILY_WORDS: ReadonlyArray<readonly [Family | 'all', string]> = [
  ['all', 'every photo with a code'],
  ['ean13', 'EAN-13'],
  ['upca', 'UPC-A'],
  ['upce', 'UPC-E'],
  ['ean8', 'EAN-8'],
  ['qrcode', 'QR'],
  ['other', 'other symbologies'],
];

/**
 * The share travels in the `median` field, so an aim on 'median' tests the share itself; a share
 * has no spread, hence the null p95. With 45 of 60 entries read it is 0.75. A subject id missing
 * from an entry counts as not read instead of throwing, so a mistyped id shows up as a low share.
 */
function share(name: string, reads: readonly StaticRead[], subject: string): Measured {
  const read = reads.filter((entry) => entry.subjects[subject]?.outcome === 'read').length;
  // An empty set gives 0 where the division would give NaN.
  return { name, count: reads.length, median: reads.length === 0 ? 0 : read / reads.length, p95: null };
}

function percent(reads: readonly StaticRead[], subject: string): string {
  return `${Math.round(100 * share('', reads, subject).median)} %`;
}

/** The share read counting a read beside another text as read (as the figures were first measured). */
function besideOthersPercent(reads: readonly StaticRead[], subject: string): string {
  // 'mixed' is what sets this apart from `share`: with 6 read and 1 mixed of 10, `share` gives 0.6
  // and this gives 70 %.
  const read = reads.filter((entry) => ['read', 'mixed'].includes(entry.subjects[subject]?.outcome ?? 'missed')).length;
  return `${Math.round((100 * read) / Math.max(1, reads.length))} %`;
}

/**
 * Takes one entry per photo and orientation, so a photo weighs twice in every count below. The
 * subject ids must match those of STATIC_SUBJECTS, as the lookups are by plain string.
 */
export function staticFigures(reads: readonly StaticRead[]): Figure[] {
  const figures: Figure[] = [];
  // Images without a code can never have the outcome 'read', so leaving them in would pull every
  // read share down.
  const withCode = reads.filter((read) => read.family !== 'none');
  for (const [family, words] of FAMILY_WORDS) {
    const set = family === 'all' ? withCode : withCode.filter((read) => read.family === family);
    // A family absent from the folder gets no figure at all, not a 0 % that would miss its aim.
    if (set.length === 0) continue;
    const upright = set.filter((read) => read.orientation === 'upright');
    const turned = set.filter((read) => read.orientation !== 'upright');
    figures.push({
      id: `photos.static.${family}`,
      section: 'real-photos',
      label: `real photos read (their code alone), ${words}, upright and turned 90°: app on video-range luma vs defaults`,
      unit: 'share',
      subject: share('app, video-range luma, two frames', set, 'app@video'),
      baseline: share('ZXing-C++ defaults, full-range grey', set, 'wasm-default@full'),
      aims: [{ text: 'at least the defaults (≥ 1×)', of: 'ratio', stat: 'median', min: 1 }],
      note:
        `quick pass alone ${percent(set, 'app-quick@video')}; defaults on video-range luma ${percent(set, 'wasm-default@video')}; ` +
        `upright app ${percent(upright, 'app@video')} vs defaults ${percent(upright, 'wasm-default@full')}, ` +
        `turned app ${percent(turned, 'app@video')} vs defaults ${percent(turned, 'wasm-default@full')}; ` +
        `counting a read beside another text: app ${besideOthersPercent(set, 'app@video')} vs defaults ${besideOthersPercent(set, 'wasm-default@full')}`,
    });
  }
  // Both shares come from the same photos and the same video-range luma, so their difference
  // leaves out what the range itself costs. Shares of 0.90 and 0.86 give 0.04, or 4 points, which
  // meets the 0.03 minimum; the value is negative when the defaults read more.
  const app = share('', withCode, 'app@video').median;
  const videoDefaults = share('', withCode, 'wasm-default@video').median;
  figures.push({
    id: 'photos.static.gain-on-video-range',
    section: 'real-photos',
    label: 'real photos read, app minus ZXing-C++ defaults, both on the same video-range luma (points)',
    unit: 'share',
    subject: { name: 'app − defaults', count: withCode.length, median: app - videoDefaults, p95: null },
    aims: [{ text: '≥ 3 points', of: 'value', stat: 'median', min: 0.03 }],
  });
  figures.push({
    id: 'photos.static.gain-on-video-range.low-contrast',
    section: 'real-photos',
    label: `real photos with their contrast cut to ${LOW_CONTRAST}×, app minus ZXing-C++ defaults, both on the same video-range luma (points)`,
    unit: 'share',
    subject: { name: 'app − defaults', count: withCode.length, median: share('', withCode, 'app@low').median - share('', withCode, 'wasm-default@low').median, p95: null },
    aims: [{ text: '≥ 3 points', of: 'value', stat: 'median', min: 0.03 }],
    note: `app ${percent(withCode, 'app@low')}, defaults ${percent(withCode, 'wasm-default@low')}`,
  });
  // A read of another text is a misread unless the photo holds a second code (one QR photo has a QR inside a
  // QR); beside the right code it is "mixed", not read, since a user gets whichever comes first.
  const otherTexts = (subject: string): readonly StaticRead[] =>
    withCode.filter((read) => ['mixed', 'wrong'].includes(read.subjects[subject]?.outcome ?? 'missed'));
  // Entries are per orientation: a photo that gave another text both upright and turned adds two
  // to the share, while the Set in the note names it once.
  const appOthers = otherTexts('app@video');
  figures.push({
    id: 'photos.static.other-texts',
    section: 'real-photos',
    label: 'real photos with a code from which another text was read too or instead, upright and turned 90°',
    unit: 'share',
    subject: { name: 'app, video-range luma, two frames', count: withCode.length, median: appOthers.length / withCode.length, p95: null },
    baseline: { name: 'ZXing-C++ defaults, full-range grey', count: withCode.length, median: otherTexts('wasm-default@full').length / withCode.length, p95: null },
    note:
      `app ${appOthers.length} (${[...new Set(appOthers.map((read) => read.photo))].join(', ') || 'none'}), ` +
      `defaults ${otherTexts('wasm-default@full').length}, on video-range luma ${otherTexts('wasm-default@video').length} of ${withCode.length}`,
  });
  const empty = reads.filter((read) => read.family === 'none');
  // Without such images there is nothing to divide by, and the figure is left out.
  if (empty.length > 0) {
    const falseReads = (subject: string): number => empty.filter((read) => read.subjects[subject]?.outcome === 'false').length;
    // The aim's maximum is 0, so a single false read in either orientation misses it.
    figures.push({
      id: 'photos.static.false-reads',
      section: 'real-photos',
      label: 'images without a code that something was read from, upright and turned 90°',
      unit: 'share',
      subject: { name: 'app quick-or-full', count: empty.length, median: falseReads('app@video') / empty.length, p95: null },
      aims: [{ text: 'none (0)', of: 'value', stat: 'median', max: 0 }],
      note:
        `quick pass ${falseReads('app-quick@video')}, app ${falseReads('app@video')}, defaults ${falseReads('wasm-default@full')} of ${empty.length}; ` +
        `contrast cut to ${LOW_CONTRAST}×: app ${falseReads('app@low')}, defaults ${falseReads('wasm-default@low')}`,
    });
  }
  return figures;
}

/**
 * What differs between the speeds the live scanner is timed at. `id` ends the figure ids, so it
 * must be unique per speed; the three times are inclusive upper limits in milliseconds.
 */
export interface LiveAims {
  readonly section: Section;
  readonly words: string;
  readonly id: string;
  readonly withinMs: number;
  readonly medianMs: number;
  readonly p90Ms: number;
}

const FULL_SPEED: LiveAims = { section: 'real-photos', words: 'full speed', id: 'full-speed', withinMs: 1000, medianMs: 100, p90Ms: 250 };
const ONE_CPU: LiveAims = { section: 'real-photos', words: 'one CPU', id: 'one-cpu', withinMs: 2500, medianMs: 200, p90Ms: 600 };

/** Times of the photos read; the unread ones count as slower than any read, so the quantiles are of every photo. */
function latency(name: string, reads: readonly LiveRead[]): Measured | null {
  // Null tells the caller to leave the figure out, as there is nothing to take quantiles of.
  if (reads.length === 0) return null;
  // Dropping the unread photos instead would make the times look better the more photos fail.
  const times = reads.map((read) => read.ms ?? Number.POSITIVE_INFINITY);
  const summary = summarise(times);
  return { name, count: reads.length, median: summary.median, p90: summary.p90, p95: summary.p95 };
}

function describe(reads: readonly LiveRead[]): string {
  const read = reads.filter((entry) => entry.ms !== null);
  // The leading 0 keeps the result finite when nothing was read, since Math.max of no arguments is
  // -Infinity.
  const worst = Math.max(0, ...read.map((entry) => entry.ms ?? 0));
  // This sums captures, not photos: one photo can add several.
  const wrong = reads.reduce((sum, entry) => sum + entry.wrongCaptures, 0);
  const early = reads.filter((entry) => entry.beforeMarkMs !== undefined).length;
  const beforeMark = early === 0 ? '' : ` (${early} captured before the probe saw the code's first frame presented, counted as 0 ms)`;
  const texts = reads.flatMap((entry) => entry.wrongTexts ?? []);
  return (
    `${read.length} of ${reads.length} read within 2.5 s${beforeMark}, the slowest read after ${worst.toFixed(0)} ms; ` +
    `${wrong} captures of anything else${texts.length === 0 ? '' : ` (${texts.join(', ')})`}`
  );
}

/**
 * Splits one run's reads by mode and builds the figures of each mode that has any. `candidates`
 * only serves the note, to show how many photos the watched ones were picked from.
 */
export function liveFiguresAt(reads: readonly LiveRead[], aims: LiveAims, candidates: number): Figure[] {
  const figures: Figure[] = [];
  const intoView = reads.filter((read) => read.mode === 'into-view');
  const fromStart = reads.filter((read) => read.mode === 'from-start');
  const timed = latency(aims.words, intoView);
  if (timed !== null) {
    const latencyAims: Aim[] = [
      { text: `median ≤ ${aims.medianMs} ms`, of: 'value', stat: 'median', max: aims.medianMs },
      { text: `p90 ≤ ${aims.p90Ms} ms`, of: 'value', stat: 'p90', max: aims.p90Ms },
    ];
    // The null check matters because null compares as 0 in JavaScript and would pass as an instant
    // read. Unread photos stay in the divisor below, so 49 of 50 gives 0.98 and misses the aim of
    // 1.
    const within = intoView.filter((read) => read.ms !== null && read.ms <= aims.withinMs).length;
    figures.push(
      {
        id: `photos.live.into-view.${aims.id}`,
        section: aims.section,
        label: `real retail photo coming into view after 2.5 s of an empty scene → capture, ${aims.words}`,
        unit: 'ms',
        subject: timed,
        aims: latencyAims,
        note: `${describe(intoView)}; photos: ${intoView.length} of the ${candidates} that the defaults read in the camera's frames`,
      },
      {
        id: `photos.live.into-view-within.${aims.id}`,
        section: aims.section,
        label: `real retail photos coming into view read within ${aims.withinMs / 1000} s, ${aims.words}`,
        unit: 'share',
        subject: { name: aims.words, count: intoView.length, median: within / intoView.length, p95: null },
        aims: [{ text: 'every one (100 %)', of: 'value', stat: 'median', min: 1 }],
      },
    );
  }
  // Reads with the code in view from the first frame are reported without aims.
  const start = latency(aims.words, fromStart);
  if (start !== null) {
    figures.push({
      id: `photos.live.from-start.${aims.id}`,
      section: aims.section,
      label: `real retail photo in view from the first frame, first frame → capture, ${aims.words}`,
      unit: 'ms',
      subject: start,
      note: describe(fromStart),
    });
  }
  return figures;
}

export function liveFigures(fullSpeed: readonly LiveRead[], oneCpu: readonly LiveRead[] | { skipped: string }, candidates: number): Figure[] {
  // A skipped one-CPU run adds no figures, so the full-speed ones stand alone. The `in` test tells
  // the two shapes apart, as an array of reads has no `skipped` key.
  return [...liveFiguresAt(fullSpeed, FULL_SPEED, candidates), ...('skipped' in oneCpu ? [] : liveFiguresAt(oneCpu, ONE_CPU, candidates))];
}
