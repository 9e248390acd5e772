import { describe, expect, it } from 'vitest';
import { readHalfSymbols } from '../../../src/platform/web/half_symbol_reader';
import type { GreySamples } from '../../../src/platform/web/scene_change';
import type { Barcode, BarcodeFormat } from '../../../src/ui/facility_ports';

// The symbols' module patterns as the EAN/UPC symbology tables give them: odd-parity (L) digits, their complement
// (R, the right half) and the mirror image of R (G, even parity); the leading digit's parity patterns of an EAN-13's
// left half; a UPC-E's parity patterns (number system 0) by check digit.
const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const R = L.map((code) => Array.from(code, (bit) => (bit === '1' ? '0' : '1')).join(''));
const G = R.map((code) => Array.from(code).reverse().join(''));
const EAN13_PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];
const UPCE_PARITY = ['GGGLLL', 'GGLGLL', 'GGLLGL', 'GGLLLG', 'GLGGLL', 'GLLGGL', 'GLLLGG', 'GLGLGL', 'GLGLLG', 'GLLGLG'];

const digitsOf = (text: string) => Array.from(text, Number);
const code = (parity: string, digit: number) => (parity === 'L' ? L : G)[digit] ?? '';

/** The modules (1 = bar) of a symbol of the given format showing `text`, whether or not its check digit holds. */
function modules(format: BarcodeFormat, text: string): string {
  if (format === 'upcA') return modules('ean13', `0${text}`);
  const digits = digitsOf(text);
  if (format === 'ean13') {
    const parity = EAN13_PARITY[digits[0] ?? 0] ?? '';
    const left = digits.slice(1, 7).map((digit, i) => code(parity[i] ?? 'L', digit));
    const right = digits.slice(7).map((digit) => R[digit] ?? '');
    return `101${left.join('')}01010${right.join('')}101`;
  }
  if (format === 'ean8') {
    return `101${digits
      .slice(0, 4)
      .map((digit) => L[digit] ?? '')
      .join('')}01010${digits
      .slice(4)
      .map((digit) => R[digit] ?? '')
      .join('')}101`;
  }
  // UPC-E: number system, six digits, check digit; number system 1 swaps the parities.
  const parity = Array.from(UPCE_PARITY[digits[7] ?? 0] ?? '', (p) => (digits[0] === 1 ? (p === 'L' ? 'G' : 'L') : p));
  return `101${digits
    .slice(1, 7)
    .map((digit, i) => code(parity[i] ?? 'L', digit))
    .join('')}010101`;
}

interface Placed {
  readonly format: BarcodeFormat;
  readonly text: string;
  /** The symbol's centre in the picture. */
  readonly x: number;
  readonly y: number;
  /** Drawn only on these rows of its bars, in modules from its middle (over what is drawn before it). */
  readonly rows?: readonly [number, number];
}

interface Scene {
  readonly size: number;
  readonly symbols: readonly Placed[];
  /** Turned about its centre by this many degrees, as a turned photo is. */
  readonly degrees?: number;
  /** How tall the bars are, in modules, and how wide a module is, in pixels. */
  readonly barModules?: number;
  readonly module?: number;
  /** Whether a point of a symbol (in modules from its centre, bars up) lies under glare. */
  readonly glare?: (u: number, v: number) => boolean;
}

const MODULE = 2;
const BAR_MODULES = 70;
const DARK = 40;
const LIGHT = 215;

