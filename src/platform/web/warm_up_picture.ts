// A picture for the decode worker to read once before the camera's first frame: an EAN-13 on a grey ground, at
// about the size a code fills in a camera frame. Reading a real code runs the decoder's code on the path that the
// first frame with a code takes, so that path is compiled and optimised already (a picture of noise left the
// first frame slower, and a cold decoder slower still; bench figure: startup.first-frame-to-code).
import { pgmHeader, type FramePicture } from './frame_pixels';

/** Left-hand digits in odd and in even parity; the right-hand ones are the odd ones' complement. */
const ODD = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const EVEN = ['0100111', '0110011', '0011011', '0100001', '0011101', '0111001', '0000101', '0010001', '0001001', '0010111'];
/** Which of the six left-hand digits take even parity, by the first digit. */
const PARITY = ['OOOOOO', 'OOEOEE', 'OOEEOE', 'OOEEEO', 'OEOOEE', 'OEEOOE', 'OEEEOE', 'OEOEOE', 'OEOEEO', 'OEEOEO'];

const complement = (bits: string): string => bits.replace(/[01]/g, (bit) => (bit === '0' ? '1' : '0'));

/** The 95 modules of an EAN-13 (1 = bar) of 13 digits whose check digit is right. */
export function ean13Modules(digits: string): string {
  const digit = (index: number): number => Number(digits[index] ?? '0');
  const parity = PARITY[digit(0)] ?? '';
  let modules = '101';
  for (let i = 1; i <= 6; i++) {
    modules += (parity[i - 1] === 'E' ? EVEN : ODD)[digit(i)] ?? '';
  }
  modules += '01010';
  for (let i = 7; i <= 12; i++) modules += complement(ODD[digit(i)] ?? '');
  return `${modules}101`;
}

export const WARM_UP_CODE = '4006381333931';

/** The picture of `code` (13 digits) as the luma of a video-range camera frame, as frame_pixels.ts hands it. */
export function warmUpPicture(code = WARM_UP_CODE, width = 640, height = 360, moduleWidth = 3): FramePicture {
  const header = pgmHeader(width, height);
  const picture = new Uint8Array(header.length + width * height);
  picture.set(header);
  let noise = 1;
  for (let i = header.length; i < picture.length; i++) {
    // A little texture, as a camera's sensor gives: a flat ground is cheaper than any real frame.
    noise = (noise * 1103515245 + 12345) & 0x7fffffff;
    picture[i] = 170 + (noise % 24);
  }
  const modules = ean13Modules(code);
  const left = Math.floor((width - modules.length * moduleWidth) / 2);
  const top = Math.floor(height / 4);
  for (let y = top; y < height - top; y++) {
    const row = header.length + y * width;
    for (let x = 0; x < modules.length * moduleWidth; x++) {
      if (modules[Math.floor(x / moduleWidth)] === '1') picture[row + left + x] = 40;
    }
  }
  return { image: picture, samples: { bytes: picture, width, height, offset: header.length, step: 1 }, videoRange: true };
}
