// Y4M videos of real barcodes for Chromium's fake camera (--use-file-for-fake-video-capture). Chromium plays
// the file at its frame rate and loops it.
import { open } from 'node:fs/promises';
import bwipjs from 'bwip-js/node';

export interface BarcodeDrawing {
  /** bwip-js symbology id: 'qrcode', 'ean13', 'code128', 'datamatrix', … */
  bcid: string;
  text: string;
  /** Pixels per module; default 4 for 2D symbols and 3 for linear ones. */
  scale?: number;
  /** Top-left corner in the frame; centred when absent. */
  x?: number;
  y?: number;
  /** Height of a linear symbol's bars in pixels; 30 % of the frame when absent. */
  barHeight?: number;
}

export interface Segment {
  frames: number;
  /** A blank white frame when absent. */
  barcode?: BarcodeDrawing;
}

export interface VideoOptions {
  width?: number;
  height?: number;
  fps?: number;
}

export class BarcodeOutOfFrameError extends Error {
  override readonly name = 'BarcodeOutOfFrameError';
  constructor() {
    super('the barcode does not fit inside the frame at the requested place');
  }
}

export class EmptySymbolError extends Error {
  override readonly name = 'EmptySymbolError';
  constructor() {
    super('bwip-js produced no symbol for this barcode');
  }
}

const WHITE = 235;
const BLACK = 16;

interface Raster {
  width: number;
  height: number;
  /** true = dark module, row-major. */
  dark: (x: number, y: number) => boolean;
}

interface LinearRaw { sbs: number[] }
interface MatrixRaw { pixs: number[]; pixx: number; pixy: number }

function isMatrix(raw: LinearRaw | MatrixRaw): raw is MatrixRaw {
  return 'pixs' in raw;
}

function rasterise(drawing: BarcodeDrawing, frameHeight: number): Raster {
  const symbols = bwipjs.raw(drawing.bcid, drawing.text, {}) as Array<LinearRaw | MatrixRaw>;
  const raw = symbols[0];
  if (raw === undefined) throw new EmptySymbolError();
  if (isMatrix(raw)) {
    const scale = drawing.scale ?? 4;
    return {
      width: raw.pixx * scale,
      height: (raw.pixs.length / raw.pixx) * scale,
      dark: (x, y) => raw.pixs[Math.floor(y / scale) * raw.pixx + Math.floor(x / scale)] === 1,
    };
  }
  // Linear symbols: sbs alternates bar and space widths in modules, starting with a bar. Guard-bar heights and
  // human-readable text are left out; the decoder needs neither.
  const scale = drawing.scale ?? 3;
  const columns: boolean[] = [];
  raw.sbs.forEach((modules, index) => {
    for (let i = 0; i < modules * scale; i++) columns.push(index % 2 === 0);
  });
  return {
    width: columns.length,
    height: drawing.barHeight ?? Math.round(frameHeight * 0.3),
    dark: (x) => columns[x] === true,
  };
}

/** The luma (grey) plane of one frame: white, with the barcode drawn in black. */
export function lumaPlane(width: number, height: number, barcode: BarcodeDrawing | undefined): Uint8Array {
  const plane = new Uint8Array(width * height).fill(WHITE);
  if (barcode !== undefined) drawBarcode(plane, width, height, barcode);
  return plane;
}

/** Draws the barcode in black onto a luma plane of `width` × `height` pixels; returns its size. */
export function drawBarcode(plane: Uint8Array, width: number, height: number, barcode: BarcodeDrawing): { width: number; height: number } {
  const raster = rasterise(barcode, height);
  const left = barcode.x ?? Math.round((width - raster.width) / 2);
  const top = barcode.y ?? Math.round((height - raster.height) / 2);
  if (left < 0 || top < 0 || left + raster.width > width || top + raster.height > height) {
    throw new BarcodeOutOfFrameError();
  }
  for (let y = 0; y < raster.height; y++) {
    for (let x = 0; x < raster.width; x++) {
      if (raster.dark(x, y)) plane[(top + y) * width + left + x] = BLACK;
    }
  }
  return { width: raster.width, height: raster.height };
}

export async function writeBarcodeY4m(file: string, segments: Segment[], options: VideoOptions = {}): Promise<void> {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const fps = options.fps ?? 10;
  // 4:2:0 with neutral chroma: a grey-scale picture that every Y4M reader of Chromium accepts.
  const chroma = new Uint8Array(2 * (width / 2) * (height / 2)).fill(128);
  const handle = await open(file, 'w');
  try {
    await handle.write(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (const segment of segments) {
      const luma = lumaPlane(width, height, segment.barcode);
      for (let frame = 0; frame < segment.frames; frame++) {
        await handle.write('FRAME\n');
        await handle.write(luma);
        await handle.write(chroma);
      }
    }
  } finally {
    await handle.close();
  }
}