/** A scene drawn with square-edged bars, turned with bilinear sampling, with a little sensor noise. */
function picture({ size, symbols, degrees = 0, barModules = BAR_MODULES, module = MODULE, glare }: Scene): GreySamples {
  const flat = new Float32Array(size * size).fill(LIGHT);
  for (const symbol of symbols) {
    const bits = modules(symbol.format, symbol.text);
    const halfWidth = bits.length / 2;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const u = (x + 0.5 - symbol.x) / module;
        const v = (y + 0.5 - symbol.y) / module;
        const [top, bottom] = symbol.rows ?? [-barModules / 2, barModules / 2];
        if (v < top || v > bottom || Math.abs(u) >= halfWidth) continue;
        const bar = bits[Math.floor(u + halfWidth)] === '1';
        flat[y * size + x] = bar && glare?.(u, v) !== true ? DARK : bar ? LIGHT - 10 : LIGHT;
      }
    }
  }
  const bytes = new Uint8Array(size * size);
  const angle = (degrees * Math.PI) / 180;
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  const centre = size / 2;
  const at = (x: number, y: number) => (x < 0 || y < 0 || x >= size || y >= size ? 255 : (flat[y * size + x] ?? 255));
  let seed = 7;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const sx = cos * (x - centre) + sin * (y - centre) + centre;
      const sy = -sin * (x - centre) + cos * (y - centre) + centre;
      const [x0, y0] = [Math.floor(sx), Math.floor(sy)];
      const [fx, fy] = [sx - x0, sy - y0];
      const grey =
        (at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx) * (1 - fy) + (at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx) * fy;
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      bytes[y * size + x] = Math.max(0, Math.min(255, Math.round(grey + (seed % 13) - 6)));
    }
  }
  return { bytes, width: size, height: size, offset: 0, step: 1 };
}

const one = (format: BarcodeFormat, text: string): Barcode => ({ format, rawValue: text, displayValue: text });

/** A deterministic source of numbers in [0, 1). */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x80000000;
  };
}

/** Grey noise over the whole picture, every sample on its own. */
function noise(size: number): GreySamples {
  const next = random(5);
  return { bytes: Uint8Array.from({ length: size * size }, () => Math.floor(next() * 256)), width: size, height: size, offset: 0, step: 1 };
}

/**
 * Clutter that a line reader meets: lines of glyph-like strokes, and blocks of bars of random widths (1–4 modules)
 * standing as tall as a symbol's, which every row crosses alike.
 */
function clutter(size: number): GreySamples {
  const next = random(9);
  const bytes = new Uint8Array(size * size).fill(LIGHT);
  const fill = (x0: number, y0: number, width: number, height: number) => {
    for (let y = y0; y < Math.min(size, y0 + height); y++) bytes.fill(DARK, y * size + x0, y * size + Math.min(size, x0 + width));
  };
  for (let y = 8; y < size / 2; y += 18) {
    for (let x = 8; x < size - 10; x += 9) {
      if (next() < 0.5) fill(x + Math.floor(next() * 5), y, 2, 12);
      if (next() < 0.5) fill(x, y + Math.floor(next() * 11), 7, 2);
    }
  }
  for (let block = 0; block < 4; block++) {
    const y0 = size / 2 + (block % 2) * (size / 4) + 4;
    let x = 10 + Math.floor(block / 2) * (size / 2);
    const end = x + size / 2 - 30;
    for (let dark = true; x < end; dark = !dark) {
      const width = MODULE * (1 + Math.floor(next() * 4));
      if (dark) fill(x, y0, width, size / 4 - 8);
      x += width;
    }
  }
  return { bytes, width: size, height: size, offset: 0, step: 1 };
}

/**
 * Glare in a narrow ellipse laid diagonally across an EAN-13's middle: every row crosses it, the top rows in the
 * left half, the middle rows at the centre guard, the bottom rows in the right half; only the top rows read the
 * right half whole, and only the bottom rows the left half.
 */
function diagonalGlare(u: number, v: number): boolean {
  const [major, minor] = [50, 8];
  const angle = Math.atan2(BAR_MODULES / 2, 25);
  const along = u * Math.cos(angle) + v * Math.sin(angle);
  const across = -u * Math.sin(angle) + v * Math.cos(angle);
  return (along / major) ** 2 + (across / minor) ** 2 <= 1;
}

