// Where the grey of an image that the reader takes lies, for the code that looks at the picture itself.
import type { DecodeImage } from './barcode_reader';
import type { GreySamples } from './scene_change';

/** The header that frame_pixels.ts writes before a camera's luma: binary grey, one byte a sample. */
const PGM_HEADER = /^P5\s+(\d+)\s+(\d+)\s+255\s/;

/** The image's grey samples (green stands for grey in RGBA); null for image files of any other kind. */
export function greySamplesOf(image: DecodeImage): GreySamples | null {
  if (!(image instanceof Uint8Array)) return { bytes: image.data, width: image.width, height: image.height, offset: 1, step: 4 };
  const header = PGM_HEADER.exec(String.fromCharCode(...image.subarray(0, 32)));
  if (header === null) return null;
  const [text, width, height] = [header[0], Number(header[1]), Number(header[2])];
  return text.length + width * height <= image.length ? { bytes: image, width, height, offset: text.length, step: 1 } : null;
}
