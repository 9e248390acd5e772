/*
 * Exercises barcode decoding on 1280×720 pictures drawn in memory, where the symbol, its place and
 * the expected text are all known. Each picture starts as a luma plane with one byte per pixel,
 * may be turned or inverted there, and is then spread to RGBA, mostly with repeatable noise added.
 * One test passes the luma on as a PGM file instead. The pictures go either through decodeFrame,
 * which gives the final result, or through readPass, which runs one named pass so that its own
 * successes and refusals can be seen. The wasm module has to be prepared before the first decode,
 * so that happens once ahead of every test.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { decodeFrame, readPass } from '../../../src/platform/web/barcode_reader';
import { formatWord } from '../../../src/platform/web/barcode_formats';
import { pgmHeader } from '../../../src/platform/web/frame_pixels';
import { drawBarcode, lumaPlane, type BarcodeDrawing } from '../../support/y4m';

const WIDTH = 1280;
const HEIGHT = 720;

/** The picture of a portrait frame turned a quarter to the right (or left) into a landscape one. */
function turned(barcode: BarcodeDrawing, way: 'right' | 'left'): Uint8Array {
  // The sides are swapped on purpose: the portrait plane is 720 wide and 1280 high, so one of its
  // rows is HEIGHT bytes long and the index below multiplies by HEIGHT.
  const portrait = lumaPlane(HEIGHT, WIDTH, barcode);
  const landscape = new Uint8Array(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      // Turning right, landscape column x comes from portrait row 1279 - x, so the top-left pixel
      // is the portrait's bottom-left one. Turning left, it comes from row x read backwards, so
      // the top-left pixel is the portrait's top-right one.
      const from = way === 'right' ? (WIDTH - 1 - x) * HEIGHT + y : x * HEIGHT + (HEIGHT - 1 - y);
      landscape[y * WIDTH + x] = portrait[from] ?? 0;
    }
  }
  return landscape;
}

/** A camera-like frame: the barcode on white, with pixel noise so that clean-image shortcuts do not apply. */
function frame(
  barcode: BarcodeDrawing | undefined,
  options: { inverted?: boolean; turned?: 'right' | 'left'; noiseless?: boolean } = {},
): ImageData {
  // A turn without a barcode is ignored, because a blank frame looks the same either way.
  const luma = barcode !== undefined && options.turned !== undefined ? turned(barcode, options.turned) : lumaPlane(WIDTH, HEIGHT, barcode);
  // Inversion comes before the noise, so the noise has the same spread on light and dark pixels as
  // in an upright frame.
  if (options.inverted === true) luma.forEach((value, i) => (luma[i] = 255 - value));
  return cameraImage(luma, options.noiseless === true ? 0 : 30);
}

/** A luma plane as the RGBA image a camera gives, each pixel off by up to `noise` grey levels. */
function cameraImage(luma: Uint8Array, noise: number): ImageData {
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  // A fixed seed makes every run produce the same noise, so a failing frame can be reproduced.
  let seed = 7;
  for (let i = 0; i < luma.length; i++) {
    // The mask keeps the seed non-negative, which the remainder below relies on to stay within its
    // range.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The remainder lies in 0 to 2 × noise, and subtracting noise centres it on zero. With noise
    // 30 the first seed is 1282168116, whose remainder by 61 is 27, so a luma of 200 becomes 197.
    // The clamped array stops sums below 0 or above 255 from wrapping round. Only R, G and B are
    // filled; alpha is set separately.
    data.fill((luma[i] ?? 0) + (noise === 0 ? 0 : (seed % (2 * noise + 1)) - noise), 4 * i, 4 * i + 3);
    data[4 * i + 3] = 255;
  }
  return { data, width: WIDTH, height: HEIGHT, colorSpace: 'srgb' };
}

beforeAll(() => {
  const wasm = readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
  // A Node Buffer can be a view into a larger ArrayBuffer, so the slice cuts out exactly the
  // file's bytes. Passing wasm.buffer whole could hand over unrelated bytes around them.
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
});