describe('readHalfSymbols', () => {
  const symbols: readonly [BarcodeFormat, string][] = [
    ['ean13', '4006381333931'],
    ['upcA', '036000291452'],
    ['ean8', '96385074'],
    ['upcE', '01234565'],
  ];
  const cases = symbols.flatMap(([format, text]) => [0, 30, 45, 60, 90, 135, 200].map((degrees) => ({ format, text, degrees })));

  it.each(cases)('reads a $format turned $degrees°', ({ format, text, degrees }) => {
    const scene = picture({ size: 320, symbols: [{ format, text, x: 160, y: 160 }], degrees });
    expect(readHalfSymbols(scene)).toEqual([one(format, text)]);
  });

  // Only diagonals cross the halves of these; a small picture's are sampled every half step, a camera frame's not.
  it.each([
    { size: 320, module: 2, degrees: 30 },
    { size: 320, module: 2, degrees: 45 },
    { size: 320, module: 2, degrees: 130 },
    { size: 720, module: 4, degrees: 45 },
    { size: 720, module: 4, degrees: 130 },
  ])('reads an EAN-13 with short bars, $module-pixel modules, turned $degrees° in a $size-pixel picture', ({ size, module, degrees }) => {
    const symbols = [{ format: 'ean13' as const, text: '4006381333931', x: size / 2, y: size / 2 }];
    expect(readHalfSymbols(picture({ size, symbols, degrees, barModules: 25, module }))).toEqual([one('ean13', '4006381333931')]);
  });

  // Bars 15 modules tall, turned 30° off the rows or the columns: the rows and the diagonals each drift across the
  // bars' ends within one half; only the lines slanted the symbol's way cross a half from end to end.
  it.each([30, 60, 120, 150])('reads an EAN-13 with short bars turned %i° in a camera frame', (degrees) => {
    const symbols = [{ format: 'ean13' as const, text: '4006381333931', x: 360, y: 360 }];
    expect(readHalfSymbols(picture({ size: 720, symbols, degrees, barModules: 15, module: 4 }))).toEqual([one('ean13', '4006381333931')]);
  });

  it('reads a symbol that a few of its lines misread', () => {
    // A smudge over a few rows turns one digit of the left half into another.
    const symbols = [
      { format: 'ean13' as const, text: '4006381333931', x: 160, y: 160 },
      { format: 'ean13' as const, text: '4006391333931', x: 160, y: 160, rows: [-20, -12] as const },
    ];
    expect(readHalfSymbols(picture({ size: 320, symbols }))).toEqual([one('ean13', '4006381333931')]);
  });

  // Turned the other way, lines at 30° to the bars run parallel to the glare and no line crosses a half whole.
  it.each([0, 330])('joins the halves of an EAN-13 under glare that every line crosses, turned %i°', (degrees) => {
    const scene = picture({ size: 320, symbols: [{ format: 'ean13', text: '4006381333931', x: 160, y: 160 }], degrees, glare: diagonalGlare });
    expect(readHalfSymbols(scene)).toEqual([one('ean13', '4006381333931')]);
  });

  it.each([0, 30])('reads two EAN-13 side by side as two symbols, not their halves mixed, turned %i°', (degrees) => {
    const symbols = [
      { format: 'ean13' as const, text: '4006381333931', x: 130, y: 260 },
      { format: 'ean13' as const, text: '5901234123457', x: 390, y: 260 },
    ];
    const read = readHalfSymbols(picture({ size: 520, symbols, degrees }));
    expect(read.map((barcode) => barcode.rawValue).sort()).toEqual(['4006381333931', '5901234123457']);
  });

  it.each([
    { name: 'noise', scene: noise(400) },
    { name: 'text and random bars', scene: clutter(400) },
    { name: 'an EAN-13 whose check digit fails', scene: picture({ size: 320, symbols: [{ format: 'ean13', text: '4006381333932', x: 160, y: 160 }] }) },
    {
      name: 'the left half of an EAN-13 alone, its right half under glare',
      scene: picture({ size: 320, symbols: [{ format: 'ean13', text: '4006381333931', x: 160, y: 160 }], glare: (u) => u > 3 }),
    },
    {
      // 4007817's parities are those of a UPC-E's number system 1: with a bar and then light, it reads as 10078174.
      name: 'an EAN-13 whose left half and the first bar of its right half make a UPC-E, the rest under glare',
      scene: picture({ size: 320, symbols: [{ format: 'ean13', text: '4007817327098', x: 160, y: 160 }], glare: (u) => u > 3.5 }),
    },
    {
      name: 'an EAN-13 whose left half reads as two texts, each on half of its lines',
      scene: picture({
        size: 320,
        symbols: [
          { format: 'ean13', text: '4006381333931', x: 160, y: 160 },
          { format: 'ean13', text: '4006391333931', x: 160, y: 160, rows: [0, BAR_MODULES / 2] },
        ],
      }),
    },
  ])('reads nothing in $name', ({ scene }) => {
    expect(readHalfSymbols(scene)).toEqual([]);
  });
});
