// What a phone in a hand does to a photographed code, as operations on full-range grey: turned, tilted, smeared
// by motion, out of focus, small, under glare, in low light, in the camera's video range. Each is deterministic
// (the only noise is seeded by the photo's name), so every run and every machine reads the same pixels. White
// fills what a turn or a tilt uncovers, as a label's paper would.
import { seededRandom, gaussian, seedOf } from '../frames/random';
import { toVideoRange, type GreyImage } from './grey_image';

export interface HardTransform {
  /** Stable across runs: "turned-30", "motion-12-across". */
  readonly id: string;
  readonly words: string;
  readonly apply: (image: GreyImage, photo: string) => GreyImage;
  /** Whether the anchors read this picture as the app does (in video range) rather than as full-range grey. */
  readonly videoRange?: boolean;
}

const WHITE = 255;

function imageOf(width: number, height: number, levels: Float32Array): GreyImage {
  const data = new Uint8Array(width * height);
  for (let i = 0; i < data.length; i++) data[i] = Math.min(255, Math.max(0, Math.round(levels[i] ?? 0)));
  return { width, height, data };
}

/** Bilinear sample at (x, y) in pixel-centre coordinates; white outside the picture. */
function sampler(image: GreyImage): (x: number, y: number) => number {
  const { width, height, data } = image;
  const at = (x: number, y: number): number => (x < 0 || y < 0 || x >= width || y >= height ? WHITE : (data[y * width + x] ?? WHITE));
  return (x, y) => {
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const fx = x - x0;
    const fy = y - y0;
    return (at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx) * (1 - fy) + (at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx) * fy;
  };
}

/** Same as `sampler`, but the edge pixels repeat outside: a blur must not pull white in from beyond the frame. */
function clampedSampler(image: GreyImage): (x: number, y: number) => number {
  const { width, height } = image;
  const inner = sampler(image);
  return (x, y) => inner(Math.min(width - 1, Math.max(0, x)), Math.min(height - 1, Math.max(0, y)));
}

/** Every output pixel mapped back into the source (inverse mapping), bilinear. */
function remap(image: GreyImage, width: number, height: number, source: (x: number, y: number) => readonly [number, number]): GreyImage {
  const sample = sampler(image);
  const levels = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [sx, sy] = source(x, y);
      levels[y * width + x] = sample(sx, sy);
    }
  }
  return imageOf(width, height, levels);
}

