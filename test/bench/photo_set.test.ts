/*
 * Checks that barcode texts from different sources end up in one comparable form. UPC-E is
 * expanded to UPC-A, reads are brought to a canonical text according to their format, and the
 * photo set on disk must carry expected texts in that same form. The conversion cases need no
 * files, while the last test reads the samples directory.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { canonicalRead, expandUpcE, loadPhotoSet } from '../../bench/photos/photo_set';
import { SAMPLES_DIR } from '../../bench/photos/real_photos_bench';

describe('the real photos\' text conventions', () => {
  // Each rule of UPC-E's compression, by its last digit before the check digit.
  it.each([
    ['01234505', '012000003455'],
    ['01234514', '012100003454'],
    ['01234523', '012200003453'],
    ['01234531', '012300000451'],
    ['01234543', '012340000053'],
    ['01234558', '012345000058'],
    ['04252614', '042100005264'],
  ])('UPC-E %s stands for UPC-A %s', (upcE, upcA) => {
    // In 01234505 the digit before the check digit is 0, so 12 is followed by five zeros and then
    // 345: 0 12000 00345 5. The check digit carries over unchanged.
    expect(expandUpcE(upcE)).toBe(upcA);
  });

  it.each([
    { format: 'upcE', text: '04252614', canonical: '0042100005264' },
    { format: 'upcA', text: '075720003259', canonical: '0075720003259' },
    // An EAN-8 has eight digits too, and is no UPC-E.
    { format: 'ean8', text: '04252614', canonical: '04252614' },
    { format: 'qrCode', text: 'línea 1\r\n', canonical: 'línea 1' },
  ])('a $format read of $text compares as $canonical', ({ format, text, canonical }) => {
    expect(canonicalRead(format, text)).toBe(canonical);
  });

  it('finds the committed selection with its families and expected texts', async () => {
    const photos = await loadPhotoSet(SAMPLES_DIR);
    const named = (name: string) => photos.find((photo) => photo.name === name);
    // upca-2 writes UPC-A with its leading 0, upca-1 without it; upce-2 as the GTIN.
    expect(named('upca-2/39')).toMatchObject({ family: 'upca', expected: '0012546619592' });
    expect(named('upce-2/01')?.expected).toMatch(/^0\d{12}$/);
    expect(named('falsepositives-1/01')).toMatchObject({ family: 'none', expected: null });
    expect(path.relative(SAMPLES_DIR, named('ean13-1/10')?.file ?? '')).toBe('ean13-1/10.webp');
    // Set equality fails both when a family is missing and when an unexpected one appears.
    expect(new Set(photos.map((photo) => photo.family))).toEqual(new Set(['ean13', 'ean8', 'upca', 'upce', 'qrcode', 'other', 'none']));
  });
});