/**
 * One of each symbology the scanner reports, as it should come out; `turned` for those also read on their side,
 * `quick` for those the quick pass reads alone.
 */
const SYMBOLS: { barcode: BarcodeDrawing; format: string; value: string; turned?: true; quick?: true }[] = [
  { barcode: { bcid: 'ean13', text: '4006381333931', scale: 2 }, format: 'ean13', value: '4006381333931', turned: true, quick: true },
  { barcode: { bcid: 'code128', text: 'ART-0042/b', scale: 2 }, format: 'code128', value: 'ART-0042/b', turned: true, quick: true },
  { barcode: { bcid: 'qrcode', text: 'http://10.0.0.5:8080/?token=ab_C-9', scale: 3 }, format: 'qrCode', value: 'http://10.0.0.5:8080/?token=ab_C-9', quick: true },
  { barcode: { bcid: 'datamatrix', text: 'Lote 17 · ñ', scale: 4 }, format: 'dataMatrix', value: 'Lote 17 · ñ', turned: true, quick: true },
  { barcode: { bcid: 'ean8', text: '9638507', scale: 2 }, format: 'ean8', value: '96385074' },
  { barcode: { bcid: 'upca', text: '03600029145', scale: 2 }, format: 'upcA', value: '036000291452' },
  { barcode: { bcid: 'upce', text: '0123456', scale: 2 }, format: 'upcE', value: '01234565' },
  { barcode: { bcid: 'interleaved2of5', text: '1234567895', scale: 2 }, format: 'itf2of5', value: '1234567895' },
  { barcode: { bcid: 'code39', text: 'CODE-39', scale: 2 }, format: 'code39', value: 'CODE-39' },
  { barcode: { bcid: 'databarexpanded', text: '(01)98898765432106(3202)012345', scale: 2 }, format: 'dataBarExpanded', value: '0198898765432106' + '3202012345' },
  { barcode: { bcid: 'pdf417', text: 'PDF 417', scale: 2 }, format: 'pdf417', value: 'PDF 417', turned: true, quick: true },
  { barcode: { bcid: 'azteccode', text: 'Aztec', scale: 4 }, format: 'aztec', value: 'Aztec' },
];

describe('decodeFrame with the scanner settings', () => {
  it.each(SYMBOLS)('reads $format anywhere in a 1280×720 frame', async ({ barcode, format, value }) => {
    // The expectation uses `value`, not the drawn text, because the two can differ: the EAN-8 row
    // draws 9638507 and must read 96385074, with its check digit.
    const expected = [{ rawValue: value, displayValue: value, format }];
    expect(await decodeFrame(frame(barcode))).toEqual(expected);
    // Far from the centre, where no framing rectangle reaches.
    expect(await decodeFrame(frame({ ...barcode, x: 24, y: 24 }))).toEqual(expected);
  });

  it('reports every barcode of a frame with nothing in it as none', async () => {
    expect(await decodeFrame(frame(undefined))).toEqual([]);
  });

  it('leaves light-on-dark codes alone', async () => {
    expect(await decodeFrame(frame({ bcid: 'qrcode', text: 'inverted', scale: 4 }, { inverted: true }))).toEqual([]);
  });

  it.each(SYMBOLS.filter((symbol) => symbol.turned))('reads $format turned on its side either way', async ({ barcode, format, value }) => {
    const expected = [{ rawValue: value, displayValue: value, format }];
    expect(await decodeFrame(frame(barcode, { turned: 'right' }))).toEqual(expected);
    expect(await decodeFrame(frame(barcode, { turned: 'left' }))).toEqual(expected);
  });

  it('keeps GS1 content as encoded, not in the bracketed human-readable form', async () => {
    const [barcode] = await decodeFrame(frame({ bcid: 'gs1-128', text: '(01)09501101530003(10)AB1', scale: 2 }));
    // The brackets belong only to the text given to the drawing code. Both the raw and the display
    // value must come back without them, and the format is plain code128.
    expect(barcode).toEqual({ rawValue: '0109501101530003' + '10AB1', displayValue: '010950110153000310AB1', format: 'code128' });
  });
});