/** Turned clockwise by `degrees` about its centre, the canvas grown to hold the whole picture. */
export function turned(image: GreyImage, degrees: number): GreyImage {
  const angle = (degrees * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const width = Math.ceil(Math.abs(image.width * cos) + Math.abs(image.height * sin));
  const height = Math.ceil(Math.abs(image.width * sin) + Math.abs(image.height * cos));
  const cx = image.width / 2;
  const cy = image.height / 2;
  return remap(image, width, height, (x, y) => {
    const dx = x + 0.5 - width / 2;
    const dy = y + 0.5 - height / 2;
    return [dx * cos + dy * sin + cx - 0.5, -dx * sin + dy * cos + cy - 0.5];
  });
}

/** The homography taking the four points `from` to `to` (as [a..h], with i = 1), by Gaussian elimination. */
function homography(from: ReadonlyArray<readonly [number, number]>, to: ReadonlyArray<readonly [number, number]>): number[] {
  const rows: number[][] = [];
  for (let k = 0; k < 4; k++) {
    const [x, y] = from[k] ?? [0, 0];
    const [u, v] = to[k] ?? [0, 0];
    rows.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u], [0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let column = 0; column < 8; column++) {
    let pivot = column;
    for (let r = column + 1; r < 8; r++) if (Math.abs(rows[r]?.[column] ?? 0) > Math.abs(rows[pivot]?.[column] ?? 0)) pivot = r;
    [rows[column], rows[pivot]] = [rows[pivot] ?? [], rows[column] ?? []];
    const top = rows[column] ?? [];
    for (let r = 0; r < 8; r++) {
      const row = rows[r] ?? [];
      if (r === column) continue;
      const factor = (row[column] ?? 0) / (top[column] ?? 1);
      for (let c = column; c < 9; c++) row[c] = (row[c] ?? 0) - factor * (top[c] ?? 0);
    }
  }
  return rows.map((row, r) => (row[8] ?? 0) / (row[r] ?? 1));
}

/** Tilted away on its right: that side squeezed to `squeeze` of the height about the middle, as a true perspective. */
export function tilted(image: GreyImage, squeeze: number): GreyImage {
  const { width: w, height: h } = image;
  const inset = ((1 - squeeze) * h) / 2;
  // Output corners back to source corners: the inverse mapping directly.
  const [a, b, c, d, e, f, g, k] = homography(
    [[0, 0], [w, inset], [w, h - inset], [0, h]],
    [[0, 0], [w, 0], [w, h], [0, h]],
  ) as [number, number, number, number, number, number, number, number];
  return remap(image, w, h, (x, y) => {
    const px = x + 0.5;
    const py = y + 0.5;
    const z = g * px + k * py + 1;
    return [(a * px + b * py + c) / z - 0.5, (d * px + e * py + f) / z - 0.5];
  });
}

/**
 * Smeared by motion: each pixel the weighted mean of the pixels behind it along `degrees` (0 is to the right,
 * 90 downwards), the weights one side of a Gaussian of `sigma` pixels, as a shutter open while the phone moves.
 */
export function smeared(image: GreyImage, sigma: number, degrees: number): GreyImage {
  const { width, height } = image;
  const sample = clampedSampler(image);
  const reach = Math.ceil(3 * sigma);
  const weights = Array.from({ length: reach + 1 }, (_, k) => Math.exp((-k * k) / (2 * sigma * sigma)));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const dx = Math.cos((degrees * Math.PI) / 180);
  const dy = Math.sin((degrees * Math.PI) / 180);
  const levels = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = 0; k <= reach; k++) sum += (weights[k] ?? 0) * sample(x - k * dx, y - k * dy);
      levels[y * width + x] = sum / total;
    }
  }
  return imageOf(width, height, levels);
}

/** Runs a 1-D kernel along every row, then every column; the edge pixels repeat outside. */
function separable(image: GreyImage, kernel: readonly number[]): GreyImage {
  const { width, height } = image;
  const reach = (kernel.length - 1) / 2;
  const pass = (source: Float32Array, step: number, length: number, lines: number, stride: number): Float32Array => {
    const out = new Float32Array(source.length);
    for (let line = 0; line < lines; line++) {
      for (let i = 0; i < length; i++) {
        let sum = 0;
        for (let k = -reach; k <= reach; k++) {
          const j = Math.min(length - 1, Math.max(0, i + k));
          sum += (kernel[k + reach] ?? 0) * (source[line * stride + j * step] ?? 0);
        }
        out[line * stride + i * step] = sum;
      }
    }
    return out;
  };
  const rows = pass(Float32Array.from(image.data), 1, width, height, width);
  return imageOf(width, height, pass(rows, width, height, width, 1));
}

/** Out of focus: a Gaussian blur of `sigma` pixels. */
export function defocused(image: GreyImage, sigma: number): GreyImage {
  const reach = Math.ceil(3 * sigma);
  const kernel = Array.from({ length: 2 * reach + 1 }, (_, i) => Math.exp(-((i - reach) ** 2) / (2 * sigma * sigma)));
  const total = kernel.reduce((sum, weight) => sum + weight, 0);
  return separable(image, kernel.map((weight) => weight / total));
}

/** One axis shrunk by `factor`: each output sample the mean of the source it covers (area averaging). */
function shrinkAxis(source: Float32Array, length: number, lines: number, step: number, stride: number, outLength: number, outStep: number, outStride: number, out: Float32Array): void {
  const scale = length / outLength;
  for (let line = 0; line < lines; line++) {
    for (let o = 0; o < outLength; o++) {
      const start = o * scale;
      const end = start + scale;
      let sum = 0;
      for (let i = Math.floor(start); i < Math.min(length, Math.ceil(end)); i++) {
        const cover = Math.min(end, i + 1) - Math.max(start, i);
        sum += cover * (source[line * stride + i * step] ?? 0);
      }
      out[line * outStride + o * outStep] = sum / scale;
    }
  }
}

