// The pictures that a frame's extra tries read once the reader's passes found nothing in the frame itself: each
// undoes one thing a hand-held phone does to a code. A slight blur rounds the edges of narrow bars off (an unsharp
// mask brings them back, along the rows or the columns alone for the smear of a hand moving across the bars); a
// small or far code has too few pixels per module (the frame's centre,
// zoomed); a code turned by about 45° is where the reader's row scans and its four orientations reach worst (the
// frame, turned back). Each picture is a binary PGM, the form in which the reader takes grey.
//
// The live scanner makes these on a phone, so each is a few passes over typed arrays: separable filters and
// per-column tables for the zoom.
import { pgmHeader } from './frame_pixels';
import type { GreySamples } from './scene_change';

/**
 * `turned`: 45° anticlockwise; one turn serves codes turned either way, since the reader looks in four orientations.
 * `turnedLeft30` and `turnedRight30`: 30° anticlockwise and clockwise, which bring a code turned 30° the other way
 * upright (turned back by 45°, it would still lie 15° off, where the retail pass misses many).
 */
export type PictureTry =
  | 'sharpened'
  | 'sharpenedMore'
  | 'sharpenedRows'
  | 'sharpenedColumns'
  | 'centre'
  | 'turned'
  | 'turnedLeft30'
  | 'turnedRight30';

/**
 * Which of the reader's passes reads each picture. The sharpened pictures are for the edges of blurred retail codes;
 * the zoomed centre and the frame turned by 45° are mostly for
 * 2-D codes, which only the every-format pass reads; the frames turned by 30° are for the retail codes that the
 * half-symbol reader misses at that angle.
 */
export const TRY_PASS: Readonly<Record<PictureTry, 'quick' | 'retail' | 'everyFormat'>> = {
  sharpened: 'retail',
  sharpenedMore: 'retail',
  sharpenedRows: 'retail',
  sharpenedColumns: 'retail',
  centre: 'everyFormat',
  turned: 'everyFormat',
  turnedLeft30: 'retail',
  turnedRight30: 'retail',
};

/**
 * How much of the detail that the blur takes away the unsharp mask adds back: `sharpened` for a slight blur,
 * `sharpenedMore` for a code further out of focus (it also makes more of the noise, which the line rule holds off).
 */
const SHARPEN_AMOUNT = 1.5;
const MORE_SHARPEN_AMOUNT = 3;
const WHITE = 255;

/** The picture that one try reads, as a binary PGM file. */
export function triedPicture(samples: GreySamples, kind: PictureTry): Uint8Array<ArrayBuffer> {
  const grey = planeOf(samples);
  const { width, height } = samples;
  switch (kind) {
    case 'sharpened':
      return sharpened(grey, width, height, SHARPEN_AMOUNT);
    case 'sharpenedMore':
      return sharpened(grey, width, height, MORE_SHARPEN_AMOUNT);
    case 'sharpenedRows':
      return sharpenedAlong(grey, width, height, 'rows');
    case 'sharpenedColumns':
      return sharpenedAlong(grey, width, height, 'columns');
    case 'centre':
      return centreZoomed(grey, width, height);
    case 'turned':
      return turned(grey, width, height, -Math.PI / 4);
    case 'turnedLeft30':
      return turned(grey, width, height, -Math.PI / 6);
    case 'turnedRight30':
      return turned(grey, width, height, Math.PI / 6);
  }
}

/** The grey samples as one tightly packed byte per pixel. */
function planeOf({ bytes, width, height, offset, step }: GreySamples): Uint8Array {
  const plane = new Uint8Array(width * height);
  if (step === 1 && bytes instanceof Uint8Array) {
    plane.set(bytes.subarray(offset, offset + plane.length));
    return plane;
  }
  for (let i = 0, at = offset; i < plane.length; i++, at += step) plane[i] = bytes[at] ?? 0;
  return plane;
}

