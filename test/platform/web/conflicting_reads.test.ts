/*
 * Checks which barcode reads survive when several of them claim the same bars. Reads are built as
 * corner quadrilaterals and the picture is painted from boxes of bars, both through one coordinate
 * mapping, so a case can be turned a quarter without rewriting its numbers. The surviving texts
 * are then compared in order. Later cases pass no picture, a flat grey one, or symbols that were
 * not read by lines.
 */
import { describe, expect, it } from 'vitest';
import { withoutConflictingReads, type PlacedRead } from '../../../src/platform/web/conflicting_reads';
import type { GreySamples } from '../../../src/platform/web/scene_change';

/**
 * The picture is square so that a turned point stays inside it. Turning maps y to SIZE - y, so a
 * box must start at y 1 or lower down: y 0 would land on x 1000, which is the first pixel of the
 * next row.
 */
const SIZE = 1000;
/** Picture coordinates of a point, the picture turned a quarter (bars lying, lines read down) when `turned`. */
const at = (x: number, y: number, turned: boolean) => (turned ? { x: SIZE - y, y: x } : { x, y });

/** A read of lines across bars from x0 to x1, its lines from y0 to y1, in the reader's corner order. */
function read(text: string, lineCount: number, x0: number, x1: number, y0: number, y1: number, turned = false): PlacedRead {
  // Corner names follow the reading direction, not the picture. The turned read over x 492 to 764
  // and y 108 to 655 has its topLeft at (892, 492) and its topRight at (892, 764), so its lines
  // run down the picture.
  return {
    text,
    lineCount,
    position: { topLeft: at(x0, y0, turned), topRight: at(x1, y0, turned), bottomRight: at(x1, y1, turned), bottomLeft: at(x0, y1, turned) },
  };
}

/**
 * Both ends are inclusive, and the coordinates are those before any turning.
 */
