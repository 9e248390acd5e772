import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { decodeFrame, readPass } from '../../../src/platform/web/barcode_reader';
import { greySamplesOf, pgmHeader } from '../../../src/platform/web/frame_pixels';
import { TRY_PASS, triedPicture, type PictureTry } from '../../../src/platform/web/picture_tries';
import type { GreySamples } from '../../../src/platform/web/scene_change';
import { lumaPlane, type BarcodeDrawing } from '../../support/y4m';

/** A grey plane of `width` × `height` whose level at each pixel `level(x, y)` gives. */
function plane(width: number, height: number, level: (x: number, y: number) => number): Uint8Array {
  const grey = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) grey[y * width + x] = level(x, y);
  return grey;
}

/** A grey plane as a binary PGM file, the form of a camera's luma. */
function lumaFile(grey: Uint8Array, width: number, height: number): { file: Uint8Array<ArrayBuffer>; samples: GreySamples } {
  const header = pgmHeader(width, height);
  const file = new Uint8Array(header.length + grey.length);
  file.set(header);
  file.set(grey, header.length);
  return { file, samples: { bytes: file, width, height, offset: header.length, step: 1 } };
}

/** A tried picture's size and pixels, read back through its header; fails when the header and the pixels disagree. */
function pictureOf(file: Uint8Array<ArrayBuffer>): { width: number; height: number; at: (x: number, y: number) => number } {
  const samples = greySamplesOf(file);
  if (samples === null) throw new Error('not a binary PGM file');
  const { width, height, offset } = samples;
  expect(file.length).toBe(offset + width * height);
  return { width, height, at: (x, y) => file[offset + y * width + x] ?? Number.NaN };
}

function row(picture: ReturnType<typeof pictureOf>, y: number): number[] {
  return Array.from({ length: picture.width }, (_, x) => picture.at(x, y));
}

describe('triedPicture', () => {
  it('sharpens along the columns exactly as along the rows of the picture turned on its side', () => {
    const [width, height] = [23, 11];
    const level = (x: number, y: number): number => (x * 53 + y * 29 + ((x * y) % 5) * 31) % 256;
    const rows = pictureOf(triedPicture(lumaFile(plane(width, height, level), width, height).samples, 'sharpenedRows'));
    const columns = pictureOf(triedPicture(lumaFile(plane(height, width, (x, y) => level(y, x)), height, width).samples, 'sharpenedColumns'));
    expect([columns.width, columns.height]).toEqual([height, width]);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) expect(columns.at(y, x)).toBe(rows.at(x, y));
    // And it does change the picture: the levels are not a copy.
    let changed = 0;
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (rows.at(x, y) !== level(x, y)) changed++;
    expect(changed).toBeGreaterThan((width * height) / 2);
  });

  it('sharpens a step edge with an undershoot and an overshoot beside it, the same on every row', () => {
    const { samples } = lumaFile(plane(16, 8, (x) => (x < 8 ? 60 : 180)), 16, 8);
    const sharpened = pictureOf(triedPicture(samples, 'sharpened'));
    // 1 4 6 4 1 across a step of 120 levels, 1.5 times the difference from it added back.
    const expected = [60, 60, 60, 60, 60, 60, 49, 4, 236, 191, 180, 180, 180, 180, 180, 180];
    for (let y = 0; y < 8; y++) expect(row(sharpened, y)).toEqual(expected);
  });

  it('zooms the middle half of the frame to twice its size, its centre on the centre', () => {
    // A 2 × 2 mark on the centre of a 40 × 20 frame, and one near a corner, outside the middle half.
    const grey = plane(40, 20, (x, y) => ((x === 19 || x === 20) && (y === 9 || y === 10)) || (x === 2 && y === 2) ? 0 : 255);
    const zoomed = pictureOf(triedPicture(lumaFile(grey, 40, 20).samples, 'centre'));
    expect([zoomed.width, zoomed.height]).toEqual([40, 20]);
    const dark: string[] = [];
    for (let y = 0; y < zoomed.height; y++) for (let x = 0; x < zoomed.width; x++) if (zoomed.at(x, y) < 128) dark.push(`${x},${y}`);
    const expected: string[] = [];
    for (let y = 8; y <= 11; y++) for (let x = 18; x <= 21; x++) expected.push(`${x},${y}`);
    expect(dark).toEqual(expected);
  });

  // A mark 8 px right of the centre of a 31 × 21 frame, turned about the centre of the grown canvas.
  it.each<{ kind: PictureTry; turn: string; size: [number, number]; mark: [number, number] }>([
    // (31 + 21) × cos 45° = 36.8 each way; the mark half a right angle anticlockwise, about (18, 18).
    { kind: 'turned', turn: '45° anticlockwise', size: [37, 37], mark: [18 + 8 * Math.SQRT1_2, 18 - 8 * Math.SQRT1_2] },
    // 31 cos 30° + 21 sin 30° = 37.4 across, 31 sin 30° + 21 cos 30° = 33.7 down; about (18.5, 16.5).
    { kind: 'turnedLeft30', turn: '30° anticlockwise', size: [38, 34], mark: [18.5 + 4 * Math.sqrt(3), 16.5 - 4] },
    { kind: 'turnedRight30', turn: '30° clockwise', size: [38, 34], mark: [18.5 + 4 * Math.sqrt(3), 16.5 + 4] },
  ])('$kind: turns the frame by $turn on a canvas grown to hold it, white where the frame does not reach', ({ kind, size, mark }) => {
    const grey = plane(31, 21, (x, y) => (x >= 22 && x <= 24 && y >= 9 && y <= 11 ? 0 : 255));
    const turned = pictureOf(triedPicture(lumaFile(grey, 31, 21).samples, kind));
    expect([turned.width, turned.height]).toEqual(size);
    let weight = 0;
    let sumX = 0;
    let sumY = 0;
    for (let y = 0; y < turned.height; y++) {
      for (let x = 0; x < turned.width; x++) {
        const darkness = 255 - turned.at(x, y);
        weight += darkness;
        sumX += darkness * x;
        sumY += darkness * y;
      }
    }
    // All the mark's darkness arrives (nine black pixels), and nothing else is dark: the uncovered corners are white.
    expect(weight / 255).toBeCloseTo(9, 0);
    expect(sumX / weight).toBeCloseTo(mark[0], 0);
    expect(sumY / weight).toBeCloseTo(mark[1], 0);
  });

  it.each<{ kind: PictureTry; size: [number, number] }>([
    { kind: 'sharpened', size: [24, 16] },
    { kind: 'centre', size: [24, 16] },
    { kind: 'turned', size: [29, 29] },
  ])('$kind: the same $size picture from RGBA pixels as from luma', ({ kind, size }) => {
    const width = 24;
    const height = 16;
    const grey = plane(width, height, (x, y) => (x * 37 + y * 91 + ((x * y) % 7) * 13) % 256);
    // Red and blue differ from green, so that reading the wrong channel shows.
    const rgba = new Uint8ClampedArray(4 * width * height);
    grey.forEach((level, i) => {
      rgba.set([255 - level, level, level >> 1, 255], 4 * i);
    });
    const fromLuma = pictureOf(triedPicture(lumaFile(grey, width, height).samples, kind));
    const fromRgba = triedPicture({ bytes: rgba, width, height, offset: 1, step: 4 }, kind);
    expect([fromLuma.width, fromLuma.height]).toEqual(size);
    expect(fromRgba).toEqual(triedPicture(lumaFile(grey, width, height).samples, kind));
  });
});

