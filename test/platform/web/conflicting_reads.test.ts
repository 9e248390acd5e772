/*
 * Checks which barcode reads survive when several were found in one picture. Each case builds
 * reads from a text, a line count and four corners, runs them through the filter and compares the
 * texts that remain. Reads clash when they cover the same bars with different texts: a clear
 * majority of lines then decides, and a near tie drops both. Reads that lie apart, cross at a
 * right angle or agree on the text are left as they are.
 */
import { describe, expect, it } from 'vitest';
import { withoutConflictingReads, type PlacedRead } from '../../../src/platform/web/conflicting_reads';

/**
 * A read of lines across bars from x0 to x1, its lines from y0 to y1, in the reader's corner order; turned a
 * quarter (bars lying, lines read down the picture) when `turned`.
 */
function read(text: string, lineCount: number, x0: number, x1: number, y0: number, y1: number, turned = false): PlacedRead {
  // Maps (x, y) to (1000 - y, x), so a line that ran left to right runs down the picture: (576,
  // 111) becomes (889, 576). The corners keep their names and reading order, so after the turn
  // topLeft is no longer the upper left point of the picture.
  const at = (x: number, y: number) => (turned ? { x: 1000 - y, y: x } : { x, y });
  return {
    text,
    lineCount,
    position: { topLeft: at(x0, y0), topRight: at(x1, y0), bottomRight: at(x1, y1), bottomLeft: at(x0, y1) },
  };
}

/**
 * Keeps the order of the survivors, so the comparisons below also fail if the filter reorders its
 * input.
 */
const texts = (reads: readonly PlacedRead[]) => withoutConflictingReads(reads).map((entry) => entry.text);

// The line counts decide the clashes: 88 lines against 20 keep the longer read, while 2 against 3
// or 4 against 5 are too close and leave neither.
describe('withoutConflictingReads', () => {
  // Shapes measured on real photos: the wrong reads lay inside or just below the right one.
  it.each<{ situation: string; reads: PlacedRead[]; kept: string[] }>([
    {
      situation: 'a misread on a few lines inside a read of many keeps the read',
      reads: [read('5030159003930', 88, 492, 764, 108, 655), read('6030752003930', 20, 576, 672, 111, 651)],
      kept: ['5030159003930'],
    },
    {
      situation: 'the same, the symbol turned a quarter',
      reads: [read('6030752003930', 20, 576, 672, 111, 651, true), read('5030159003930', 88, 492, 764, 108, 655, true)],
      kept: ['5030159003930'],
    },
    {
      situation: 'lines at the foot of the bars against as many above: neither is trusted',
      reads: [read('05096893', 2, 591, 728, 307, 324), read('17026895', 3, 596, 731, 337, 345)],
      kept: [],
    },
    {
      situation: 'the right code with fewer lines than the wrong one: neither',
      reads: [read('5030159003930', 4, 67, 406, 48, 69), read('7034759003930', 5, 68, 406, 48, 69)],
      kept: [],
    },
    {
      situation: 'two codes side by side',
      reads: [read('4006381333931', 30, 100, 300, 200, 300), read('96385074', 3, 340, 460, 200, 300)],
      kept: ['4006381333931', '96385074'],
    },
    {
      situation: 'two codes one above the other, far apart for their length',
      reads: [read('4006381333931', 30, 100, 300, 100, 150), read('5030159003930', 3, 100, 300, 300, 350)],
      kept: ['4006381333931', '5030159003930'],
    },
    {
      situation: 'two codes crossing at a right angle',
      reads: [read('4006381333931', 30, 100, 300, 100, 150), read('5030159003930', 3, 150, 350, 300, 350, true)],
      kept: ['4006381333931', '5030159003930'],
    },
    {
      situation: 'the same text read twice',
      reads: [read('4006381333931', 3, 100, 300, 100, 150), read('4006381333931', 3, 100, 300, 120, 160)],
      kept: ['4006381333931', '4006381333931'],
    },
  ])('$situation', ({ reads, kept }) => {
    expect(texts(reads)).toEqual(kept);
  });

  it('leaves symbols not read by lines alone, a QR code inside another included', () => {
    // A line count of 0 marks a symbol that was not read by lines.
    const outer = read('outer', 0, 100, 500, 100, 500);
    const inner = read('inner', 0, 250, 350, 250, 350);
    // This read has 4 lines and overlaps both symbols, yet all three must stay: a read without
    // lines neither drops another nor is dropped.
    const misread = read('6030752003930', 4, 200, 400, 300, 310);
    expect(texts([outer, inner, misread])).toEqual(['outer', 'inner', '6030752003930']);
  });
});
