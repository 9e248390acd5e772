// The decoders under comparison, each behind one call: the app's own reader configuration (imported from the app,
// so the figure follows the app as it changes) three ways — each pass of its strategy alone, as the live loop
// pays for them, and the quick pass then the search on every miss — ZXing-C++ with its default options on every
// format, and @zxing/library with TRY_HARDER on the five symbologies of the frames.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  NotFoundException,
  RGBLuminanceSource,
} from '@zxing/library';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { readPass } from '../../src/platform/web/barcode_reader';
import type { Barcode } from '../../src/ui/facility_ports';
import { decodeInPasses, searchPasses, type DecodePass } from '../../src/platform/web/decode_strategy';
import type { Pixels } from '../frames/scenes';

export interface Reader {
  readonly id: string;
  readonly name: string;
  /** The texts of every code read in the frame. */
  read(frame: Pixels): Promise<string[]>;
}

/** Compiles the wasm once from node_modules, as the app's bundle would serve it; both ZXing-C++ readers share it. */
export async function loadZXingWasm(): Promise<void> {
  const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = await readFile(wasmPath);
  const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
}

function imageDataOf(frame: Pixels): ImageData {
  return { width: frame.width, height: frame.height, data: frame.data, colorSpace: 'srgb' };
}

function textsOf(barcodes: readonly Barcode[]): string[] {
  return barcodes.flatMap((barcode) => (barcode.rawValue === null ? [] : [barcode.rawValue]));
}

/**
 * The quick pass, then the search whenever it finds nothing (every empty frame pays both), as the live loop runs
 * them on a frame allowed the search. The extra tries are left out: the live loop gives a scene one round of them
 * after a change, not every frame, and the static reader (decodeFrame) that runs them all is measured on photos.
 * Its id is that of earlier runs (when decodeFrame ran just this), so runs compare.
 */
export const appReader: Reader = {
  id: 'app',
  name: 'app quick pass then search',
  read: async (frame) => textsOf((await decodeInPasses(imageDataOf(frame), 'all', null, readPass, () => 0)).barcodes),
};

function appPassReader(pass: DecodePass, name: string): Reader {
  return { id: `app-${pass}`, name, read: async (frame) => textsOf(await readPass(imageDataOf(frame), pass)) };
}

/** What the live loop runs on every frame it takes. */
export const appQuickReader = appPassReader('quick', 'app quick pass');
/**
 * What the live loop adds on a quick miss when the pacer allows it: the search, the retail pass then the
 * every-format pass (its id is that of earlier runs, so runs compare).
 */
export const appSearchReader: Reader = {
  id: 'app-full',
  name: 'app search',
  read: async (frame) => textsOf(await searchPasses(imageDataOf(frame), 'all', readPass)),
};

export const wasmDefaultReader: Reader = {
  id: 'wasm-default',
  name: 'ZXing-C++ defaults',
  read: async (frame) => {
    const results = await readBarcodes(imageDataOf(frame));
    return results.filter((result) => result.isValid).map((result) => result.text);
  },
};

const LIBRARY_FORMATS = [
  BarcodeFormat.QR_CODE,
  BarcodeFormat.EAN_13,
  BarcodeFormat.CODE_128,
  BarcodeFormat.DATA_MATRIX,
  BarcodeFormat.PDF_417,
];

/** @zxing/library reads luminance: converted here, inside the timed call, as its canvas source does in a page. */
function luminanceOf(frame: Pixels): Uint8ClampedArray {
  const { data } = frame;
  const luminance = new Uint8ClampedArray(frame.width * frame.height);
  for (let i = 0; i < luminance.length; i++) {
    const at = 4 * i;
    luminance[i] = (306 * (data[at] ?? 0) + 601 * (data[at + 1] ?? 0) + 117 * (data[at + 2] ?? 0) + 512) >> 10;
  }
  return luminance;
}

export function zxingLibraryReader(): Reader {
  const reader = new MultiFormatReader();
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, LIBRARY_FORMATS],
    [DecodeHintType.TRY_HARDER, true],
  ]);
  reader.setHints(hints);
  return {
    id: 'zxing-library',
    name: '@zxing/library TRY_HARDER',
    read: (frame) => {
      const source = new RGBLuminanceSource(luminanceOf(frame), frame.width, frame.height);
      try {
        return Promise.resolve([reader.decodeWithState(new BinaryBitmap(new HybridBinarizer(source))).getText()]);
      } catch (error) {
        // Not finding a code is how this library says "nothing here"; a checksum or format failure is a miss too.
        if (error instanceof NotFoundException || error instanceof Error) return Promise.resolve([]);
        throw error;
      } finally {
        reader.reset();
      }
    },
  };
}
