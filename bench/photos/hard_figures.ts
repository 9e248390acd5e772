// The hard photos' figures: per transform, EAN/UPC against the better of the two anchors and the other families
// against ZXing-C++ defaults; the turned EAN/UPC against upright; wrong texts; reads where there is no code.
import type { Figure, Measured } from '../report';
import type { HardRead, HardSubject } from './hard_photos_bench';
import type { HardTransform } from './hard_transforms';
import type { Family } from './photo_set';

/**
 * Together with OTHERS this covers each family except 'none', so pictures without a code enter no
 * read share and are judged only by the false reads at the end of hardFigures.
 */
const EAN_UPC: readonly Family[] = ['ean13', 'ean8', 'upca', 'upce'];
const OTHERS: readonly Family[] = ['qrcode', 'other'];
const FAMILY_WORDS: Readonly<Record<Family, string>> = {
  ean13: 'EAN-13',
  ean8: 'EAN-8',
  upca: 'UPC-A',
  upce: 'UPC-E',
  qrcode: 'QR',
  other: 'other',
  none: 'no code',
};
const SUBJECT_WORDS: Readonly<Record<HardSubject, string>> = {
  'app-quick': 'app quick pass',
  app: 'app',
  defaults: 'ZXing-C++ defaults',
  zbar: 'ZBar',
};

/**
 * Counts the outcome 'read' alone: a picture that came out 'mixed' is not a read here, but is
 * counted by otherTexts.
 */
function readCount(reads: readonly HardRead[], subject: HardSubject): number {
  return reads.filter((read) => read.subjects[subject].outcome === 'read').length;
}

/**
 * The share, from 0 to 1, travels in `median`, and `count` holds the number of pictures behind it:
 * 27 reads of 36 give median 0.75, count 36. There is no spread to report, hence p95 null. An
 * empty set gives 0 instead of the NaN of 0 / 0.
 */
function share(reads: readonly HardRead[], subject: HardSubject): Measured {
  return { name: SUBJECT_WORDS[subject], count: reads.length, median: reads.length === 0 ? 0 : readCount(reads, subject) / reads.length, p95: null };
}

/**
 * For the wording of an aim only; the aim's `min` keeps the unrounded share, so a text of "≥ 72 %"
 * can stand for 0.7222.
 */
function percent(measured: Measured): string {
  return `${Math.round(100 * measured.median)} %`;
}

/** "EAN-13 app 20, defaults 18, ZBar 26 of 36": every subject's count per family. */
function perFamily(reads: readonly HardRead[], families: readonly Family[]): string {
  return families
    .map((family) => {
      const set = reads.filter((read) => read.family === family);
      // A family with no picture in this set is left out of the note instead of showing as "of 0".
      if (set.length === 0) return null;
      return `${FAMILY_WORDS[family]} app ${readCount(set, 'app')} (quick ${readCount(set, 'app-quick')}), defaults ${readCount(set, 'defaults')}, ZBar ${readCount(set, 'zbar')} of ${set.length}`;
    })
    .filter((entry) => entry !== null)
    .join('; ');
}

/**
 * 'false' is not counted here, as it is the outcome hardFigures counts for pictures without a
 * code.
 */
function otherTexts(reads: readonly HardRead[], subject: HardSubject): number {
  return reads.filter((read) => read.subjects[subject].outcome === 'mixed' || read.subjects[subject].outcome === 'wrong').length;
}

/**
 * Gives at most two figures for one transform. A group without pictures gets none, since a share
 * of 0 over 0 pictures would read as a failure.
 */
function transformFigures(transform: HardTransform, reads: readonly HardRead[]): Figure[] {
  const mine = reads.filter((read) => read.transform === transform.id);
  const retail = mine.filter((read) => EAN_UPC.includes(read.family));
  const others = mine.filter((read) => OTHERS.includes(read.family));
  const figures: Figure[] = [];
  if (retail.length > 0) {
    const defaults = share(retail, 'defaults');
    const zbar = share(retail, 'zbar');
    // A tie goes to the defaults, as the comparison is strict. With 18 of 36 read by the defaults
    // and 26 of 36 by ZBar, the shares are 0.5 and 0.722: ZBar becomes the baseline and 0.722 the
    // least the app may reach.
    const better = zbar.median > defaults.median ? zbar : defaults;
    figures.push({
      id: `hard.${transform.id}.ean-upc`,
      section: 'hard-photos',
      label: `hard photos, ${transform.words}: EAN/UPC read, app vs the better anchor`,
      unit: 'share',
      subject: share(retail, 'app'),
      baseline: better,
      // Against the anchor's own figure, not a ratio: where neither anchor reads any, nothing is asked.
      aims: [{ text: `at least the better of defaults and ZBar (${better.name}, ≥ ${percent(better)})`, of: 'value', stat: 'median', min: better.median }],
      note: perFamily(retail, EAN_UPC),
    });
  }
  // Only the defaults set the bar for these families; ZBar's counts appear in the note alone.
  if (others.length > 0) {
    const defaults = share(others, 'defaults');
    figures.push({
      id: `hard.${transform.id}.others`,
      section: 'hard-photos',
      label: `hard photos, ${transform.words}: QR and other symbologies read, app vs defaults`,
      unit: 'share',
      subject: share(others, 'app'),
      baseline: defaults,
      aims: [{ text: `at least the defaults (≥ ${percent(defaults)})`, of: 'value', stat: 'median', min: defaults.median }],
      note: perFamily(others, OTHERS),
    });
  }
  return figures;
}