/** A PGM file of the given size, and a clamped view of its pixels to write into (values round and clamp to 0–255). */
function pgmFile(width: number, height: number): { file: Uint8Array<ArrayBuffer>; pixels: Uint8ClampedArray } {
  const header = pgmHeader(width, height);
  const file = new Uint8Array(header.length + width * height);
  file.set(header);
  return { file, pixels: new Uint8ClampedArray(file.buffer, header.length, width * height) };
}

/** The picture plus `amount` times what its blur lacks: a binomial 5 × 5 kernel (1 4 6 4 1 each way), edges repeated. */
function sharpened(grey: Uint8Array, width: number, height: number, amount: number): Uint8Array<ArrayBuffer> {
  const across = new Uint16Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const l2 = grey[row + Math.max(0, x - 2)] ?? 0;
      const l1 = grey[row + Math.max(0, x - 1)] ?? 0;
      const r1 = grey[row + Math.min(width - 1, x + 1)] ?? 0;
      const r2 = grey[row + Math.min(width - 1, x + 2)] ?? 0;
      across[row + x] = l2 + 4 * l1 + 6 * (grey[row + x] ?? 0) + 4 * r1 + r2;
    }
  }
  const { file, pixels } = pgmFile(width, height);
  const keep = 1 + amount;
  const take = amount / 256;
  for (let y = 0; y < height; y++) {
    const u2 = Math.max(0, y - 2) * width;
    const u1 = Math.max(0, y - 1) * width;
    const row = y * width;
    const d1 = Math.min(height - 1, y + 1) * width;
    const d2 = Math.min(height - 1, y + 2) * width;
    for (let x = 0; x < width; x++) {
      const blur =
        (across[u2 + x] ?? 0) + 4 * (across[u1 + x] ?? 0) + 6 * (across[row + x] ?? 0) + 4 * (across[d1 + x] ?? 0) + (across[d2 + x] ?? 0);
      pixels[row + x] = keep * (grey[row + x] ?? 0) - take * blur;
    }
  }
  return file;
}

/**
 * The picture sharpened along its rows or its columns only, against a binomial blur of taps 2 px apart (1 4 6 4 1
 * over ±4 px): the smear of a hand moving sideways, or up and down, across the bars of a code that lies that way,
 * which the 5 × 5 mask, made for a slight blur in every direction, takes back too little of. The line ends repeat.
 */
function sharpenedAlong(grey: Uint8Array, width: number, height: number, along: 'rows' | 'columns'): Uint8Array<ArrayBuffer> {
  const { file, pixels } = pgmFile(width, height);
  const keep = 1 + SHARPEN_AMOUNT;
  const take = SHARPEN_AMOUNT / 16;
  // A line's samples lie `stride` apart; the lines start `lineStep` apart.
  const [length, lines, stride, lineStep] = along === 'rows' ? [width, height, 1, width] : [height, width, width, 1];
  const last = length - 1;
  for (let line = 0; line < lines; line++) {
    const first = line * lineStep;
    for (let i = 0; i < length; i++) {
      const level = grey[first + i * stride] ?? 0;
      const blur =
        (grey[first + Math.max(0, i - 4) * stride] ?? 0) +
        4 * (grey[first + Math.max(0, i - 2) * stride] ?? 0) +
        6 * level +
        4 * (grey[first + Math.min(last, i + 2) * stride] ?? 0) +
        (grey[first + Math.min(last, i + 4) * stride] ?? 0);
      pixels[first + i * stride] = keep * level - take * blur;
    }
  }
  return file;
}

/** The middle half of the frame each way, at twice its size (bilinear). */
function centreZoomed(grey: Uint8Array, width: number, height: number): Uint8Array<ArrayBuffer> {
  const outWidth = 2 * (width >> 1);
  const outHeight = 2 * (height >> 1);
  const columns = zoomTable(outWidth, width, (width - (width >> 1)) >> 1);
  const rows = zoomTable(outHeight, height, (height - (height >> 1)) >> 1);
  const { file, pixels } = pgmFile(outWidth, outHeight);
  for (let y = 0; y < outHeight; y++) {
    const top = (rows.first[y] ?? 0) * width;
    const bottom = (rows.second[y] ?? 0) * width;
    const down = rows.weight[y] ?? 0;
    const out = y * outWidth;
    for (let x = 0; x < outWidth; x++) {
      const left = columns.first[x] ?? 0;
      const right = columns.second[x] ?? 0;
      const along = columns.weight[x] ?? 0;
      const upper = (grey[top + left] ?? 0) + along * ((grey[top + right] ?? 0) - (grey[top + left] ?? 0));
      const lower = (grey[bottom + left] ?? 0) + along * ((grey[bottom + right] ?? 0) - (grey[bottom + left] ?? 0));
      pixels[out + x] = upper + down * (lower - upper);
    }
  }
  return file;
}

