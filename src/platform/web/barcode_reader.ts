// ZXing-C++ as the scanner calls it: the reader settings of the scanner and the mapping of its results.
import { readBarcodes, type ReadResult, type ReaderOptions } from 'zxing-wasm/reader';
import type { Barcode } from '../ports';
import { formatWord } from './barcode_formats';

// Measured on noisy 1280×720 frames: ZXing's defaults take about twice as long per frame as this set. The
// rotation pass alone costs half again, so a linear code is read when its bars stand upright in the frame (as
// the landscape framing rectangle suggests), not when it is turned on its side. tryHarder stays on: without it
// Data Matrix is missed in noisy frames. Inverted (light on dark) codes are not looked for.
export const READER_OPTIONS: ReaderOptions = {
  formats: [],
  tryHarder: true,
  tryInvert: false,
  tryRotate: false,
  tryDownscale: true,
  // The delivered code is the symbol's content as encoded: GS1 data keeps its GS separators instead of the
  // bracketed human-readable form.
  textMode: 'Plain',
};

/** Every barcode in the whole frame, in the decoder's order; nothing when the decoder fails. */
export async function decodeFrame(image: ImageData): Promise<Barcode[]> {
  try {
    const results = await readBarcodes(image, READER_OPTIONS);
    const barcodes: Barcode[] = [];
    for (const result of results) {
      if (!result.isValid) continue;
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
