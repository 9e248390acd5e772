// The camera's picture for each journey. Chromium plays a Y4M file at its frame rate from the moment the app
// opens the camera, and loops it, so every video starts blank long enough for the app to restore its
// connection, shows its code briefly, and stays blank long enough for the journey to finish.
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { writeBarcodeY4m, type BarcodeDrawing, type Segment } from '../support/y4m';

export const FPS = 10;

const seconds = (s: number): number => Math.round(s * FPS);
const blank = (s: number): Segment => ({ frames: seconds(s) });
const showing = (barcode: BarcodeDrawing, s: number): Segment => ({ frames: seconds(s), barcode });

export const ean13 = (text: string): BarcodeDrawing => ({ bcid: 'ean13', text });
export const code128 = (text: string): BarcodeDrawing => ({ bcid: 'code128', text });
export const dataMatrix = (text: string): BarcodeDrawing => ({ bcid: 'datamatrix', text, scale: 6 });
export const qrCode = (text: string): BarcodeDrawing => ({ bcid: 'qrcode', text, scale: 5 });

export class VideoFolder {
  private count = 0;
  constructor(private readonly dir: string) {}

  private async write(name: string, segments: Segment[]): Promise<string> {
    const file = join(this.dir, `${String(++this.count).padStart(2, '0')}-${name}.y4m`);
    await writeBarcodeY4m(file, segments, { fps: FPS });
    return file;
  }

  /** Nothing to scan: the app sits on its screen. */
  blank(): Promise<string> {
    return this.write('blank', [blank(1)]);
  }

  /** One code, shown for `showSeconds` after `leadSeconds` of white, then a long white tail. */
  once(name: string, barcode: BarcodeDrawing, options: { leadSeconds: number; showSeconds: number; tailSeconds?: number }): Promise<string> {
    return this.write(name, [blank(options.leadSeconds), showing(barcode, options.showSeconds), blank(options.tailSeconds ?? 30)]);
  }

  /** One code shown twice, `gapSeconds` of white apart. */
  twice(name: string, barcode: BarcodeDrawing, options: { leadSeconds: number; showSeconds: number; gapSeconds: number }): Promise<string> {
    return this.write(name, [
      blank(options.leadSeconds),
      showing(barcode, options.showSeconds),
      blank(options.gapSeconds),
      showing(barcode, options.showSeconds),
      blank(30),
    ]);
  }

  /** Stretches of white (null) and of a code, in order, then a long white tail. */
  timeline(name: string, parts: ReadonlyArray<readonly [seconds: number, barcode: BarcodeDrawing | null]>): Promise<string> {
    return this.write(name, [...parts.map(([s, barcode]) => (barcode === null ? blank(s) : showing(barcode, s))), blank(30)]);
  }

  /**
   * Puts a blank picture in place of `file`, for the next time the camera opens it (a reload of the page): the
   * camera in use keeps playing the file it opened.
   */
  async blankInPlaceOf(file: string): Promise<void> {
    const blankFile = await this.blank();
    await rename(blankFile, file);
  }

  /** A code that stays in view: the video loops on it. */
  steady(name: string, barcode: BarcodeDrawing, leadSeconds: number): Promise<string> {
    return this.write(name, [blank(leadSeconds), showing(barcode, 1)]);
  }
}
