// The real photographs the "real photos" section reads: one folder per symbology and series (ean13-1, qrcode-2,
// …), each image beside a .txt with the text its code carries; the falsepositives-* folders hold images without
// a code. The expected texts follow two conventions of their own (UPC-A written with a leading 0, UPC-E as its
// 13-digit GTIN), so reads and expectations are compared in one canonical form.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

/** The families the figures are split by; "other" is every symbology that has no figure of its own. */
export const FAMILIES = ['ean13', 'ean8', 'upca', 'upce', 'qrcode', 'other', 'none'] as const;
export type Family = (typeof FAMILIES)[number];

/** The retail codes a shop worker scans most: the live figures are about these. */
export const RETAIL: readonly Family[] = ['ean13', 'upca', 'upce'];

export interface Photo {
  /** "upca-2/39" */
  readonly name: string;
  readonly family: Family;
  /** The expected text in canonical form; null for an image without a code. */
  readonly expected: string | null;
  readonly file: string;
}

const IMAGE = /\.(webp|png|jpe?g)$/i;

function familyOf(series: string): Family {
  const symbology = series.replace(/-\d+$/, '');
  if (symbology === 'falsepositives') return 'none';
  return (FAMILIES as readonly string[]).includes(symbology) ? (symbology as Family) : 'other';
}

/** UPC-E's eight digits as the 12-digit UPC-A they stand for (the number system and check digit kept). */
export function expandUpcE(digits: string): string | null {
  if (!/^[01]\d{7}$/.test(digits)) return null;
  const [system, d1, d2, d3, d4, d5, d6, check] = digits.split('');
  let body: string;
  if (d6 === '0' || d6 === '1' || d6 === '2') body = `${d1}${d2}${d6}0000${d3}${d4}${d5}`;
  else if (d6 === '3') body = `${d1}${d2}${d3}00000${d4}${d5}`;
  else if (d6 === '4') body = `${d1}${d2}${d3}${d4}00000${d5}`;
  else body = `${d1}${d2}${d3}${d4}${d5}0000${d6}`;
  return `${system}${body}${check}`;
}

/** The expected texts end in one newline or none: a text's last line break is not compared. */
function withoutFinalNewline(text: string): string {
  return text.replace(/\r?\n$/, '');
}

/** A read's text in the form the expected texts are compared in: UPC-A and UPC-E as their 13-digit GTIN. */
export function canonicalRead(format: string, text: string): string {
  if (format === 'upcA' && /^\d{12}$/.test(text)) return `0${text}`;
  if (format === 'upcE') {
    const upcA = expandUpcE(text);
    if (upcA !== null) return `0${upcA}`;
  }
  return withoutFinalNewline(text);
}

function canonicalExpected(family: Family, text: string): string {
  return family === 'upca' && /^\d{12}$/.test(text) ? `0${text}` : text;
}

/** Every photo under `dir`, sorted by name, so that every run reads them in the same order. */
export async function loadPhotoSet(dir: string): Promise<Photo[]> {
  const photos: Photo[] = [];
  const series = (await readdir(dir, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  for (const name of series.sort()) {
    const family = familyOf(name);
    const files = (await readdir(path.join(dir, name))).filter((file) => IMAGE.test(file)).sort();
    for (const file of files) {
      const stem = file.replace(IMAGE, '');
      let expected: string | null = null;
      if (family !== 'none') {
        const text = await readFile(path.join(dir, name, `${stem}.txt`), 'utf8').catch(() => null);
        // A few samples carry binary content with no text beside them: nothing to compare a read with.
        if (text === null) continue;
        expected = canonicalExpected(family, withoutFinalNewline(text));
      }
      photos.push({ name: `${name}/${stem}`, family, expected, file: path.join(dir, name, file) });
    }
  }
  return photos;
}