/**
 * For each output position of a ×2 zoom that starts at source position `start`: the two source positions it lies
 * between (kept inside the picture) and how far it lies towards the second. Output pixel i's centre is source
 * position start + (i + 0.5) / 2, in the coordinates where pixel k spans k to k + 1.
 */
function zoomTable(count: number, size: number, start: number): { first: Int32Array; second: Int32Array; weight: Float32Array } {
  const first = new Int32Array(count);
  const second = new Int32Array(count);
  const weight = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    const at = start + (i + 0.5) / 2 - 0.5;
    const below = Math.floor(at);
    first[i] = Math.min(size - 1, Math.max(0, below));
    second[i] = Math.min(size - 1, Math.max(0, below + 1));
    weight[i] = at - below;
  }
  return { first, second, weight };
}

/**
 * The frame turned by `angle` (radians, clockwise as seen), on a canvas grown to hold all of it; what the turn
 * uncovers is white. Bilinear; a sample that straddles the frame's edge blends into the white.
 */
function turned(grey: Uint8Array, width: number, height: number, angle: number): Uint8Array<ArrayBuffer> {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const outWidth = Math.ceil(width * Math.abs(cos) + height * Math.abs(sin) - 1e-9);
  const outHeight = Math.ceil(width * Math.abs(sin) + height * Math.abs(cos) - 1e-9);
  const { file, pixels } = pgmFile(outWidth, outHeight);
  // Centres in pixel-centre coordinates (pixel k's centre at k).
  const centreX = (width - 1) / 2;
  const centreY = (height - 1) / 2;
  const outCentreX = (outWidth - 1) / 2;
  const outCentreY = (outHeight - 1) / 2;
  for (let y = 0; y < outHeight; y++) {
    const dy = y - outCentreY;
    // The source position of the row's first pixel; each step right moves it by (cos, −sin).
    let sx = centreX - outCentreX * cos + dy * sin;
    let sy = centreY + outCentreX * sin + dy * cos;
    const out = y * outWidth;
    for (let x = 0; x < outWidth; x++, sx += cos, sy -= sin) {
      const left = Math.floor(sx);
      const top = Math.floor(sy);
      if (left < -1 || top < -1 || left >= width || top >= height) {
        pixels[out + x] = WHITE;
        continue;
      }
      const along = sx - left;
      const down = sy - top;
      let topLeft: number;
      let topRight: number;
      let bottomLeft: number;
      let bottomRight: number;
      if (left >= 0 && top >= 0 && left + 1 < width && top + 1 < height) {
        const at = top * width + left;
        topLeft = grey[at] ?? 0;
        topRight = grey[at + 1] ?? 0;
        bottomLeft = grey[at + width] ?? 0;
        bottomRight = grey[at + width + 1] ?? 0;
      } else {
        topLeft = levelOrWhite(grey, width, height, left, top);
        topRight = levelOrWhite(grey, width, height, left + 1, top);
        bottomLeft = levelOrWhite(grey, width, height, left, top + 1);
        bottomRight = levelOrWhite(grey, width, height, left + 1, top + 1);
      }
      const upper = topLeft + along * (topRight - topLeft);
      const lower = bottomLeft + along * (bottomRight - bottomLeft);
      pixels[out + x] = upper + down * (lower - upper);
    }
  }
  return file;
}

function levelOrWhite(grey: Uint8Array, width: number, height: number, x: number, y: number): number {
  return x < 0 || y < 0 || x >= width || y >= height ? WHITE : (grey[y * width + x] ?? WHITE);
}
