// The frames every decoder is measured on: five symbologies, each plain, turned ~10°, blurred, on clutter and
// with heavy noise, plus scenes with no code, at three camera resolutions. Sizes are relative to the frame's
// height, so each resolution shows the same scene as a sharper sensor would.
import { addNoise, blankPlane, blur, clutter, drawSymbol, shade, toLuma, toRgba, type Plane, type Rect } from './image_ops';
import { seededRandom, seedOf } from './random';
import { encodeSymbol, type Symbology } from './symbol';

export const RESOLUTIONS = [
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
] as const;

export type Resolution = (typeof RESOLUTIONS)[number];

export const CONDITIONS = ['plain', 'rotated', 'blurred', 'cluttered', 'noisy'] as const;
export type Condition = (typeof CONDITIONS)[number];

export const EMPTY_SCENES = ['empty-plain', 'empty-cluttered', 'empty-noisy'] as const;
export type EmptyScene = (typeof EMPTY_SCENES)[number];

export interface SampleCode {
  readonly symbology: Symbology;
  readonly text: string;
  /** Pixels per module at 480 lines. */
  readonly moduleSize: number;
}

// EAN-13 without a leading 0, which the app would report as UPC-A.
export const CODES: readonly SampleCode[] = [
  { symbology: 'qrcode', text: 'http://10.88.0.2:8080/?token=Zx_9-a', moduleSize: 4 },
  { symbology: 'ean13', text: '4006381333931', moduleSize: 2.6 },
  { symbology: 'code128', text: 'ART-0042/b', moduleSize: 2 },
  { symbology: 'datamatrix', text: 'LOTE-2024-0017', moduleSize: 5 },
  { symbology: 'pdf417', text: 'ART-0042 lote 17 caja 3', moduleSize: 1.8 },
];

/** Linear codes turned well past the ~10° of "rotated": a phone held sideways or a box lying on its side. */
export const TURNED_ANGLES = [45, 90] as const;

export interface Frame {
  /** e.g. "1280x720 ean13 noisy" */
  readonly name: string;
  readonly resolution: Resolution;
  readonly scene: Condition | EmptyScene | `turned ${number}°`;
  /** The code in the frame; null for a scene without one. */
  readonly code: SampleCode | null;
  readonly plane: Plane;
}

const BACKGROUND = 185;
const PAPER = 232;
const INK = 28;
const SENSOR_NOISE = 3;
const HEAVY_NOISE = 30;
const ROTATION_DEGREES = 10;
// Out of focus by about 0.4 of a module: soft edges that a decoder must still be able to read through.
const BLUR_SIGMA_MODULES = 0.4;

/** Three box passes of radius r blur like a Gaussian of sigma² = r(r + 1). */
function boxRadiusFor(sigma: number): number {
  return Math.max(1, Math.round((Math.sqrt(1 + 4 * sigma * sigma) - 1) / 2));
}

function scaleOf(resolution: Resolution): number {
  return resolution.height / 480;
}

function backdrop(resolution: Resolution): Plane {
  const plane = blankPlane(resolution.width, resolution.height, BACKGROUND);
  shade(plane, 40);
  return plane;
}

export function codeFrame(resolution: Resolution, code: SampleCode, condition: Condition, turnedDegrees?: number): Frame {
  const scene = turnedDegrees === undefined ? condition : (`turned ${turnedDegrees}°` as const);
  const name = `${resolution.width}x${resolution.height} ${code.symbology} ${scene}`;
  const random = seededRandom(seedOf(name));
  const scale = scaleOf(resolution);
  const plane = backdrop(resolution);
  const grid = encodeSymbol(code.symbology, code.text);
  // A little off centre, as a hand holds a phone.
  const placement = {
    centerX: resolution.width * (0.46 + 0.08 * random()),
    centerY: resolution.height * (0.46 + 0.08 * random()),
    moduleSize: code.moduleSize * scale,
    angleDegrees: turnedDegrees ?? (condition === 'rotated' ? ROTATION_DEGREES : 0),
    ink: INK,
    paper: PAPER,
  };
  // Clutter goes down first, so the label is drawn over a busy scene; its box is computed by a dry run.
  if (condition === 'cluttered') {
    const label = drawSymbol(blankPlane(resolution.width, resolution.height, 0), grid, placement);
    clutter(plane, random, [label], scale);
  }
  drawSymbol(plane, grid, placement);
  if (condition === 'blurred') blur(plane, boxRadiusFor(BLUR_SIGMA_MODULES * code.moduleSize * scale));
  addNoise(plane, condition === 'noisy' ? HEAVY_NOISE : SENSOR_NOISE, random);
  return { name, resolution, scene, code, plane };
}

/**
 * A scene without a code. Shot k > 0 is the same scene with sensor noise of its own, as a camera's successive
 * frames of a still scene are: the same picture, never the same pixels.
 */
export function emptyFrame(resolution: Resolution, kind: EmptyScene, shot = 0): Frame {
  const sceneName = `${resolution.width}x${resolution.height} ${kind}`;
  const name = shot === 0 ? sceneName : `${sceneName} #${shot}`;
  const random = seededRandom(seedOf(sceneName));
  const plane = backdrop(resolution);
  const keepClear: Rect[] = [];
  if (kind !== 'empty-plain') clutter(plane, random, keepClear, scaleOf(resolution));
  addNoise(plane, kind === 'empty-noisy' ? HEAVY_NOISE : SENSOR_NOISE, shot === 0 ? random : seededRandom(seedOf(name)));
  return { name, resolution, scene: kind, code: null, plane };
}

/** Every frame at one resolution: each code in each condition, then the scenes without a code. */
export function framesAt(resolution: Resolution): Frame[] {
  return [
    ...CODES.flatMap((code) => CONDITIONS.map((condition) => codeFrame(resolution, code, condition))),
    ...EMPTY_SCENES.map((kind) => emptyFrame(resolution, kind)),
  ];
}

/** The linear codes turned by each of TURNED_ANGLES, otherwise plain. */
export function turnedFramesAt(resolution: Resolution): Frame[] {
  const linear = CODES.filter((code) => code.symbology === 'ean13' || code.symbology === 'code128');
  return linear.flatMap((code) => TURNED_ANGLES.map((angle) => codeFrame(resolution, code, 'plain', angle)));
}

export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

export function rgbaOf(frame: Frame): Pixels {
  return { width: frame.plane.width, height: frame.plane.height, data: toRgba(frame.plane) };
}

export function lumaOf(frame: Frame): Uint8Array {
  return toLuma(frame.plane);
}
