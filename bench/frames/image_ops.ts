// Small picture operations on a grey plane (one float per pixel, 0 = black, 255 = white), enough to turn a
// symbol's module grid into something a camera might see: drawn at an angle, blurred, on clutter, with noise.
import { gaussian, seededRandom, type Random } from './random';
import type { ModuleGrid } from './symbol';

export interface Plane {
  readonly width: number;
  readonly height: number;
  readonly data: Float32Array;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function blankPlane(width: number, height: number, level: number): Plane {
  return { width, height, data: new Float32Array(width * height).fill(level) };
}

/** Uneven light: brighter towards one corner, as a lamp or a window leaves a scene. */
export function shade(plane: Plane, depth: number): void {
  const { width, height, data } = plane;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const distance = (x / width + y / height) / 2;
      const index = y * width + x;
      data[index] = (data[index] ?? 0) - depth * distance;
    }
  }
}

export interface Placement {
  readonly centerX: number;
  readonly centerY: number;
  /** Pixels per module; fractional sizes are drawn with sub-pixel coverage, as a lens does. */
  readonly moduleSize: number;
  readonly angleDegrees: number;
  readonly ink: number;
  readonly paper: number;
}

const SUBSAMPLES = 3;

/**
 * Draws the symbol on a light label as wide as its quiet zone asks; returns the label's bounding box. Each
 * pixel is the mean of 3×3 samples, so module edges fall between pixels like a real picture.
 */