const WIDTH = 640;
const HEIGHT = 360;

/** A separable Gaussian blur of standard deviation `sigma`, the edges repeated: a code slightly out of focus. */
function blurred(grey: Uint8Array, sigma: number): Uint8Array {
  const radius = Math.ceil(3 * sigma);
  const weights = Array.from({ length: 2 * radius + 1 }, (_, i) => Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const across = new Float32Array(grey.length);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let sum = 0;
      for (let i = -radius; i <= radius; i++) sum += (weights[i + radius] ?? 0) * (grey[y * WIDTH + Math.min(WIDTH - 1, Math.max(0, x + i))] ?? 0);
      across[y * WIDTH + x] = sum / total;
    }
  }
  return plane(WIDTH, HEIGHT, (x, y) => {
    let sum = 0;
    for (let i = -radius; i <= radius; i++) sum += (weights[i + radius] ?? 0) * (across[Math.min(HEIGHT - 1, Math.max(0, y + i)) * WIDTH + x] ?? 0);
    return Math.round(sum / total);
  });
}

/**
 * Each pixel the mean of the pixels behind it along its row or column, weighted by one side of a Gaussian of
 * `sigma`: a hand's motion during the exposure.
 */
function smeared(grey: Uint8Array, sigma: number, along: 'rows' | 'columns'): Uint8Array {
  const weights = Array.from({ length: Math.ceil(3 * sigma) + 1 }, (_, i) => Math.exp(-(i * i) / (2 * sigma * sigma)));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  return plane(WIDTH, HEIGHT, (x, y) => {
    let sum = 0;
    for (const [i, weight] of weights.entries()) {
      sum += weight * (along === 'rows' ? (grey[y * WIDTH + Math.max(0, x - i)] ?? 0) : (grey[Math.max(0, y - i) * WIDTH + x] ?? 0));
    }
    return Math.round(sum / total);
  });
}

