// How a camera frame is searched for barcodes: the quick pass over the whole frame in every orientation first,
// and the search (the retail pass, then the every-format pass) only when the quick pass found nothing and the
// frame is allowed one (scan_policy.ts decides which frames are). Most codes held to the camera are read by the
// quick pass at a fraction of the cost; the search finds the rest (small codes far from the centre of noisy
// frames, for one). It starts with the retail symbologies searched harder, which on real photographs reads every
// EAN/UPC that the every-format pass reads, for much less on a frame with a code; the every-format pass follows
// only when that finds nothing.
import type { ReaderOptions } from 'zxing-wasm/reader';
import type { Barcode } from '../../ui/facility_ports';
import { SCAN_TUNING, type ExtraTry, type Search } from './scan_policy';

export type DecodePass = 'quick' | 'retail' | 'everyFormat';

// Every pass looks in each of the four orientations (tryRotate: a linear code on its side is read too), and not
// for inverted (light on dark) codes. The delivered code is the symbol's content as encoded: GS1 data keeps its GS
// separators instead of the bracketed human-readable form.
const COMMON: ReaderOptions = { formats: [], tryInvert: false, tryRotate: true, tryDownscale: true, textMode: 'Plain' };

/**
 * The quick and the every-format pass look for every format the reader has. The quick pass costs a fraction of
 * the every-format pass on frames without a code and reads every code of plain, turned, blurred and cluttered
 * frames (bench figures: decoder.cost.empty.wasm-default.quick beside decoder.cost.empty.wasm-default.full);
 * tryHarder scans many more lines and finder patterns, which is what noisy frames with a small code off centre
 * need. The retail pass searches as hard for the retail symbologies alone, for less than the quick pass costs.
 */
export const PASS_OPTIONS: Readonly<Record<DecodePass, ReaderOptions>> = {
  quick: { ...COMMON, tryHarder: false },
  retail: { ...COMMON, tryHarder: true, formats: ['EAN13', 'EAN8', 'UPCA', 'UPCE'] },
  everyFormat: { ...COMMON, tryHarder: true },
};

/**
 * Whether a pass or try takes a read of a symbology (the reader's name for the family) that so many scan lines
 * agreed on.
 */
export function enoughLines(pass: DecodePass | ExtraTry, symbology: string, lineCount: number): boolean {
  if (symbology !== 'EANUPC') return true;
  if (pass === 'quick') return lineCount >= SCAN_TUNING.quickRetailMinLines;
  if (pass === 'sharpened' || pass === 'sharpenedMore' || pass === 'sharpenedRows' || pass === 'sharpenedColumns') return lineCount >= SCAN_TUNING.sharpenedRetailMinLines;
  return true;
}

/** Reads one pass or extra try over an image; never fails (a failure is a pass that found nothing). */
export type PassReader<Image> = (image: Image, pass: DecodePass | ExtraTry) => Promise<Barcode[]>;

/** The search alone: the retail pass, then the every-format pass when `search` is 'all' and the retail pass found nothing. */
export async function searchPasses<Image>(image: Image, search: Exclude<Search, 'none'>, read: PassReader<Image>): Promise<Barcode[]> {
  const retail = await read(image, 'retail');
  return retail.length > 0 || search === 'retail' ? retail : read(image, 'everyFormat');
}

export interface DecodeOutcome {
  barcodes: Barcode[];
  /** How long the search took, in the clock's milliseconds; null when it did not run. */
  searchMs: number | null;
  /** How long the extra try took; null when it did not run. */
  tryMs: number | null;
}

/** The quick pass, then `search` when the quick pass found nothing, then `extraTry` when the passes found nothing. */
export async function decodeInPasses<Image>(
  image: Image,
  search: Search,
  extraTry: ExtraTry | null,
  read: PassReader<Image>,
  now: () => number,
): Promise<DecodeOutcome> {
  let barcodes = await read(image, 'quick');
  let searchMs: number | null = null;
  if (barcodes.length === 0 && search !== 'none') {
    const startedAt = now();
    barcodes = await searchPasses(image, search, read);
    searchMs = now() - startedAt;
  }
  if (barcodes.length > 0 || extraTry === null) return { barcodes, searchMs, tryMs: null };
  const startedAt = now();
  barcodes = await read(image, extraTry);
  return { barcodes, searchMs, tryMs: now() - startedAt };
}

/** Every pass, then each extra try in turn, until one reads something: a picture read once, at any cost. */
export async function decodeEverything<Image>(image: Image, read: PassReader<Image>): Promise<Barcode[]> {
  const found = (await decodeInPasses(image, 'all', null, read, () => 0)).barcodes;
  if (found.length > 0) return found;
  for (const extraTry of SCAN_TUNING.tries) {
    const tried = await read(image, extraTry);
    if (tried.length > 0) return tried;
  }
  return [];
}