interface Box {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/** A noisy white picture with upright bars (two pixels dark, two light) in each box. */
function picture(boxes: readonly Box[], turned = false): GreySamples {
  const bytes = new Uint8Array(SIZE * SIZE);
  // A fixed seed gives the same noise on every run, so a failing case can be repeated.
  let seed = 11;
  for (let i = 0; i < bytes.length; i++) {
    // The mask keeps the seed from going negative, so seed % 41 is 0 to 40 and the background grey
    // lies between 195 and 235.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    bytes[i] = 215 + (seed % 41) - 20;
  }
  for (const { x0, x1, y0, y1 } of boxes) {
    for (let y = y0; y <= y1; y++) {
      // Bars repeat every 4 pixels, and the last one may reach one pixel past x1: from 492 to 764
      // it covers 764 and 765.
      for (let x = x0; x <= x1; x += 4) {
        for (const dx of [0, 1]) {
          const point = at(x + dx, y, turned);
          bytes[point.y * SIZE + point.x] = 30;
        }
      }
    }
  }
  return { bytes, width: SIZE, height: SIZE, offset: 0, step: 1 };
}

const texts = (reads: readonly PlacedRead[], bars: GreySamples | null) => withoutConflictingReads(reads, bars).map((entry) => entry.text);

describe('withoutConflictingReads', () => {
  // Shapes measured on real photos: the wrong reads lay inside or just below the right one, on its bars.
  const footOfBars = [read('05096893', 2, 591, 728, 307, 324), read('17026895', 3, 596, 731, 337, 345)];
  // The guard bar case has a gap between the reads, rows 325 to 336. Full bars end at 328, and
  // rows 329 to 335 hold just the strips 591 to 599 and 723 to 731, which must still count as one
  // symbol. The stacked codes differ: rows 354 to 365 are blank over the whole width, so both
  // stay. Line counts decide within one symbol: 88 against 20 keeps the larger, while 3 against 2
  // and 5 against 4 keep neither.
  it.each<{ situation: string; reads: PlacedRead[]; bars: Box[]; turned?: boolean; kept: string[] }>([
    {
      situation: 'a misread on a few lines inside a read of many keeps the read',
      reads: [read('5030159003930', 88, 492, 764, 108, 655), read('6030752003930', 20, 576, 672, 111, 651)],
      bars: [{ x0: 492, x1: 764, y0: 100, y1: 660 }],
      kept: ['5030159003930'],
    },
    {
      situation: 'the same, the symbol turned a quarter',
      reads: [read('6030752003930', 20, 576, 672, 111, 651, true), read('5030159003930', 88, 492, 764, 108, 655, true)],
      bars: [{ x0: 492, x1: 764, y0: 100, y1: 660 }],
      turned: true,
      kept: ['5030159003930'],
    },
    {
      situation: 'lines at the foot of the bars against as many above: neither is trusted',
      reads: footOfBars,
      bars: [{ x0: 591, x1: 731, y0: 290, y1: 350 }],
      kept: [],
    },
    {
      situation: 'the same where only the guard bars reach between the two: neither',
      reads: footOfBars,
      bars: [
        { x0: 591, x1: 731, y0: 290, y1: 328 },
        { x0: 591, x1: 599, y0: 328, y1: 350 },
        { x0: 723, x1: 731, y0: 328, y1: 350 },
        { x0: 604, x1: 716, y0: 336, y1: 350 },
      ],
      kept: [],
    },
    {
      situation: 'the right code with fewer lines than the wrong one: neither',
      reads: [read('5030159003930', 4, 67, 406, 48, 69), read('7034759003930', 5, 68, 406, 48, 69)],
      bars: [{ x0: 67, x1: 406, y0: 30, y1: 90 }],
      kept: [],
    },
    {
      situation: 'two codes stacked 12 px apart on a label, read on a few lines each',
      reads: [read('SHP-2027-000418', 2, 200, 555, 338, 339), read('ORD-77812-B', 6, 200, 511, 381, 404)],
      bars: [
        { x0: 200, x1: 555, y0: 298, y1: 353 },
        { x0: 200, x1: 511, y0: 366, y1: 421 },
      ],
      kept: ['SHP-2027-000418', 'ORD-77812-B'],
    },
    {
      situation: 'the same, turned a quarter',
      reads: [read('SHP-2027-000418', 2, 200, 555, 338, 339, true), read('ORD-77812-B', 6, 200, 511, 381, 404, true)],
      bars: [
        { x0: 200, x1: 555, y0: 298, y1: 353 },
        { x0: 200, x1: 511, y0: 366, y1: 421 },
      ],
      turned: true,
      kept: ['SHP-2027-000418', 'ORD-77812-B'],
    },
    {
      situation: 'two codes side by side',
      reads: [read('4006381333931', 30, 100, 300, 200, 300), read('96385074', 3, 340, 460, 200, 300)],
      bars: [
        { x0: 100, x1: 300, y0: 200, y1: 300 },
        { x0: 340, x1: 460, y0: 200, y1: 300 },
      ],
      kept: ['4006381333931', '96385074'],
    },
    {
      situation: 'two codes crossing at a right angle',
      reads: [read('4006381333931', 30, 100, 300, 100, 150), read('5030159003930', 3, 150, 350, 300, 350, true)],
      bars: [{ x0: 100, x1: 300, y0: 100, y1: 150 }],
      kept: ['4006381333931', '5030159003930'],
    },
    {
      situation: 'the same text read twice',
      reads: [read('4006381333931', 3, 100, 300, 100, 150), read('4006381333931', 3, 100, 300, 120, 160)],
      bars: [{ x0: 100, x1: 300, y0: 100, y1: 160 }],
      kept: ['4006381333931', '4006381333931'],
    },
  ])('$situation', ({ reads, bars, turned, kept }) => {
    // The reads in the table are already turned, and this flag turns the bars to match, so a
    // turned case must set it in both places.
    expect(texts(reads, picture(bars, turned))).toEqual(kept);
  });

  it('without a picture, takes reads close across for one symbol and reads far apart for two', () => {
    // These reads lie 20 px apart (150 to 170) with 30 lines against 3, so they count as one
    // symbol and the stronger read wins. The pair below is 150 px apart and keeps both.
    const stacked = [read('4006381333931', 30, 100, 300, 100, 150), read('5030159003930', 3, 100, 300, 170, 220)];
    expect(texts(stacked, null)).toEqual(['4006381333931']);
    const apart = [read('4006381333931', 30, 100, 300, 100, 150), read('5030159003930', 3, 100, 300, 300, 350)];
    expect(texts(apart, null)).toEqual(['4006381333931', '5030159003930']);
  });

  it('judges nothing blank on a picture without contrast', () => {
    // With every pixel at 128 there is no light gap to prove two symbols, so the reads of 2 and 3
    // lines still conflict and both go.
    const grey: GreySamples = { bytes: new Uint8Array(SIZE * SIZE).fill(128), width: SIZE, height: SIZE, offset: 0, step: 1 };
    expect(texts(footOfBars, grey)).toEqual([]);
  });

  it('leaves symbols not read by lines alone, a QR code inside another included', () => {
    // A lineCount of 0 marks a symbol not read by lines. The misread on 4 lines overlaps both of
    // these, yet it neither removes them nor is removed by them.
    const outer = read('outer', 0, 100, 500, 100, 500);
    const inner = read('inner', 0, 250, 350, 250, 350);
    const misread = read('6030752003930', 4, 200, 400, 300, 310);
    expect(texts([outer, inner, misread], null)).toEqual(['outer', 'inner', '6030752003930']);
  });
});
