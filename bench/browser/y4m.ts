// Y4M videos for Chromium's fake camera, from grey planes: Chromium plays the file at its frame rate and loops.
//
// A frame may be marked: its chroma is tinted instead of neutral. The scanner decodes the luma plane alone, so a
// marked frame is the same picture to it, while the bench's probe reads the tint of each presented frame and so
// knows which frame first showed a code. The camera's timestamps cannot tell: a fake camera held up (on one
// CPU, while the page starts) falls behind its file, and the frame stamped 2.5 s may show what the file holds
// half a second earlier.
import { open } from 'node:fs/promises';

/** The U sample of a marked frame's chroma; neutral is 128. */
export const MARKED_U = 96;

export async function writeY4m(
  file: string,
  width: number,
  height: number,
  fps: number,
  lumaFrames: readonly Uint8Array[],
  marked: (index: number) => boolean = () => false,
): Promise<void> {
  // 4:2:0: a grey picture that Chromium's Y4M reader accepts, or one tinted where marked.
  const samples = (width / 2) * (height / 2);
  const neutral = new Uint8Array(2 * samples).fill(128);
  const tinted = new Uint8Array(2 * samples).fill(128).fill(MARKED_U, 0, samples);
  const handle = await open(file, 'w');
  try {
    await handle.write(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (const [index, luma] of lumaFrames.entries()) {
      await handle.write('FRAME\n');
      await handle.write(luma);
      await handle.write(marked(index) ? tinted : neutral);
    }
  } finally {
    await handle.close();
  }
}
