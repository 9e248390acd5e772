// A grey picture as the bench handles it: one byte per pixel, row by row. The real photos come in as full-range
// grey (0–255); a camera's Y plane is video range (16–235), and what it is turned into here is that range.
import { pgmHeader } from '../../src/platform/web/frame_pixels';

export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array<ArrayBuffer>;
}

/** Full-range grey squeezed into video range, as a camera's Y plane carries the same scene. */
export function toVideoRange(image: GreyImage): GreyImage {
  const data = new Uint8Array(image.data.length);
  for (let i = 0; i < data.length; i++) data[i] = 16 + Math.round(((image.data[i] ?? 0) * 219) / 255);
  return { width: image.width, height: image.height, data };
}

/**
 * The picture with its contrast cut to `factor` around its mean grey: a stand-in for a low-contrast product
 * photo (a faded print, a glossy wrapper under shop light), where the camera's video range costs a reader reads.
 */
export function withContrast(image: GreyImage, factor: number): GreyImage {
  let mean = 0;
  for (const level of image.data) mean += level;
  mean /= Math.max(1, image.data.length);
  const data = new Uint8Array(image.data.length);
  for (let i = 0; i < data.length; i++) data[i] = Math.round(mean + ((image.data[i] ?? 0) - mean) * factor);
  return { width: image.width, height: image.height, data };
}

/** The picture turned a quarter turn clockwise: the phone held sideways. */
export function turnQuarter(image: GreyImage): GreyImage {
  const { width, height } = image;
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data[x * height + (height - 1 - y)] = image.data[y * width + x] ?? 0;
  }
  return { width: height, height: width, data };
}

/** The picture as a binary PGM file, which ZXing-C++ reads as grey without converting colours. */
export function pgmOf(image: GreyImage): Uint8Array<ArrayBuffer> {
  const header = pgmHeader(image.width, image.height);
  const file = new Uint8Array(header.length + image.data.length);
  file.set(header);
  file.set(image.data, header.length);
  return file;
}
