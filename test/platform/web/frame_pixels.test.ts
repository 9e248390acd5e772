/*
 * Checks how the grey plane of a camera frame becomes a picture the barcode reader accepts. A fake
 * frame copies its planes into the caller's buffer, and the tests look at the header, the
 * untouched grey bytes and the description of the samples. Stretching to full range is a separate,
 * later step that changes the same bytes in place. Frames that cannot be used this way must give
 * null rather than throw.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { readPass } from '../../../src/platform/web/barcode_reader';
import { lumaImage, stretchToFullRange, type LumaSource } from '../../../src/platform/web/frame_pixels';
import { lumaPlane } from '../../support/y4m';

/** A VideoFrame of 4:2:0 video as a camera hands it over: Y plane, then the U and V planes. */
function cameraFrame(luma: Uint8Array, width: number, height: number, changes: Partial<LumaSource> = {}): LumaSource {
  // Each chroma plane has half the width and half the height, a quarter of the luma bytes. For the
  // 5×2 frame that is 2.5, and the two together still make a whole 5.
  const chroma = (width / 2) * (height / 2);
  return {
    format: 'I420',
    visibleRect: { width, height },
    // The size covers all three planes, so the caller has to make room for the chroma although the
    // picture ends before it.
    allocationSize: () => luma.length + 2 * chroma,
    copyTo: (destination) => {
      // Luma goes to the start of the view it is given, so the caller must pass a view that begins
      // after its header.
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
  // Handing over the module's bytes spares the reader from fetching them; the slice cuts out the
  // file's own range of a buffer that may be shared.
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
});

describe('lumaImage', () => {
  it('hands the Y plane behind a PGM header, which the reader reads as the grey picture', async () => {
    const luma = lumaPlane(640, 480, { bcid: 'ean13', text: '4006381333931', scale: 2 });
    const picture = await lumaImage(cameraFrame(luma, 640, 480, { colorSpace: { fullRange: true } }));
    if (picture === null || !(picture.image instanceof Uint8Array)) throw new Error('no luma image');
    const header = 'P5\n640 480\n255\n';
    expect(new TextDecoder().decode(picture.image.subarray(0, header.length))).toBe(header);
    expect(picture.image.subarray(header.length, header.length + luma.length)).toEqual(luma);
    // The samples describe the same bytes as the image, so their offset has to skip the header.
    expect(picture.samples).toMatchObject({ width: 640, height: 480, offset: header.length, step: 1 });
    expect(await readPass(picture.image, 'quick')).toEqual([{ rawValue: '4006381333931', displayValue: '4006381333931', format: 'ean13' }]);
  });

  // Black, video black, mid-grey, video white, white, in each of the two rows of a 5×2 frame.
  const VIDEO_LEVELS = [0, 16, 126, 235, 255];
  // Video range maps 16 to 235 onto 0 to 255: 126 becomes 110 × 255 / 219, about 128. Values
  // outside it are clamped, so 0 stays 0 and 255 stays 255.
  const STRETCHED = [0, 0, 128, 255, 255];
  // A range that is null or missing is treated like video range; a frame has to state full range
  // to be left as it is.
  it.each<{ situation: string; fullRange: boolean | null | undefined; stretched: number[] }>([
    { situation: 'video range', fullRange: false, stretched: STRETCHED },
    { situation: 'a range the frame does not state', fullRange: null, stretched: STRETCHED },
    { situation: 'a frame without a colour space', fullRange: undefined, stretched: STRETCHED },
    { situation: 'full range', fullRange: true, stretched: VIDEO_LEVELS },
  ])('hands luma in $situation as it came, and stretched as $stretched', async ({ fullRange, stretched }) => {
    // For undefined the colorSpace property is left out altogether, which is a different case from
    // one whose fullRange is null.
    const changes = fullRange === undefined ? {} : { colorSpace: { fullRange } };
    const header = 'P5\n5 2\n255\n'.length;
    const picture = await lumaImage(cameraFrame(Uint8Array.from([...VIDEO_LEVELS, ...VIDEO_LEVELS]), 5, 2, changes));
    if (picture === null || !(picture.image instanceof Uint8Array)) throw new Error('no luma image');
    // Taken before the stretch, yet it shows the result afterwards because the bytes change in
    // place.
    const { image } = picture;
    expect([...image.subarray(header, header + 10)]).toEqual([...VIDEO_LEVELS, ...VIDEO_LEVELS]);
    stretchToFullRange(picture);
    expect([...image.subarray(header, header + 10)]).toEqual([...stretched, ...stretched]);
    // The chroma behind the plane is not part of the picture.
    expect(image[header + 10]).toBe(128);
  });

  // Rows of 8 pixels with a stride of 64 would leave padding between them, which a PGM body has no
  // way to describe. The rejected copy must end as null too, not as a rejected promise.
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
