// How a camera frame is searched for barcodes: a quick pass over the whole frame in every orientation first,
// and the full search only when the quick pass found nothing and the frame is allowed one. Most codes held to
// the camera are read by the quick pass at a fraction of the cost; the full search finds the rest (small codes
// far from the centre of noisy frames, for one) and is rationed by the scanner's pacing, so hard frames without
// a code no longer cost the full search each time. The full search starts with the retail symbologies searched
// harder, which on real photographs reads every EAN/UPC that the whole search reads, at a sixth of its cost on
// a frame with a code; the search of every format follows only when that finds nothing.
import type { ReaderOptions } from 'zxing-wasm/reader';
import type { Barcode } from '../../ui/facility_ports';

export type DecodePass = 'quick' | 'retail' | 'full';

// Both passes look for every format the reader has, in each of the four orientations (tryRotate: a linear code
// on its side is read too), and not for inverted (light on dark) codes. The delivered code is the symbol's
// content as encoded: GS1 data keeps its GS separators instead of the bracketed human-readable form.
const COMMON: ReaderOptions = { formats: [], tryInvert: false, tryRotate: true, tryDownscale: true, textMode: 'Plain' };

/**
 * Measured on 1280×720 frames: the quick pass costs a third to a fifth of the full one on frames without a
 * code, and reads every code of plain, turned, blurred and cluttered frames; tryHarder scans many more lines
 * and finder patterns, which is what noisy frames with a small code off centre need.
 */
export const PASS_OPTIONS: Readonly<Record<DecodePass, ReaderOptions>> = {
  quick: { ...COMMON, tryHarder: false },
  // Measured on 1280×720 camera frames of real photos: 9–14 ms against 55–70 ms for the full search, and half
  // the quick pass's cost (the quick pass looks for every format).
  retail: { ...COMMON, tryHarder: true, formats: ['EAN13', 'EAN8', 'UPCA', 'UPCE'] },
  full: { ...COMMON, tryHarder: true },
};

/**
 * The quick pass takes an EAN or UPC (one check digit, so a few bad scan lines can pass for another code) only
 * on this many agreeing lines, not on the reader's two: in noisy frames of real photos two adjacent lines at
 * the foot of a UPC-E's bars, where its digits begin, agreed on another code, and the quick pass, which scans
 * few lines, found nothing to contradict it. A real code seen on fewer lines is left to the harder search of
 * the frame, which scans many more.
 */
const QUICK_RETAIL_MIN_LINES = 3;

/** Whether a pass takes a read of a symbology (the reader's name for the family) that so many scan lines agreed on. */
export function enoughLines(pass: DecodePass, symbology: string, lineCount: number): boolean {
  return pass !== 'quick' || symbology !== 'EANUPC' || lineCount >= QUICK_RETAIL_MIN_LINES;
}

/** Reads one pass over an image; never fails (a failure is a pass that found nothing). */
export type PassReader<Image> = (image: Image, pass: DecodePass) => Promise<Barcode[]>;

/** What a frame gets when its quick pass finds nothing: nothing more, the retail pass alone, or the whole full search. */
export type FullSearch = 'none' | 'retail' | 'all';

/**
 * Which full search each frame allowed one gets: the retail pass alone on two, then the whole search on two.
 * The retail pass costs a sixth of the whole search and the pacing rests in proportion to what a search cost, so
 * a retail code that the retail pass reads only in some of its noisy frames has about twice the tries; the
 * search of every format still comes every second or fourth time. In pairs, so that with the stretch, which
 * alternates among the same frames, each search meets both ranges.
 */
export class SearchTurns {
  private turn = 0;

  take(): Exclude<FullSearch, 'none'> {
    const search = this.turn < 2 ? 'retail' : 'all';
    this.turn = (this.turn + 1) % 4;
    return search;
  }
}

export interface DecodeOutcome {
  barcodes: Barcode[];
  /** How long the full search (the passes after the quick one) took, in the clock's milliseconds; null when it did not run. */
  fullSearchMs: number | null;
}

export async function decodeInPasses<Image>(
  image: Image,
  search: FullSearch,
  read: PassReader<Image>,
  now: () => number,
): Promise<DecodeOutcome> {
  const quick = await read(image, 'quick');
  if (quick.length > 0 || search === 'none') return { barcodes: quick, fullSearchMs: null };
  const startedAt = now();
  const retail = await read(image, 'retail');
  const found = retail.length > 0 || search === 'retail' ? retail : await read(image, 'full');
  return { barcodes: found, fullSearchMs: now() - startedAt };
}
