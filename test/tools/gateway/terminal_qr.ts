// Reads back the QR that the gateway's command line prints with qrcode's small terminal renderer:
// each character is two modules, one above the other ("█" both dark, "▀" top, "▄" bottom).

import { readFileSync } from 'node:fs';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let prepared = false;
function prepare(): void {
  if (prepared) return;
  // From the package itself, never from a CDN.
  const wasm = readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
  prepared = true;
}

const ESC = '\u001b';
/** One colour escape or one printed character. */
const TOKEN = new RegExp(`${ESC}\\[[0-9;]*m|[^${ESC}]`, 'gu');

/** Dark-module rows of one printed QR block: a half block is dark only when drawn in black. */
function modules(lines: readonly string[]): boolean[][] {
  const rows: boolean[][] = [];
  for (const line of lines) {
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    let black = false;
    for (const token of line.match(TOKEN) ?? []) {
      if (token.startsWith(ESC)) {
        if (token === `${ESC}[30m`) black = true;
        else if (token === `${ESC}[37m` || token === `${ESC}[0m`) black = false;
        continue;
      }
      top.push(black && (token === '█' || token === '▀'));
      bottom.push(black && (token === '█' || token === '▄'));
    }
    rows.push(top, bottom);
  }
  return rows;
}

/** Decodes the text of every QR printed in `output`, in order. */
export async function printedQrTexts(output: string): Promise<string[]> {
  prepare();
  const blocks: string[][] = [];
  let current: string[] = [];
  for (const line of output.split('\n')) {
    if (line.startsWith(`${ESC}[47m${ESC}[30m`)) current.push(line);
    else if (current.length > 0) {
      blocks.push(current);
      current = [];
    }
  }
  if (current.length > 0) blocks.push(current);

  const texts: string[] = [];
  for (const block of blocks) {
    const grid = modules(block);
    const scale = 4;
    const quiet = 4;
    const side = Math.max(...grid.map((r) => r.length));
    const size = (Math.max(side, grid.length) + 2 * quiet) * scale;
    const data = new Uint8ClampedArray(size * size * 4).fill(255);
    grid.forEach((row, y) => {
      row.forEach((dark, x) => {
        if (!dark) return;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const i = 4 * ((y + quiet) * scale + dy) * size + 4 * ((x + quiet) * scale + dx);
            data.fill(0, i, i + 3);
          }
        }
      });
    });
    const [barcode] = await readBarcodes({ data, width: size, height: size, colorSpace: 'srgb' }, { formats: ['QRCode'] });
    if (barcode !== undefined) texts.push(barcode.text);
  }
  return texts;
}
