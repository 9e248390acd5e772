// Draws public/favicon.ico from public/icon.svg, the one source of the app's icon (the page links the SVG; the
// Android launcher icon draws the same paths). The ICO is for whatever asks for /favicon.ico by habit: 16, 32
// and 48 px PNG images, rendered by Debian's Chromium. Run it after changing the SVG:
//   npx tsx tools/icons/favicon.ts
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../test/support/browser';

export const ICON_SVG = fileURLToPath(new URL('../../public/icon.svg', import.meta.url));
export const FAVICON_ICO = fileURLToPath(new URL('../../public/favicon.ico', import.meta.url));
export const FAVICON_SIZES = [16, 32, 48] as const;

export class IcoFormatError extends Error {
  override readonly name = 'IcoFormatError';
  constructor() {
    super('not an ICO file of PNG images');
  }
}

export interface IcoImage {
  size: number;
  png: Uint8Array;
}

/** An ICO file holding each image as PNG (allowed since Windows Vista, read by every browser). */
export function packIco(images: readonly IcoImage[]): Uint8Array {
  const header = 6;
  const entry = 16;
  let offset = header + entry * images.length;
  const out = Buffer.alloc(offset + images.reduce((sum, image) => sum + image.png.length, 0));
  out.writeUInt16LE(0, 0);
  out.writeUInt16LE(1, 2);
  out.writeUInt16LE(images.length, 4);
  images.forEach((image, i) => {
    const at = header + entry * i;
    // 0 stands for 256 in the one-byte width and height.
    out.writeUInt8(image.size % 256, at);
    out.writeUInt8(image.size % 256, at + 1);
    out.writeUInt8(0, at + 2);
    out.writeUInt8(0, at + 3);
    out.writeUInt16LE(1, at + 4);
    out.writeUInt16LE(32, at + 6);
    out.writeUInt32LE(image.png.length, at + 8);
    out.writeUInt32LE(offset, at + 12);
    out.set(image.png, offset);
    offset += image.png.length;
  });
  return new Uint8Array(out);
}

/** The images of an ICO file as packIco writes them. */
export function unpackIco(bytes: Uint8Array): IcoImage[] {
  const data = Buffer.from(bytes);
  if (data.length < 6 || data.readUInt16LE(0) !== 0 || data.readUInt16LE(2) !== 1) throw new IcoFormatError();
  const count = data.readUInt16LE(4);
  return Array.from({ length: count }, (_unused, i) => {
    const at = 6 + 16 * i;
    if (at + 16 > data.length) throw new IcoFormatError();
    const size = data.readUInt8(at) === 0 ? 256 : data.readUInt8(at);
    const length = data.readUInt32LE(at + 8);
    const offset = data.readUInt32LE(at + 12);
    if (offset + length > data.length) throw new IcoFormatError();
    return { size, png: new Uint8Array(data.subarray(offset, offset + length)) };
  });
}

/** The SVG drawn at size×size by the browser of `page`, as PNG bytes. */
export async function renderSvgPng(page: Page, svg: string, size: number): Promise<Uint8Array> {
  const base64 = await page.evaluate(
    async ([source, side]) => {
      const image = new Image(side, side);
      image.src = `data:image/svg+xml;base64,${btoa(source)}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = side;
      canvas.height = side;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d context');
      context.drawImage(image, 0, 0, side, side);
      return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
    },
    [svg, size] as const,
  );
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

async function main(): Promise<void> {
  const svg = await readFile(ICON_SVG, 'utf8');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs({}) });
  try {
    const page = await browser.newPage();
    const images: IcoImage[] = [];
    for (const size of FAVICON_SIZES) images.push({ size, png: await renderSvgPng(page, svg, size) });
    await writeFile(FAVICON_ICO, packIco(images));
  } finally {
    await browser.close();
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
