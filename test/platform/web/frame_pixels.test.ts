import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { readPass } from '../../../src/platform/web/barcode_reader';
import { greySamples, lumaImage, type LumaSource } from '../../../src/platform/web/frame_pixels';
import { lumaPlane } from '../../support/y4m';

/** A VideoFrame of 4:2:0 video as a camera hands it over: Y plane, then the U and V planes. */
function cameraFrame(luma: Uint8Array, width: number, height: number, changes: Partial<LumaSource> = {}): LumaSource {
  const chroma = (width / 2) * (height / 2);
  return {
    format: 'I420',
    visibleRect: { width, height },
    allocationSize: () => luma.length + 2 * chroma,
    copyTo: (destination) => {
      destination.set(luma);
      destination.fill(128, luma.length, luma.length + 2 * chroma);
      return Promise.resolve([
        { offset: 0, stride: width },
        { offset: luma.length, stride: width / 2 },
        { offset: luma.length + chroma, stride: width / 2 },
      ]);
    },
    ...changes,
  };
}

beforeAll(() => {
  const wasm = readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
});

describe('lumaImage', () => {
  it('hands the Y plane behind a PGM header, which the reader reads as the grey picture', async () => {
    const luma = lumaPlane(640, 480, { bcid: 'ean13', text: '4006381333931', scale: 2 });
    const image = await lumaImage(cameraFrame(luma, 640, 480, { colorSpace: { fullRange: true } }));
    if (image === null) throw new Error('no luma image');
    const header = 'P5\n640 480\n255\n';
    expect(new TextDecoder().decode(image.subarray(0, header.length))).toBe(header);
    expect(image.subarray(header.length, header.length + luma.length)).toEqual(luma);
    expect(await readPass(image, 'quick')).toEqual([{ rawValue: '4006381333931', displayValue: '4006381333931', format: 'ean13' }]);
  });

  const VIDEO_LEVELS = [0, 16, 126, 235, 255];
  const STRETCHED = [0, 0, 128, 255, 255];
  it.each<{ situation: string; fullRange: boolean | null | undefined; levels: number[][] }>([
    { situation: 'video range', fullRange: false, levels: [STRETCHED, VIDEO_LEVELS, STRETCHED] },
    { situation: 'a range the frame does not state', fullRange: null, levels: [STRETCHED, VIDEO_LEVELS, STRETCHED] },
    { situation: 'a frame without a colour space', fullRange: undefined, levels: [STRETCHED, VIDEO_LEVELS, STRETCHED] },
    { situation: 'full range', fullRange: true, levels: [VIDEO_LEVELS, VIDEO_LEVELS, VIDEO_LEVELS] },
  ])('reads three frames of luma in $situation as $levels', async ({ fullRange, levels }) => {
    // Black, video black, mid-grey, video white, white, in each of the two rows of a 5×2 frame.
    const changes = fullRange === undefined ? {} : { colorSpace: { fullRange } };
    const header = 'P5\n5 2\n255\n'.length;
    const read: number[][] = [];
    // A frame of known range first, so that every case starts with a stretched frame whatever ran before it.
    await settleStretch();
    for (let frame = 0; frame < 3; frame++) {
      const image = await lumaImage(cameraFrame(Uint8Array.from([...VIDEO_LEVELS, ...VIDEO_LEVELS]), 5, 2, changes));
      if (image === null) throw new Error('no luma image');
      expect([...image.subarray(header + 5, header + 10)]).toEqual([...image.subarray(header, header + 5)]);
      read.push([...image.subarray(header, header + 5)]);
    }
    expect(read).toEqual(levels);
  });

  it.each<{ situation: string; changes: Partial<LumaSource> }>([
    { situation: 'an RGB frame', changes: { format: 'RGBX' } },
    { situation: 'a frame whose pixels stay on the GPU', changes: { format: null } },
    { situation: 'a frame without a visible rectangle', changes: { visibleRect: null } },
    { situation: 'a frame that cannot be copied', changes: { copyTo: () => Promise.reject(new DOMException('closed', 'InvalidStateError')) } },
    {
      situation: 'a copy with padded rows',
      changes: { copyTo: () => Promise.resolve([{ offset: 0, stride: 64 }, { offset: 64 * 4, stride: 32 }, { offset: 64 * 5, stride: 32 }]) },
    },
  ])('gives nothing for $situation, so the frame goes through a canvas', async ({ changes }) => {
    expect(await lumaImage(cameraFrame(new Uint8Array(8 * 4), 8, 4, changes))).toBeNull();
  });
});

/** Runs video-range frames until the next one is stretched again. */
async function settleStretch(): Promise<void> {
  for (let attempt = 0; attempt < 2; attempt++) {
    const probe = await lumaImage(cameraFrame(Uint8Array.from([16, 16, 16, 16]), 2, 2, { colorSpace: { fullRange: false } }));
    if (probe?.['P5\n2 2\n255\n'.length] === 16) return;
  }
}

describe('greySamples', () => {
  it('finds the grey of a luma image after its header, and the green of RGBA pixels', async () => {
    const image = await lumaImage(cameraFrame(new Uint8Array(1280 * 720).fill(40), 1280, 720));
    if (image === null) throw new Error('no luma image');
    expect(greySamples(image)).toMatchObject({ width: 1280, height: 720, offset: 'P5\n1280 720\n255\n'.length, step: 1 });
    const rgba = { width: 4, height: 2, data: new Uint8ClampedArray(32), colorSpace: 'srgb' } as const;
    expect(greySamples(rgba)).toMatchObject({ width: 4, height: 2, offset: 1, step: 4 });
  });
});