describe('reads that few lines agree on', () => {
  // Bars two pixels tall (on a clean frame, where they read at all): two scan lines at most, as at the foot of a
  // UPC-E's bars where a misread was seen.
  it('leaves an EAN or UPC to the harder search, which reads it', async () => {
    for (const barcode of [
      { bcid: 'ean13', text: '4006381333931', scale: 2, barHeight: 2 },
      { bcid: 'upce', text: '0123456', scale: 2, barHeight: 2 },
    ]) {
      // One image serves all three calls, so any difference between the results comes from the
      // pass and not from the picture.
      const image = frame(barcode, { noiseless: true });
      expect(await readPass(image, 'quick')).toEqual([]);
      expect(await readPass(image, 'retail')).toHaveLength(1);
      expect(await decodeFrame(image)).toHaveLength(1);
    }
  });

  it('takes other linear codes at once', async () => {
    const short = { bcid: 'code128', text: 'ART-0042/b', scale: 2, barHeight: 2 };
    const [read] = await readPass(frame(short, { noiseless: true }), 'quick');
    expect(read?.rawValue).toBe('ART-0042/b');
  });
});

describe('two codes read off one symbol', () => {
  /** One EAN-13's bars above, another's below, in the same place: every line reads one of the two. */
  function splitSymbol(above: string, below: string): ImageData {
    const top = lumaPlane(WIDTH, HEIGHT, { bcid: 'ean13', text: above, scale: 2 });
    const bottom = lumaPlane(WIDTH, HEIGHT, { bcid: 'ean13', text: below, scale: 2 });
    const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
    for (let i = 0; i < top.length; i++) {
      // The switch is at index 460800, the start of row 360. Both symbols are drawn at the same
      // place with the same scale, so the cut runs through what looks like a single set of bars.
      data.fill((i < (WIDTH * HEIGHT) / 2 ? top[i] : bottom[i]) ?? 0, 4 * i, 4 * i + 3);
      data[4 * i + 3] = 255;
    }
    return { data, width: WIDTH, height: HEIGHT, colorSpace: 'srgb' };
  }

  it('report neither, in every pass', async () => {
    const image = splitSymbol('4006381333931', '5030159003930');
    // Each pass is checked by itself, because a conflict dropped by one pass could still be
    // reported by another.
    for (const pass of ['quick', 'retail', 'everyFormat'] as const) expect(await readPass(image, pass)).toEqual([]);
  });

  it('leave one symbol whose halves agree alone', async () => {
    // The control case for the test above: the same splicing with equal halves must still read,
    // which shows that the disagreement, not the cut, is what suppresses a result.
    const [read] = await readPass(splitSymbol('4006381333931', '4006381333931'), 'quick');
    expect(read?.rawValue).toBe('4006381333931');
  });
});

