// ZXing-C++ as the scanner calls it: one pass of the decode strategy over an image, and the mapping of its
// results onto the screen's barcodes.
import { readBarcodes, type ReadResult } from 'zxing-wasm/reader';
import type { Barcode } from '../../ui/facility_ports';
import { formatWord } from './barcode_formats';
import { withoutConflictingReads } from './conflicting_reads';
import { withoutCutOffUpcE } from './cut_off_reads';
import { decodeEverything, enoughLines, PASS_OPTIONS, type DecodePass } from './decode_strategy';
import { greySamplesOf } from './frame_pixels';
import { readHalfSymbols } from './half_symbol_reader';
import { TRY_PASS, triedPicture } from './picture_tries';
import type { ExtraTry } from './scan_policy';

/**
 * What the reader takes: RGBA pixels, or an image file's bytes. The scanner hands a camera's luma plane over
 * as a binary PGM file (see frame_pixels.ts), which ZXing-C++ reads without converting colours.
 */
export type DecodeImage = ImageData | Uint8Array<ArrayBuffer>;

/**
 * Every barcode that one pass finds in the whole frame, in the decoder's order, but for reads on too few lines
 * and misreads that another read of the same symbol contradicts; nothing when the decoder fails. An extra try
 * reads the frame's grey samples: by the reader that joins half-symbols, or by a pass over the picture made
 * another way (picture_tries.ts); an image file of a kind whose samples are not at hand gets no try.
 */
export async function readPass(image: DecodeImage, pass: DecodePass | ExtraTry): Promise<Barcode[]> {
  if (pass === 'quick' || pass === 'retail' || pass === 'everyFormat') return readZXingPass(image, pass, pass);
  const samples = greySamplesOf(image);
  if (samples === null) return [];
  if (pass === 'halves') return readHalfSymbols(samples);
  if (pass === 'sharpenedHalves') {
    const sharpened = greySamplesOf(triedPicture(samples, 'sharpened'));
    return sharpened === null ? [] : readHalfSymbols(sharpened);
  }
  return readZXingPass(triedPicture(samples, pass), TRY_PASS[pass], pass);
}

/** `lines` names the pass or try whose line rule the reads must meet. */
async function readZXingPass(image: DecodeImage, pass: DecodePass, lines: DecodePass | ExtraTry): Promise<Barcode[]> {
  try {
    const results = await readBarcodes(image, PASS_OPTIONS[pass]);
    const barcodes: Barcode[] = [];
    // Contradictions first: a read with too few lines still speaks against another text at its place.
    const samples = greySamplesOf(image);
    const valid = results.filter((read) => read.isValid);
    const uncontradicted = withoutConflictingReads(samples === null ? valid : withoutCutOffUpcE(valid, samples.width, samples.height), samples);
    for (const result of uncontradicted.filter((read) => enoughLines(lines, read.symbology, read.lineCount))) {
      const barcode = toBarcode(result);
      // Stacked symbols can be found twice in one frame (at full and at reduced scale): report each once.
      if (!barcodes.some((seen) => seen.format === barcode.format && seen.rawValue === barcode.rawValue)) barcodes.push(barcode);
    }
    return barcodes;
  } catch {
    // A frame the decoder cannot handle is a frame without barcodes.
    return [];
  }
}

/**
 * Every barcode in the whole frame: the quick pass, then the whole search when the quick pass found nothing, then
 * the extra tries in turn while nothing is found.
 */
export async function decodeFrame(image: DecodeImage): Promise<Barcode[]> {
  return decodeEverything(image, readPass);
}

function toBarcode(result: ReadResult): Barcode {
  let text = result.text;
  let format = formatWord(result.format);
  if (result.format === 'EAN13' && text.length === 13 && text.startsWith('0')) {
    // ZXing-C++ reads a UPC-A as the EAN-13 it is bar for bar, with a leading 0; the code printed under it is
    // the 12 digits, and that is what the PC expects to receive.
    format = 'upcA';
    text = text.slice(1);
  } else if (result.format === 'UPCE') {
    // A UPC-E comes expanded to its 13-digit GTIN; the 8 digits of the symbol itself travel in `extra`.
    text = upceDigits(result.extra) ?? text;
  }
  // ZXing-C++ has no separate display value: the display value is the decoded text as well.
  return { rawValue: text, displayValue: text, format };
}

function upceDigits(extra: string): string | null {
  try {
    const parsed: unknown = JSON.parse(extra);
    if (typeof parsed === 'object' && parsed !== null && 'UPCE' in parsed && typeof parsed.UPCE === 'string') {
      return /^\d{8}$/.test(parsed.UPCE) ? parsed.UPCE : null;
    }
  } catch {
    // No usable extra data: keep the expanded form.
  }
  return null;
}
