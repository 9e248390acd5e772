// The photos' pixels, decoded by Chromium (WebP, PNG and JPEG alike, as a phone's WebView would) and turned into
// grey with the weights ZXing-C++ uses for RGB, so the bench reads the same grey the decoder would make itself.
import { readFile } from 'node:fs/promises';
import { launchBenchBrowser } from '../browser/chromium';
import type { GreyImage } from './grey_image';
import type { Photo } from './photo_set';

/**
 * Names the photo, since the page hands back only null and not the cause.
 */
export class PhotoDecodeError extends Error {
  override readonly name = 'PhotoDecodeError';
  constructor(photo: string) {
    super(`Chromium could not decode ${photo}`);
  }
}

/**
 * One page decodes the photos in turn. The result is keyed by photo name, so names must be unique
 * or a later photo replaces an earlier one. A single failure rejects the whole call.
 */
export async function decodePhotos(photos: readonly Photo[]): Promise<Map<string, GreyImage>> {
  const images = new Map<string, GreyImage>();
  const browser = await launchBenchBrowser();
  try {
    const { page } = await browser.newPage();
    for (const photo of photos) {
      const bytes = (await readFile(photo.file)).toString('base64');
      // This function runs inside the page and cannot see variables of the Node side, so the file
      // goes in as a base64 argument and the grey comes back the same way.
      const decoded = await page.evaluate(async (base64) => {
        const binary = atob(base64);
        const file = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) file[i] = binary.charCodeAt(i);
        try {
          const bitmap = await createImageBitmap(new Blob([file]));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d');
          if (context === null) return null;
          context.drawImage(bitmap, 0, 0);
          const rgba = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
          let grey = '';
          for (let i = 0; i < rgba.length; i += 4) {
            // The weights add up to 1024, so the shift by 10 divides them out and 0x200 rounds to
            // nearest. White stays 255; pure red gives (306 × 255 + 512) >> 10 = 76. Alpha is
            // ignored.
            const level = (306 * (rgba[i] ?? 0) + 601 * (rgba[i + 1] ?? 0) + 117 * (rgba[i + 2] ?? 0) + 0x200) >> 10;
            // One character per pixel, each at most 255, which `btoa` requires.
            grey += String.fromCharCode(level);
          }
          return { width: bitmap.width, height: bitmap.height, grey: btoa(grey) };
        } catch {
          return null;
        }
      }, bytes);
      if (decoded === null) throw new PhotoDecodeError(photo.name);
      images.set(photo.name, { width: decoded.width, height: decoded.height, data: new Uint8Array(Buffer.from(decoded.grey, 'base64')) });
    }
  } finally {
    // Runs after a failed decode too, so no browser is left open.
    await browser.close();
  }
  return images;
}
