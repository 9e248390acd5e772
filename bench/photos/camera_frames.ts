// A real photo as a phone's camera would show it: pasted at twice its size (less where that would not fit) in the
// middle of the bench's 1280×720 empty scene, each shot with sensor noise of its own, in the camera's video range.
import { addNoise, type Plane } from '../frames/image_ops';
import { seededRandom, seedOf } from '../frames/random';
import { emptyFrame, type Resolution } from '../frames/scenes';
import { toVideoRange, type GreyImage } from './grey_image';

export const CAMERA: Resolution = { width: 1280, height: 720 };
export const SENSOR_NOISE = 3;
const ENLARGEMENT = 2;

export function greyOf(plane: Plane): GreyImage {
  const data = new Uint8Array(plane.data.length);
  for (let i = 0; i < data.length; i++) data[i] = Math.min(255, Math.max(0, Math.round(plane.data[i] ?? 0)));
  return { width: plane.width, height: plane.height, data };
}

/** Shot k of the empty scene, in video range. */
export function emptyShot(shot: number): GreyImage {
  return toVideoRange(greyOf(emptyFrame(CAMERA, 'empty-cluttered', shot).plane));
}

/** Shot k of the scene with the photo in it, in video range; bilinear enlargement, as a lens would smooth it. */
export function photoShot(name: string, photo: GreyImage, shot: number): GreyImage {
  const plane = photoScene(photo);
  addNoise(plane, SENSOR_NOISE, seededRandom(seedOf(`${name} #${shot}`)));
  return toVideoRange(greyOf(plane));
}

/** The scene with the photo in it, full range, before any sensor noise. */
export function photoScene(photo: GreyImage): Plane {
  const plane = emptyFrame(CAMERA, 'empty-cluttered').plane;
  const scale = Math.min(ENLARGEMENT, (CAMERA.width - 8) / photo.width, (CAMERA.height - 8) / photo.height);
  const width = Math.floor(photo.width * scale);
  const height = Math.floor(photo.height * scale);
  pasteScaled(plane, photo, { left: Math.floor((CAMERA.width - width) / 2), top: Math.floor((CAMERA.height - height) / 2), width, height, scale });
  return plane;
}

/** The photo drawn `scale` times its size into `plane` at (left, top), `width` × `height` pixels of it, bilinear. */
export function pasteScaled(
  plane: Plane,
  photo: GreyImage,
  place: { readonly left: number; readonly top: number; readonly width: number; readonly height: number; readonly scale: number },
): void {
  const { left, top, width, height, scale } = place;
  const at = (x: number, y: number): number => photo.data[Math.min(photo.height - 1, y) * photo.width + Math.min(photo.width - 1, x)] ?? 0;
  for (let y = 0; y < height; y++) {
    const sy = Math.max(0, (y + 0.5) / scale - 0.5);
    const y0 = Math.floor(sy);
    const fy = sy - y0;
    for (let x = 0; x < width; x++) {
      const sx = Math.max(0, (x + 0.5) / scale - 0.5);
      const x0 = Math.floor(sx);
      const fx = sx - x0;
      const level = (at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx) * (1 - fy) + (at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx) * fy;
      plane.data[(top + y) * plane.width + left + x] = level;
    }
  }
}