describe('a label with several linear codes', () => {
  const BAR_HEIGHT = 56;

  /**
   * A shipping label: the codes one under the other, `gap` pixels apart and left-aligned on a white card, in a
   * grey frame, lit well enough for the quick pass to read each code.
   */
  function label(codes: readonly BarcodeDrawing[], gap: number): ImageData {
    return cameraImage(labelLuma(codes, gap), 12);
  }

  function labelLuma(codes: readonly BarcodeDrawing[], gap: number): Uint8Array {
    const margin = 40;
    // Bars, the gaps between them and a margin at both ends. Three codes 12 pixels apart need 168
    // + 24 + 80 = 272 rows, which puts the card's top at 224.
    const height = codes.length * BAR_HEIGHT + (codes.length - 1) * gap + 2 * margin;
    const card = { left: 160, top: Math.round((HEIGHT - height) / 2), width: 720, height };
    const luma = new Uint8Array(WIDTH * HEIGHT).fill(128);
    for (let y = card.top; y < card.top + card.height; y++) luma.fill(235, y * WIDTH + card.left, y * WIDTH + card.left + card.width);
    codes.forEach((code, index) => {
      // The codes are drawn after the card, since filling the card later would erase them. With a
      // gap of 12 each code starts 68 rows below the last: at 264, 332 and 400 for three codes.
      drawBarcode(luma, WIDTH, HEIGHT, { ...code, scale: 2, barHeight: BAR_HEIGHT, x: card.left + margin, y: card.top + margin + index * (BAR_HEIGHT + gap) });
    });
    return luma;
  }

  const shipment = { bcid: 'code128', text: 'SHP-2027-000418' };
  const order = { bcid: 'code128', text: 'ORD-77812-B' };
  const article = { bcid: 'ean13', text: '4006381333931' };
  const carton = { bcid: 'interleaved2of5', text: '1234567895' };
  const layouts = [
    { layout: 'Code 128 over Code 128', codes: [shipment, order] },
    { layout: 'Code 128 over EAN-13', codes: [shipment, article] },
    { layout: 'Code 128, ITF, Code 128', codes: [shipment, carton, order] },
  ];
  // Crosses the three layouts with four gaps, giving twelve cases.
  const labels = layouts.flatMap((entry) => [12, 24, 48, 96].map((gap) => ({ ...entry, gap })));

  it.each(labels)('$layout, $gap px apart: every code, and nothing else', async ({ codes, gap }) => {
    const image = label(codes, gap);
    // Both sides are sorted because the order of the results is not part of what is tested.
    // Comparing whole lists still catches a missing code, a duplicate or an invented one. `map`
    // makes a new array, so sorting leaves the shared layouts untouched.
    const expected = codes.map((code) => code.text).sort();
    const texts = (barcodes: readonly { rawValue: string | null }[]) => barcodes.map((barcode) => barcode.rawValue).sort();
    expect(texts(await readPass(image, 'everyFormat'))).toEqual(expected);
    expect(texts(await decodeFrame(image))).toEqual(expected);
  });

  it('reads them from a camera\'s luma as the scanner hands it over', async () => {
    const luma = labelLuma([shipment, carton, order], 12);
    const header = pgmHeader(WIDTH, HEIGHT);
    // A binary PGM is a short header followed directly by one byte per pixel, so the two parts are
    // joined without any padding.
    const pgm = new Uint8Array(header.length + luma.length);
    pgm.set(header);
    pgm.set(luma, header.length);
    const texts = (await readPass(pgm, 'quick')).map((barcode) => barcode.rawValue);
    // The expected list is already in sort order, as digits come before letters and ORD before
    // SHP. Reordering it would break the comparison.
    expect(texts.sort()).toEqual([carton.text, order.text, shipment.text]);
  });
});

describe('the quick pass alone', () => {
  // The scanner decodes most frames with the quick pass only; a code held up to the camera must not have to
  // wait for the rationed search.
  it.each(SYMBOLS.filter((symbol) => symbol.quick))('reads $format in the middle of the frame, upright and on its side', async ({ barcode, value }) => {
    // Each case runs upright and then turned right, so a symbology needs both to keep its `quick`
    // mark.
    for (const options of [{}, { turned: 'right' as const }]) {
      const [read] = await readPass(frame(barcode, options), 'quick');
      expect(read?.rawValue).toBe(value);
    }
  });
});

describe('formatWord', () => {
  // Several names may share one word, as ISBN does with EAN13. Names without a word give "unknown"
  // instead of throwing, and toString is among them because a lookup in a plain object would find
  // the inherited method.
  it.each([
    ['EAN13', 'ean13'],
    ['ISBN', 'ean13'],
    ['UPCE', 'upcE'],
    ['ITF', 'itf2of5'],
    ['Code39Ext', 'code39'],
    ['DataBarOmni', 'dataBar'],
    ['DataBarLtd', 'dataBarLimited'],
    ['DataBarExpStk', 'dataBarExpanded'],
    ['MicroQRCode', 'microQrCode'],
    ['MaxiCode', 'maxiCode'],
    ['Telepen', 'unknown'],
    ['None', 'unknown'],
    ['toString', 'unknown'],
    ['', 'unknown'],
  ])('%s is "%s"', (zxingName, word) => {
    expect(formatWord(zxingName)).toBe(word);
  });
});