export function drawSymbol(plane: Plane, grid: ModuleGrid, placement: Placement): Rect {
  const { moduleSize: m, centerX, centerY, ink, paper } = placement;
  const labelWidth = (grid.columns + 2 * grid.quietZone) * m;
  const labelHeight = (grid.rows + 2 * grid.quietZone) * m;
  const angle = (placement.angleDegrees * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const halfW = (Math.abs(labelWidth * cos) + Math.abs(labelHeight * sin)) / 2;
  const halfH = (Math.abs(labelWidth * sin) + Math.abs(labelHeight * cos)) / 2;
  const box: Rect = {
    left: Math.max(0, Math.floor(centerX - halfW)),
    top: Math.max(0, Math.floor(centerY - halfH)),
    right: Math.min(plane.width, Math.ceil(centerX + halfW)),
    bottom: Math.min(plane.height, Math.ceil(centerY + halfH)),
  };
  const { data, width } = plane;
  for (let y = box.top; y < box.bottom; y++) {
    for (let x = box.left; x < box.right; x++) {
      const index = y * width + x;
      const background = data[index] ?? 0;
      let sum = 0;
      for (let sy = 0; sy < SUBSAMPLES; sy++) {
        for (let sx = 0; sx < SUBSAMPLES; sx++) {
          const dx = x + (sx + 0.5) / SUBSAMPLES - centerX;
          const dy = y + (sy + 0.5) / SUBSAMPLES - centerY;
          // Back into the label's own frame (turned by -angle), origin at its top-left corner.
          const u = dx * cos + dy * sin + labelWidth / 2;
          const v = -dx * sin + dy * cos + labelHeight / 2;
          if (u < 0 || v < 0 || u >= labelWidth || v >= labelHeight) {
            sum += background;
            continue;
          }
          const column = Math.floor(u / m) - grid.quietZone;
          const row = Math.floor(v / m) - grid.quietZone;
          const inSymbol = column >= 0 && row >= 0 && column < grid.columns && row < grid.rows;
          sum += inSymbol && grid.dark[row * grid.columns + column] === 1 ? ink : paper;
        }
      }
      data[index] = sum / (SUBSAMPLES * SUBSAMPLES);
    }
  }
  return box;
}

export function fillRect(plane: Plane, rect: Rect, level: number): void {
  const { data, width } = plane;
  const top = Math.max(0, Math.floor(rect.top));
  const bottom = Math.min(plane.height, Math.ceil(rect.bottom));
  const left = Math.max(0, Math.floor(rect.left));
  const right = Math.min(plane.width, Math.ceil(rect.right));
  for (let y = top; y < bottom; y++) data.fill(level, y * width + left, y * width + right);
}

export function overlaps(a: Rect, b: Rect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * What surrounds a label on a shelf or a desk: boxes of every grey, lines of print-like marks and a few edges,
 * kept off the rectangles in `keepClear`. `scale` is the frame's height over 480.
 */
export function clutter(plane: Plane, random: Random, keepClear: readonly Rect[], scale: number): void {
  const clear = (rect: Rect): boolean => keepClear.every((keep) => !overlaps(rect, keep));
  const pick = (min: number, max: number): number => min + random() * (max - min);
  for (let i = 0; i < 30; i++) {
    const w = pick(20, 180) * scale;
    const h = pick(10, 120) * scale;
    const rect = { left: pick(-w / 2, plane.width), top: pick(-h / 2, plane.height), right: 0, bottom: 0 };
    const placed = { ...rect, right: rect.left + w, bottom: rect.top + h };
    if (clear(placed)) fillRect(plane, placed, pick(30, 230));
  }
  // Print: rows of glyph-sized dark marks with word gaps.
  for (let block = 0; block < 6; block++) {
    const left = pick(0, plane.width * 0.8);
    const top = pick(0, plane.height * 0.85);
    const glyph = pick(4, 8) * scale;
    for (let line = 0; line < 4; line++) {
      let x = left;
      const y = top + line * glyph * 2.2;
      for (let g = 0; g < 24; g++) {
        const w = glyph * pick(0.5, 1);
        const mark = { left: x, top: y, right: x + w, bottom: y + glyph * 1.4 };
        if (clear(mark)) fillRect(plane, mark, pick(20, 70));
        x += w + glyph * (random() < 0.2 ? 1.2 : 0.3);
      }
    }
  }
  // Shelf edges and box seams.
  for (let i = 0; i < 4; i++) {
    const horizontal = random() < 0.5;
    const at = pick(0, horizontal ? plane.height : plane.width);
    const thick = pick(1, 4) * scale;
    const edge = horizontal
      ? { left: 0, top: at, right: plane.width, bottom: at + thick }
      : { left: at, top: 0, right: at + thick, bottom: plane.height };
    const level = pick(20, 90);
    // An edge runs under a label, not across it: draw it in pieces around what is kept clear.
    const step = 8 * scale;
    for (let s = 0; s < (horizontal ? plane.width : plane.height); s += step) {
      const piece = horizontal
        ? { left: s, top: edge.top, right: s + step, bottom: edge.bottom }
        : { left: edge.left, top: s, right: edge.right, bottom: s + step };
      if (clear(piece)) fillRect(plane, piece, level);
    }
  }
}

/** A box blur run three times, close to a Gaussian of sigma ≈ radius. */
export function blur(plane: Plane, radius: number): void {
  for (let pass = 0; pass < 3; pass++) {
    boxBlurLines(plane.data, plane.width, plane.height, 1, plane.width, radius);
    boxBlurLines(plane.data, plane.height, plane.width, plane.width, 1, radius);
  }
}

/** Blurs `lines` lines of `length` pixels; `step` walks along a line, `stride` from one line to the next. */
function boxBlurLines(data: Float32Array, length: number, lines: number, step: number, stride: number, radius: number): void {
  // The line padded with its end pixels repeated, so the running sum needs no bounds checks.
  const padded = new Float32Array(length + 2 * radius + 1);
  const size = 2 * radius + 1;
  for (let l = 0; l < lines; l++) {
    const base = l * stride;
    for (let i = 0; i < length; i++) padded[radius + i] = data[base + i * step] ?? 0;
    padded.fill(padded[radius] ?? 0, 0, radius);
    padded.fill(padded[radius + length - 1] ?? 0, radius + length);
    let sum = 0;
    for (let i = 0; i < size; i++) sum += padded[i] ?? 0;
    for (let i = 0; i < length; i++) {
      data[base + i * step] = sum / size;
      sum += (padded[i + size] ?? 0) - (padded[i] ?? 0);
    }
  }
}

const NOISE_TABLE_SIZE = 1 << 16;
let noiseTable: Float32Array | null = null;

/** Standard normal samples drawn once; per-pixel noise picks from them, far cheaper than Box–Muller each time. */
function normalTable(): Float32Array {
  if (noiseTable === null) {
    const random = seededRandom(0x9e3779b9);
    noiseTable = Float32Array.from({ length: NOISE_TABLE_SIZE }, () => gaussian(random));
  }
  return noiseTable;
}

export function addNoise(plane: Plane, sigma: number, random: Random): void {
  const { data } = plane;
  const table = normalTable();
  // xorshift32 seeded from the caller's generator: a pick per pixel without a call per pixel.
  let state = Math.floor(random() * 0xffffffff) | 1;
  for (let i = 0; i < data.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    data[i] = (data[i] ?? 0) + sigma * (table[state & (NOISE_TABLE_SIZE - 1)] ?? 0);
  }
}

/** The plane as the RGBA pixels a canvas hands out. */
export function toRgba(plane: Plane): Uint8ClampedArray<ArrayBuffer> {
  const { data } = plane;
  const rgba = new Uint8ClampedArray(data.length * 4);
  for (let i = 0; i < data.length; i++) {
    const level = data[i] ?? 0;
    rgba[4 * i] = level;
    rgba[4 * i + 1] = level;
    rgba[4 * i + 2] = level;
    rgba[4 * i + 3] = 255;
  }
  return rgba;
}

/** The plane as 8-bit luma, as a camera's Y plane. */
export function toLuma(plane: Plane): Uint8Array {
  const luma = new Uint8Array(plane.data.length);
  for (let i = 0; i < luma.length; i++) luma[i] = Math.min(255, Math.max(0, Math.round(plane.data[i] ?? 0)));
  return luma;
}