/** Turned clockwise by `degrees` about the centre, nearest neighbour, paper white where the frame does not reach. */
function turnedBy(grey: Uint8Array, degrees: number): Uint8Array {
  const cos = Math.cos((degrees * Math.PI) / 180);
  const sin = Math.sin((degrees * Math.PI) / 180);
  return plane(WIDTH, HEIGHT, (x, y) => {
    const dx = x - WIDTH / 2;
    const dy = y - HEIGHT / 2;
    const sx = Math.round(cos * dx + sin * dy + WIDTH / 2);
    const sy = Math.round(-sin * dx + cos * dy + HEIGHT / 2);
    return sx >= 0 && sy >= 0 && sx < WIDTH && sy < HEIGHT ? (grey[sy * WIDTH + sx] ?? 0) : 235;
  });
}

beforeAll(() => {
  const wasm = readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
});

describe('a try reads a code that every pass misses in the frame itself', () => {
  const PDF417: BarcodeDrawing = { bcid: 'pdf417', text: 'PDF 417', scale: 2 };
  const EAN13: BarcodeDrawing = { bcid: 'ean13', text: '4006381333931', scale: 2 };
  const SMEARED_EAN13: BarcodeDrawing = { ...EAN13, scale: 3, barHeight: 150 };
  it.each<{ kind: PictureTry; case: string; grey: () => Uint8Array; value: string; alsoMissedBy?: PictureTry }>([
    {
      kind: 'sharpened',
      case: 'an EAN-13 slightly out of focus',
      grey: () => blurred(lumaPlane(WIDTH, HEIGHT, { bcid: 'ean13', text: '4006381333931', scale: 3 }), 1.6),
      value: '4006381333931',
    },
    {
      kind: 'sharpenedMore',
      case: 'an EAN-13 with narrow bars further out of focus',
      grey: () => blurred(lumaPlane(WIDTH, HEIGHT, EAN13), 1.4),
      value: EAN13.text,
      alsoMissedBy: 'sharpened',
    },
    { kind: 'turned', case: 'a PDF417 turned 45° right', grey: () => turnedBy(lumaPlane(WIDTH, HEIGHT, PDF417), 45), value: 'PDF 417' },
    { kind: 'turned', case: 'a PDF417 turned 45° left', grey: () => turnedBy(lumaPlane(WIDTH, HEIGHT, PDF417), -45), value: 'PDF 417' },
    { kind: 'turnedLeft30', case: 'an EAN-13 turned 30° right', grey: () => turnedBy(lumaPlane(WIDTH, HEIGHT, EAN13), 30), value: EAN13.text },
    { kind: 'turnedRight30', case: 'an EAN-13 turned 30° left', grey: () => turnedBy(lumaPlane(WIDTH, HEIGHT, EAN13), -30), value: EAN13.text },
    {
      kind: 'sharpenedRows',
      case: 'an EAN-13 smeared sideways across its bars',
      grey: () => smeared(lumaPlane(WIDTH, HEIGHT, SMEARED_EAN13), 4.5, 'rows'),
      value: EAN13.text,
      alsoMissedBy: 'sharpenedMore',
    },
  ])('$kind: $case', async ({ kind, grey, value, alsoMissedBy }) => {
    const { file, samples } = lumaFile(grey(), WIDTH, HEIGHT);
    for (const pass of ['quick', 'retail', 'everyFormat'] as const) expect(await readPass(file, pass)).toEqual([]);
    if (alsoMissedBy !== undefined) expect(await readPass(file, alsoMissedBy)).toEqual([]);
    expect((await readPass(triedPicture(samples, kind), TRY_PASS[kind])).map((barcode) => barcode.rawValue)).toEqual([value]);
    // The same through the scanner's own dispatch of the try, and through the static whole-frame read.
    expect((await readPass(file, kind)).map((barcode) => barcode.rawValue)).toEqual([value]);
    expect((await decodeFrame(file)).map((barcode) => barcode.rawValue)).toEqual([value]);
  });

  it('sharpenedHalves: an EAN-13 turned 45° and slightly out of focus, which the half-symbol reader misses in the frame itself', async () => {
    const { file } = lumaFile(blurred(turnedBy(lumaPlane(WIDTH, HEIGHT, EAN13), 45), 1), WIDTH, HEIGHT);
    for (const pass of ['quick', 'retail', 'everyFormat', 'halves', 'turned', 'sharpened'] as const) expect(await readPass(file, pass)).toEqual([]);
    expect(await readPass(file, 'sharpenedHalves')).toEqual([{ rawValue: EAN13.text, displayValue: EAN13.text, format: 'ean13' }]);
    expect((await decodeFrame(file)).map((barcode) => barcode.rawValue)).toEqual([EAN13.text]);
  });
});
