// What reads the real photos: the app as its worker does, from a camera's Y plane (the luma route of the worker,
// then its quick pass or every pass), over two successive frames of the photo, as a code held in view gives
// many (the worker stretches every second frame's luma to full range, and not the other: one frame each way);
// and ZXing-C++ with its default options on the same grey as a PGM.
import { readBarcodes } from 'zxing-wasm/reader';
import type { Barcode } from '../../src/ui/facility_ports';
import { decodeFrame, readPass, type DecodeImage } from '../../src/platform/web/barcode_reader';
import { formatWord } from '../../src/platform/web/barcode_formats';
import { lumaImage, stretchToFullRange, type LumaSource } from '../../src/platform/web/frame_pixels';
import { pgmOf, type GreyImage } from './grey_image';
import { canonicalRead } from './photo_set';

export interface PhotoReader {
  readonly id: string;
  readonly name: string;
  /** Every code read, each in canonical form (see photo_set.ts). */
  read(image: GreyImage): Promise<string[]>;
}

/** A grey picture as a camera's I420 VideoFrame shows it to the worker: the Y plane first, then the chroma. */
export function yPlaneFrame(image: GreyImage): LumaSource {
  const { width, height } = image;
  const chroma = (width >> 1) * (height >> 1);
  return {
    format: 'I420',
    visibleRect: { width, height },
    allocationSize: () => width * height + 2 * chroma,
    copyTo: (destination) => {
      destination.set(image.data);
      destination.fill(128, width * height);
      return Promise.resolve([
        { offset: 0, stride: width },
        { offset: width * height, stride: width >> 1 },
        { offset: width * height + chroma, stride: width >> 1 },
      ]);
    },
  };
}

function canonical(barcodes: readonly Barcode[]): string[] {
  return barcodes.flatMap((barcode) => (barcode.rawValue === null ? [] : [canonicalRead(barcode.format, barcode.rawValue)]));
}

class NoLumaError extends Error {
  override readonly name = 'NoLumaError';
  constructor() {
    super('the worker\'s luma route refused a plain I420 frame');
  }
}

async function appImage(image: GreyImage, stretched: boolean): Promise<DecodeImage> {
  const luma = await lumaImage(yPlaneFrame(image));
  if (luma === null) throw new NoLumaError();
  if (stretched) stretchToFullRange(luma);
  return luma.image;
}

/** Every code read in either of two successive frames of the picture: one stretched, one as it came. */
async function overTwoFrames(image: GreyImage, read: (luma: DecodeImage) => Promise<Barcode[]>): Promise<string[]> {
  const texts = new Set<string>();
  for (const stretched of [true, false]) for (const text of canonical(await read(await appImage(image, stretched)))) texts.add(text);
  return [...texts];
}

export const appQuickPhotoReader: PhotoReader = {
  id: 'app-quick',
  name: 'app quick pass, two frames',
  read: (image) => overTwoFrames(image, (luma) => readPass(luma, 'quick')),
};

export const appPhotoReader: PhotoReader = {
  id: 'app',
  name: 'app quick-or-full, two frames',
  read: (image) => overTwoFrames(image, decodeFrame),
};

export const defaultsPhotoReader: PhotoReader = {
  id: 'wasm-default',
  name: 'ZXing-C++ defaults',
  read: async (image) => {
    // Only the text's form differs from the defaults: the expected texts are the codes' plain content, not GS1's
    // bracketed or control characters' spelled-out form.
    const results = await readBarcodes(pgmOf(image), { textMode: 'Plain' });
    return results.filter((result) => result.isValid).map((result) => canonicalRead(formatWord(result.format), result.text));
  },
};
