// Writes every frame of the decoder bench as a PNG, to look at what is being measured.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { greyPng } from './png';
import { framesAt, lumaOf, RESOLUTIONS } from './scenes';

export async function dumpFrames(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const resolution of RESOLUTIONS) {
    for (const frame of framesAt(resolution)) {
      await writeFile(path.join(dir, `${frame.name.replaceAll(' ', '_')}.png`), greyPng(frame.plane.width, frame.plane.height, lumaOf(frame)));
    }
  }
}
