/*
 * Checks the photo transforms and the ZBar output parser on inputs small enough to work out by
 * hand. Synthetic grey pictures go through turning, tilting, shrinking and dimming, and the
 * resulting sizes and pixels are compared with exact or averaged values. The parser gets one
 * literal XML document and must return a map from file name to decoded texts. The cases share only
 * the ramp picture and the XML string, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { GreyImage } from '../../bench/photos/grey_image';
import { turnQuarter } from '../../bench/photos/grey_image';
import { dimmed, shrunk, tilted, turned } from '../../bench/photos/hard_transforms';
import { parseZbarXml } from '../../bench/photos/zbar_reader';

/**
 * Pixels are stored row by row, so (x, y) sits at y * width + x. Levels must be whole numbers from
 * 0 to 255, because a Uint8Array wraps larger values and drops fractions.
 */
function picture(width: number, height: number, level: (x: number, y: number) => number): GreyImage {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = level(x, y);
  return { width, height, data };
}

/**
 * All 35 levels differ and run from 20 to 228, so a misplaced pixel changes the data and none can
 * pass for the white 255 of uncovered paper.
 */
const ramp = picture(7, 5, (x, y) => 20 + 30 * x + 7 * y);

describe('the hard transforms', () => {
  it('turns clockwise about the centre, growing the canvas: a quarter turn is the plain quarter turn', () => {
    const quarter = turned(ramp, 90);
    expect([quarter.width, quarter.height]).toEqual([5, 7]);
    expect([...quarter.data]).toEqual([...turnQuarter(ramp).data]);
    const diagonal = turned(ramp, 45);
    // 12 * 0.7071 is about 8.49, so the canvas is rounded up to 9 pixels.
    expect(diagonal.width).toBe(Math.ceil((7 + 5) * Math.SQRT1_2));
    // What the turn uncovers is white, as the label's paper.
    expect(diagonal.data[0]).toBe(255);
  });

  it('tilts the far side only: nothing squeezed is the picture itself; squeezed, the near side keeps its height', () => {
    expect([...tilted(ramp, 1).data]).toEqual([...ramp.data]);
    const squeezed = tilted(picture(10, 10, () => 0), 0.6);
    // The -1 fallback is no possible byte value, so an index outside the data fails the
    // comparison.
    const column = (x: number): number[] => Array.from({ length: 10 }, (_, y) => squeezed.data[y * 10 + x] ?? -1);
    // Near the left edge the picture keeps its height (the end pixels lean into the white beside them).
    expect(column(1).slice(1, 9)).toEqual(Array<number>(8).fill(0));
    // The far column holds the picture over its middle 60 % and white above and below.
    expect(column(9).slice(0, 2)).toEqual([255, 255]);
    // Six of the ten rows remain, 2 to 7. Only 3 to 6 are checked here, leaving out the two rows
    // at the edge of the white.
    expect(column(9).slice(3, 7)).toEqual([0, 0, 0, 0]);
    expect(column(9).slice(8)).toEqual([255, 255]);
  });

  it('shrinks by area averaging: fine bars become their mean grey, not aliased stripes', () => {
    const bars = picture(40, 8, (x) => (x % 2 === 0 ? 0 : 200));
    const small = shrunk(bars, 0.25);
    expect([small.width, small.height]).toEqual([10, 2]);
    // Each output pixel covers 4 × 4 inputs, half 0 and half 200, hence 100. Picking every fourth
    // column instead would always hit the same kind of bar and give solid 0 or 200.
    expect(new Set(small.data)).toEqual(new Set([100]));
  });

  it('dims with noise seeded by the photo, so every run reads the same pixels', () => {
    const flat = picture(32, 32, () => 200);
    expect([...dimmed(flat, 'ean13-1/01').data]).toEqual([...dimmed(flat, 'ean13-1/01').data]);
    expect([...dimmed(flat, 'ean13-1/01').data]).not.toEqual([...dimmed(flat, 'ean13-1/02').data]);
    const levels = [...dimmed(flat, 'ean13-1/01').data];
    // Noise moves single pixels, so only the mean of the 1024 is checked: it must lie within 0.5
    // of 60.
    expect(levels.reduce((sum, level) => sum + level, 0) / levels.length).toBeCloseTo(60, 0);
  });
});

describe('ZBar\'s XML', () => {
  // Shaped as zbarimg 0.23 writes it: a source per file, symbols under an index, binary data as base64.
  const xml = `<barcodes xmlns='http://zbar.sourceforge.net/2008/barcode'>
<source href='/tmp/scratch/0.pgm'>
<index num='0'>
<symbol type='EAN-13' quality='46' orientation='UP' configs='EMIT_CHECK'><data><![CDATA[0890444000335]]></data></symbol>
<symbol type='UPC-E' quality='12' orientation='UP'><data><![CDATA[04252614]]></data></symbol>
</index>
</source>
<source href='/tmp/scratch/1.pgm'>
</source>
<source href='/tmp/scratch/2.pgm'>
<index num='0'>
<symbol type='QR-Code' quality='1' orientation='UP'><data><![CDATA[línea 1
línea 2]]></data></symbol>
<symbol type='QR-Code' quality='1' orientation='UP'><data format='base64' length='3'><![CDATA[AQID]]></data></symbol>
</index>
</source>
</barcodes>`;

  it('gives each file its texts in canonical form, a file without a code none', () => {
    const texts = parseZbarXml(xml);
    // Keys are bare file names without the directory. The UPC-E code expands to 042100005264 (its
    // sixth digit after the leading 0, a 1, moves behind 42 and is followed by four zeros), then
    // gains a leading 0 to make 13 digits.
    expect(texts.get('0.pgm')).toEqual(['0890444000335', '0042100005264']);
    // A source without symbols still has an entry, so the result is an empty list and not
    // undefined.
    expect(texts.get('1.pgm')).toEqual([]);
    // The line break inside CDATA survives, and base64 AQID becomes one character per byte: 1, 2,
    // 3.
    expect(texts.get('2.pgm')).toEqual(['línea 1\nlínea 2', '\u0001\u0002\u0003']);
  });
});
