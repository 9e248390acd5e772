// Y4M videos for Chromium's fake camera, from grey planes: Chromium plays the file at its frame rate and loops.
import { open } from 'node:fs/promises';

export async function writeY4m(file: string, width: number, height: number, fps: number, lumaFrames: readonly Uint8Array[]): Promise<void> {
  // 4:2:0 with neutral chroma: a grey picture that Chromium's Y4M reader accepts.
  const chroma = new Uint8Array(2 * (width / 2) * (height / 2)).fill(128);
  const handle = await open(file, 'w');
  try {
    await handle.write(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (const luma of lumaFrames) {
      await handle.write('FRAME\n');
      await handle.write(luma);
      await handle.write(chroma);
    }
  } finally {
    await handle.close();
  }
}
