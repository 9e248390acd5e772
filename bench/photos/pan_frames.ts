// A camera panning across a shelf: a strip of real photos without a code, each filling the frame's height, side by
// side, the 1280×720 window moving along it at a third of the frame's width a second. While the camera moves
// each frame is smeared across the direction of travel (a shutter open for 1/60 s), then carries sensor noise
// of its own, in the camera's video range. A pan that stops on a code slides the photo's scene (as the live
// real-photos frames show it) in from the right and holds it.
import { addNoise, type Plane } from '../frames/image_ops';
import { seededRandom, seedOf } from '../frames/random';
import { CAMERA, greyOf, pasteScaled, photoScene, SENSOR_NOISE } from './camera_frames';
import { toVideoRange, type GreyImage } from './grey_image';

export const PAN_FPS = 30;
/** Pixels the window moves per frame: a third of the frame's width a second. */
export const PAN_STEP = CAMERA.width / 3 / PAN_FPS;
/** Pixels smeared while moving: the distance covered in a 1/60 s exposure. */
const SMEAR = Math.round((PAN_STEP * PAN_FPS) / 60);

/** The photos scaled (bilinear) to the frame's height and set side by side: the strip the camera pans over. */
export function panStrip(photos: readonly GreyImage[]): Plane {
  const height = CAMERA.height;
  const widths = photos.map((photo) => Math.max(1, Math.round((photo.width * height) / photo.height)));
  const width = widths.reduce((sum, w) => sum + w, 0);
  const strip: Plane = { width, height, data: new Float32Array(width * height) };
  let left = 0;
  for (const [index, photo] of photos.entries()) {
    const w = widths[index] ?? 1;
    pasteScaled(strip, photo, { left, top: 0, width: w, height, scale: height / photo.height });
    left += w;
  }
  return strip;
}

/** The frame-sized window of `strip` from column `offset`, the strip repeating past its end. */
function windowOf(strip: Plane, offset: number): Plane {
  const { width, height } = CAMERA;
  const data = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data[y * width + x] = strip.data[y * strip.width + ((offset + x) % strip.width)] ?? 0;
  }
  return { width, height, data };
}

/** Each row's running mean over the `SMEAR` pixels behind it: motion blur along the direction of the pan. */
function smearedAcross(plane: Plane): void {
  const { width, height, data } = plane;
  const row = new Float32Array(width);
  for (let y = 0; y < height; y++) {
    row.set(data.subarray(y * width, (y + 1) * width));
    let sum = 0;
    for (let x = 0; x < width; x++) {
      sum += row[x] ?? 0;
      if (x >= SMEAR) sum -= row[x - SMEAR] ?? 0;
      data[y * width + x] = sum / Math.min(x + 1, SMEAR);
    }
  }
}

function shot(plane: Plane, name: string, moving: boolean): Uint8Array {
  if (moving) smearedAcross(plane);
  addNoise(plane, SENSOR_NOISE, seededRandom(seedOf(name)));
  return toVideoRange(greyOf(plane)).data;
}

/** A loop of the camera panning over the strip without end: as many frames as one trip along it takes. */
export function panLoop(strip: Plane): Uint8Array[] {
  const frames = Math.max(1, Math.round(strip.width / PAN_STEP));
  return Array.from({ length: frames }, (_, i) => shot(windowOf(strip, Math.round(i * PAN_STEP)), `pan #${i}`, true));
}

/**
 * The camera panning over the strip for `panSeconds`, sliding the photo's scene in from the right, then held
 * still on it for `holdSeconds` (each held shot with noise of its own, as the live real-photos frames).
 * `stopIndex` is the first still frame: the moment the scene settles on the code.
 */
export function panStopFrames(
  strip: Plane,
  name: string,
  photo: GreyImage,
  panSeconds: number,
  holdSeconds: number,
  holdShot: (shot: number) => Uint8Array,
): { frames: Uint8Array[]; stopIndex: number } {
  const moving = Math.round(panSeconds * PAN_FPS);
  const travel = Math.round(moving * PAN_STEP);
  const scene = photoScene(photo);
  const { width, height } = CAMERA;
  // The strip's first `travel` columns, then the code's scene: the pan ends with the scene filling the frame.
  const canvas: Plane = { width: travel + width, height, data: new Float32Array((travel + width) * height) };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < travel; x++) canvas.data[y * canvas.width + x] = strip.data[y * strip.width + (x % strip.width)] ?? 0;
    canvas.data.set(scene.data.subarray(y * width, (y + 1) * width), y * canvas.width + travel);
  }
  const frames: Uint8Array[] = [];
  for (let i = 0; i < moving; i++) frames.push(shot(windowOf(canvas, Math.round(i * PAN_STEP)), `${name} pan #${i}`, true));
  const held = Math.round(holdSeconds * PAN_FPS);
  for (let i = 0; i < held; i++) frames.push(holdShot(i));
  return { frames, stopIndex: moving };
}
