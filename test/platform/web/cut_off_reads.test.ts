/*
 * Checks that a UPC-E read is dropped when it may be the left half of an EAN-13 cut off by the
 * frame edge. One group draws real symbols, crops them and runs them through the reader's passes,
 * which needs the WebAssembly module prepared first. The other hands made-up positions straight to
 * the filter to pin down how much quiet space must remain.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { readPass } from '../../../src/platform/web/barcode_reader';
import { withoutCutOffUpcE, type FormatRead } from '../../../src/platform/web/cut_off_reads';
import { pgmHeader } from '../../../src/platform/web/frame_pixels';
import { lumaPlane } from '../../support/y4m';

/**
 * Shared by the drawn planes, the PGM header and the filter's frame size, so a plane given to pgm
 * must hold width × 360 bytes.
 */
const HEIGHT = 360;

/** A grey plane as a binary PGM file, the form of a camera's luma. */
function pgm(grey: Uint8Array, width: number): Uint8Array<ArrayBuffer> {
  const header = pgmHeader(width, HEIGHT);
  const file = new Uint8Array(header.length + grey.length);
  file.set(header);
  file.set(grey, header.length);
  return file;
}

/**
 * An EAN-13 (3560070169443) at 2 px a module sliding into view from the right: the frame ends `modules` modules
 * after its start guard (50 take it to the end of the centre guard, 95 to the end of the symbol).
 */
function slidingIn(modules: number): Uint8Array<ArrayBuffer> {
  const wide = 1200;
  const drawn = lumaPlane(wide, HEIGHT, { bcid: 'ean13', text: '356007016944', scale: 2, x: 100, y: 100 });
  // The row has to cross the bars: without a dark pixel findIndex gives -1 and the crop would be
  // measured from the wrong place.
  const row = drawn.subarray(150 * wide, 151 * wide);
  const start = row.findIndex((level) => level < 128);
  // Counting from the first dark pixel leaves the left quiet zone out of the sum. For 51 modules
  // the frame ends 102 px after the start guard begins.
  const width = start + modules * 2;
  const grey = new Uint8Array(width * HEIGHT);
  // Rows are copied one by one because the crop has a shorter row than the drawing.
  for (let y = 0; y < HEIGHT; y++) grey.set(drawn.subarray(y * wide, y * wide + width), y * width);
  return pgm(grey, width);
}

beforeAll(() => {
  // The path is relative to the working directory, so the tests must start at the project root.
  const wasm = readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
  // A Node buffer may be a view into a larger ArrayBuffer, so just its own range is handed over.
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
});

describe('an EAN-13 whose right half is still beyond the frame', () => {
  // Start guard, six digits and centre guard take 3 + 42 + 5 = 50 modules. The first dark module
  // of the right half then completes 010101, the end guard of a UPC-E, so from 51 modules on the
  // left half can pass for a whole symbol.
  it.each([51, 52, 53, 54])('cut %i modules after its start: no UPC-E read off its left half', async (modules) => {
    const frame = slidingIn(modules);
    for (const pass of ['quick', 'retail', 'everyFormat'] as const) expect(await readPass(frame, pass)).toEqual([]);
  });

  it('is read as itself once it is in view with its quiet zone', async () => {
    // The 12 extra modules leave 24 px of quiet zone after the end guard.
    const read = await readPass(slidingIn(95 + 12), 'retail');
    expect(read.map((barcode) => barcode.rawValue)).toEqual(['3560070169443']);
  });

  it('leaves a whole UPC-E in view alone', async () => {
    const frame = pgm(lumaPlane(640, HEIGHT, { bcid: 'upce', text: '01234565', scale: 2 }), 640);
    expect((await readPass(frame, 'retail')).map((barcode) => barcode.rawValue)).toEqual(['01234565']);
  });
});

/** A read 102 px long (2 px a module) from `from` to `to` along y = 100..140. */
function placed(format: string, from: number, to: number): FormatRead {
  // A `to` smaller than `from` gives a symbol read leftwards, whose end is then at the left edge.
  return {
    text: '0156000000073',
    format,
    lineCount: 5,
    position: { topLeft: { x: from, y: 100 }, topRight: { x: to, y: 100 }, bottomRight: { x: to, y: 140 }, bottomLeft: { x: from, y: 140 } },
  };
}

describe('withoutCutOffUpcE', () => {
  // A UPC-E is 51 modules long, so 102 px means 2 px a module. Ending at 627 leaves 12 px, or 6
  // modules, before column 639 and is dropped; ending at 625 leaves 14 px, or 7 modules, and is
  // kept. Leftwards, an end at 14 is the same limit.
  it.each<{ situation: string; read: FormatRead; kept: boolean }>([
    { situation: 'a UPC-E ending at the right edge', read: placed('UPCE', 537, 639), kept: false },
    { situation: 'a UPC-E ending 6 modules before the right edge', read: placed('UPCE', 525, 627), kept: false },
    { situation: 'a UPC-E with its 7 quiet modules inside the frame', read: placed('UPCE', 523, 625), kept: true },
    { situation: 'a UPC-E read leftwards, ending at the left edge', read: placed('UPCE', 102, 0), kept: false },
    { situation: 'a UPC-E read leftwards, its quiet zone inside', read: placed('UPCE', 116, 14), kept: true },
    { situation: 'an EAN-13 at the edge (its right guard is its own)', read: placed('EAN13', 537, 639), kept: true },
  ])('$situation: kept $kept', ({ read, kept }) => {
    expect(withoutCutOffUpcE([read], 640, HEIGHT)).toEqual(kept ? [read] : []);
  });
});