/**
 * The figures come out in a fixed order: those of each transform in the order given, then the
 * turned pictures against upright, the other texts, and last the false reads. Each group is left
 * out when it has no pictures, so a run over fewer photos or transforms yields a shorter list, not
 * empty figures.
 */
export function hardFigures(transforms: readonly HardTransform[], reads: readonly HardRead[]): Figure[] {
  const figures = transforms.flatMap((transform) => transformFigures(transform, reads));
  const retail = reads.filter((read) => EAN_UPC.includes(read.family));
  const upright = retail.filter((read) => read.transform === 'upright');
  // The degrees build the ids 'turned-30' and 'turned-45', which must match the transform ids in
  // the reads: an id that matches nothing drops its figure silently. The app is compared with
  // itself here, so the aim is a ratio: with 20 of 40 read upright, 0.9× asks for 18 of 40 turned.
  for (const degrees of [30, 45]) {
    const turned = retail.filter((read) => read.transform === `turned-${degrees}`);
    if (turned.length === 0 || upright.length === 0) continue;
    figures.push({
      id: `hard.turned-${degrees}.ean-upc-vs-upright`,
      section: 'hard-photos',
      label: `hard photos: EAN/UPC read by the app turned ${degrees}° vs upright`,
      unit: 'share',
      subject: share(turned, 'app'),
      baseline: { ...share(upright, 'app'), name: 'app, upright' },
      aims: [{ text: 'about as often as upright (≥ 0.9×)', of: 'ratio', stat: 'median', min: 0.9 }],
      note: `defaults ${readCount(turned, 'defaults')}, ZBar ${readCount(turned, 'zbar')} of ${turned.length} (upright: ${readCount(upright, 'defaults')}, ${readCount(upright, 'zbar')})`,
    });
  }
  const withCode = reads.filter((read) => read.family !== 'none');
  if (withCode.length > 0) {
    // Three counts per transform, in the order app/defaults/ZBar that the note spells out; "glare
    // 1/2/0" would mean one picture for the app, two for the defaults and none for ZBar.
    const byTransform = transforms
      .map((transform) => {
        const set = withCode.filter((read) => read.transform === transform.id);
        return `${transform.id} ${otherTexts(set, 'app')}/${otherTexts(set, 'defaults')}/${otherTexts(set, 'zbar')}`;
      })
      .join(', ');
    // Unlike in share, `median` is a plain number of pictures here, and `count` the number of
    // pictures with a code. The aim's `max` is the defaults' own number: if they got 3, the app
    // meets it with 3 and misses it with 4.
    const count = (subject: HardSubject): Measured => ({ name: SUBJECT_WORDS[subject], count: withCode.length, median: otherTexts(withCode, subject), p95: null });
    figures.push({
      id: 'hard.other-texts',
      section: 'hard-photos',
      label: 'hard photos with a code from which another text was read too or instead, over every transform (count)',
      unit: 'count',
      subject: count('app'),
      baseline: count('defaults'),
      aims: [{ text: `no more than the defaults (≤ ${otherTexts(withCode, 'defaults')})`, of: 'value', stat: 'median', max: otherTexts(withCode, 'defaults') }],
      note: `ZBar ${otherTexts(withCode, 'zbar')}; per transform app/defaults/ZBar: ${byTransform}`,
    });
  }
  // No baseline here: the aim is an absolute 0, whatever the other readers do, and their numbers
  // go into the note. One photo without a code counts once per transform it was put through.
  const empty = reads.filter((read) => read.family === 'none');
  if (empty.length > 0) {
    const falseReads = (subject: HardSubject): number => empty.filter((read) => read.subjects[subject].outcome === 'false').length;
    figures.push({
      id: 'hard.false-reads',
      section: 'hard-photos',
      label: 'hard photos without a code that something was read from, over every transform (count)',
      unit: 'count',
      subject: { name: 'app', count: empty.length, median: falseReads('app'), p95: null },
      aims: [{ text: 'none (0)', of: 'value', stat: 'median', max: 0 }],
      note: `quick pass ${falseReads('app-quick')}, defaults ${falseReads('defaults')}, ZBar ${falseReads('zbar')} of ${empty.length} images`,
    });
  }
  return figures;
}
