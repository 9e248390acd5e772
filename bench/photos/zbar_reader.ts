// ZBar, an independent decoder, as an anchor: Debian's `zbarimg` in its default configuration, many pictures per
// call (as PGM files), its XML output parsed back into each picture's texts in canonical form.
import { execFile } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pgmOf, type GreyImage } from './grey_image';
import { canonicalRead } from './photo_set';

export class ZbarMissingError extends Error {
  override readonly name = 'ZbarMissingError';
  constructor() {
    super('zbarimg is not installed (Debian package zbar-tools)');
  }
}

export class ZbarFailedError extends Error {
  override readonly name = 'ZbarFailedError';
  constructor(detail: string) {
    super(`zbarimg failed: ${detail}`);
  }
}

// ZBar names its symbologies its own way; the canonical comparison knows the app's words for UPC-A and UPC-E.
const FORMAT_WORDS: Readonly<Record<string, string>> = { 'UPC-A': 'upcA', 'UPC-E': 'upcE' };

function unescapeXml(text: string): string {
  return text.replace(/&(lt|gt|amp|quot|apos);/g, (_, name: string) => ({ lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" })[name] ?? '');
}

/** Each picture's texts from zbarimg's XML, by file name. */
export function parseZbarXml(xml: string): Map<string, string[]> {
  const texts = new Map<string, string[]>();
  for (const source of xml.matchAll(/<source href='([^']*)'>([\s\S]*?)<\/source>/g)) {
    const file = unescapeXml(source[1] ?? '');
    const found: string[] = [];
    for (const symbol of (source[2] ?? '').matchAll(/<symbol type='([^']*)'[^>]*><data( format='base64')?[^>]*><!\[CDATA\[([\s\S]*?)\]\]><\/data>/g)) {
      const data = symbol[2] === undefined ? (symbol[3] ?? '') : Buffer.from(symbol[3] ?? '', 'base64').toString('utf8');
      const type = symbol[1] ?? '';
      found.push(canonicalRead(FORMAT_WORDS[type] ?? type, data));
    }
    texts.set(path.basename(file), found);
  }
  return texts;
}

function runZbar(files: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('zbarimg', ['--xml', '--nodbus', ...files], { maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      // zbarimg exits 4 when no picture held a code: that is an answer, not a failure.
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
      if (error !== null && 'code' in error && error.code === 'ENOENT') reject(new ZbarMissingError());
      else if (code === 0 || code === 4) resolve(stdout);
      else reject(new ZbarFailedError(stderr.trim().split('\n')[0] ?? error?.message ?? 'no output'));
    });
  });
}

/** Reads each picture with ZBar: its texts in canonical form, in the order given. `dir` is scratch space. */
export async function readWithZbar(images: readonly GreyImage[], dir: string): Promise<string[][]> {
  await mkdir(dir, { recursive: true });
  const files = images.map((_, i) => path.join(dir, `${i}.pgm`));
  try {
    await Promise.all(images.map((image, i) => writeFile(files[i] ?? '', pgmOf(image))));
    const texts = parseZbarXml(await runZbar(files));
    return files.map((file) => texts.get(path.basename(file)) ?? []);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
