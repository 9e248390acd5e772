// A symbol as bwip-js encodes it, reduced to its grid of modules: the picture is drawn from the grid by
// image_ops, at any size and angle.
import bwipjs from 'bwip-js/node';

export type Symbology = 'qrcode' | 'ean13' | 'code128' | 'datamatrix' | 'pdf417';

export interface ModuleGrid {
  /** Size in modules, quiet zone excluded. */
  readonly columns: number;
  readonly rows: number;
  /** Light margin the symbology needs on each side, in modules. */
  readonly quietZone: number;
  /** 1 for a dark module, row by row. */
  readonly dark: Uint8Array;
}

export class EmptySymbolError extends Error {
  override readonly name = 'EmptySymbolError';
  constructor() {
    super('bwip-js produced no symbol');
  }
}

interface LinearRaw { sbs: number[] }
interface MatrixRaw { pixs: number[]; pixx: number; pixy: number }

function isMatrix(raw: LinearRaw | MatrixRaw): raw is MatrixRaw {
  return 'pixs' in raw;
}

// Bars about 0.6 of the symbol's width tall, as printed retail and logistics labels roughly are.
const LINEAR_HEIGHT_RATIO = 0.6;

export function encodeSymbol(symbology: Symbology, text: string): ModuleGrid {
  const symbols = bwipjs.raw(symbology, text, {}) as Array<LinearRaw | MatrixRaw>;
  const raw = symbols[0];
  if (raw === undefined) throw new EmptySymbolError();
  if (isMatrix(raw)) {
    // PDF417 rows are several modules tall: pixy counts module rows, pixs holds one entry per symbol row.
    const symbolRows = raw.pixs.length / raw.pixx;
    const rowHeight = raw.pixy / symbolRows;
    const { pixs, pixx, pixy } = raw;
    const dark = new Uint8Array(pixx * pixy);
    for (let row = 0; row < pixy; row++) {
      for (let column = 0; column < pixx; column++) dark[row * pixx + column] = pixs[Math.floor(row / rowHeight) * pixx + column] === 1 ? 1 : 0;
    }
    return { columns: pixx, rows: pixy, quietZone: symbology === 'qrcode' ? 4 : 2, dark };
  }
  // sbs alternates bar and space widths in modules, starting with a bar.
  const bars: boolean[] = [];
  raw.sbs.forEach((modules, index) => {
    for (let i = 0; i < modules; i++) bars.push(index % 2 === 0);
  });
  const rows = Math.round(bars.length * LINEAR_HEIGHT_RATIO);
  const dark = new Uint8Array(bars.length * rows);
  for (let row = 0; row < rows; row++) bars.forEach((bar, column) => (dark[row * bars.length + column] = bar ? 1 : 0));
  return { columns: bars.length, rows, quietZone: 10, dark };
}