/** Shrunk to `factor` of its size (a code far from the lens), by area averaging as a sensor's pixels do. */
export function shrunk(image: GreyImage, factor: number): GreyImage {
  const { width, height } = image;
  const outWidth = Math.max(1, Math.round(width * factor));
  const outHeight = Math.max(1, Math.round(height * factor));
  const rows = new Float32Array(outWidth * height);
  shrinkAxis(Float32Array.from(image.data), width, height, 1, width, outWidth, 1, outWidth, rows);
  const levels = new Float32Array(outWidth * outHeight);
  shrinkAxis(rows, height, outWidth, outWidth, 1, outHeight, outWidth, 1, levels);
  return imageOf(outWidth, outHeight, levels);
}

/**
 * A bright elliptical glare over the middle third of the picture's width (the photos are framed on their code,
 * so about a third of the code): white at its core, fading out towards its rim, as a lamp on a glossy wrapper.
 */
export function glared(image: GreyImage): GreyImage {
  const { width, height, data } = image;
  const rx = width / 6;
  const ry = height / 3;
  const levels = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const r2 = ((x + 0.5 - width / 2) / rx) ** 2 + ((y + 0.5 - height / 2) / ry) ** 2;
      const strength = Math.min(1, Math.max(0, 2 * (1 - r2)));
      const level = data[y * width + x] ?? 0;
      levels[y * width + x] = level + (WHITE - level) * strength;
    }
  }
  return imageOf(width, height, levels);
}

const LOW_LIGHT = 0.3;
/** Grey levels of sensor noise in low light, where the camera's gain lifts it. */
const LOW_LIGHT_NOISE = 4;

/** Low light: the picture at 0.3 of its brightness, with the sensor noise of a camera's gain (seeded per photo). */
export function dimmed(image: GreyImage, photo: string): GreyImage {
  const random = seededRandom(seedOf(`${photo} low light`));
  const levels = new Float32Array(image.data.length);
  for (let i = 0; i < levels.length; i++) levels[i] = (image.data[i] ?? 0) * LOW_LIGHT + LOW_LIGHT_NOISE * gaussian(random);
  return imageOf(image.width, image.height, levels);
}

export const HARD_TRANSFORMS: readonly HardTransform[] = [
  { id: 'upright', words: 'upright, as photographed', apply: (image) => image },
  { id: 'turned-30', words: 'turned 30°', apply: (image) => turned(image, 30) },
  { id: 'turned-45', words: 'turned 45°', apply: (image) => turned(image, 45) },
  { id: 'tilted-80', words: 'tilted, far side 80 % high', apply: (image) => tilted(image, 0.8) },
  { id: 'tilted-60', words: 'tilted, far side 60 % high', apply: (image) => tilted(image, 0.6) },
  // Upright linear codes have vertical bars: motion at 0° smears across them, at 90° along them.
  { id: 'motion-6-across', words: 'motion blur σ 6 px across the bars (0°)', apply: (image) => smeared(image, 6, 0) },
  { id: 'motion-12-across', words: 'motion blur σ 12 px across the bars (0°)', apply: (image) => smeared(image, 12, 0) },
  { id: 'motion-6-along', words: 'motion blur σ 6 px along the bars (90°)', apply: (image) => smeared(image, 6, 90) },
  { id: 'motion-12-along', words: 'motion blur σ 12 px along the bars (90°)', apply: (image) => smeared(image, 12, 90) },
  { id: 'focus-1', words: 'out of focus, σ 1 px', apply: (image) => defocused(image, 1) },
  { id: 'focus-2', words: 'out of focus, σ 2 px', apply: (image) => defocused(image, 2) },
  { id: 'focus-3.5', words: 'out of focus, σ 3.5 px', apply: (image) => defocused(image, 3.5) },
  { id: 'small-40', words: 'small, 40 % of its size', apply: (image) => shrunk(image, 0.4) },
  { id: 'small-25', words: 'small, 25 % of its size', apply: (image) => shrunk(image, 0.25) },
  { id: 'glare', words: 'elliptical glare over a third of the code', apply: glared },
  { id: 'low-light', words: 'low light (0.3×, sensor noise)', apply: dimmed },
  { id: 'video-range', words: 'video range 16–235 for every reader', apply: toVideoRange, videoRange: true },
];
