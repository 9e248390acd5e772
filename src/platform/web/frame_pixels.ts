// Turns a camera frame that reached the decoder's worker into an image the reader takes. A video frame whose
// first plane is 8-bit luma (the YUV formats cameras deliver) is copied once, straight behind a PGM header, and
// read as that grey image: no colour conversion, no canvas. Anything else (RGB frames, frames that live on the
// GPU, the image bitmaps of browsers without VideoFrame) is drawn on a canvas and read back as RGBA.
//
// Cameras deliver luma in video range (black at 16, white at 235) unless the frame says it is full range; the
// reader's binarizer judges contrast on the 0–255 scale, so a low-contrast code in video range can fall under
// its threshold where the same scene in full range is read. Such luma can therefore be stretched to full range,
// as a colour conversion would do it (the canvas route gets full-range RGB from the browser already); the
// stretch also lifts the noise of flat areas over that threshold, and on real photos a few codes are read only
// without it, so only some frames are stretched (scan_policy.ts says which) and a code held in view is tried both
// ways.
import type { DecodeImage } from './barcode_reader';
import type { GreySamples } from './scene_change';

/** The members of a VideoFrame that the luma route uses. */
export interface LumaSource {
  readonly format: string | null;
  /** Whether the luma is full range; unknown (null) is taken for the video range cameras deliver. */
  readonly colorSpace?: { readonly fullRange: boolean | null };
  readonly visibleRect: { readonly width: number; readonly height: number } | null;
  allocationSize(): number;
  copyTo(destination: Uint8Array<ArrayBuffer>): Promise<PlaneLayout[]>;
}

// Formats whose first plane is the Y plane at one byte per sample.
const LUMA_FIRST = new Set<string>(['I420', 'I420A', 'I422', 'I444', 'NV12']);

let lumaBuffer: Uint8Array<ArrayBuffer> | null = null;

/** A frame's pixels as the reader takes them, and where their grey samples lie. */
export interface FramePicture {
  readonly image: DecodeImage;
  readonly samples: GreySamples;
  /** Luma in video range, which stretchToFullRange lifts; false for full-range luma and for RGBA. */
  readonly videoRange: boolean;
}

/** The header of a binary PGM file of `width` × `height` bytes of grey, the form in which the reader takes luma. */
export function pgmHeader(width: number, height: number): Uint8Array {
  return new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
}

/** A binary grey PGM header as `pgmHeader` writes it (any white space between its fields). */
const PGM_HEADER = /^P5\s+(\d+)\s+(\d+)\s+255\s/;

/**
 * Where the grey of an image that the reader takes lies, for the code that looks at the picture itself: green
 * stands for grey in RGBA; a PGM file's samples follow its header. Null for image files of any other kind.
 */
export function greySamplesOf(image: DecodeImage): GreySamples | null {
  if (!(image instanceof Uint8Array)) return { bytes: image.data, width: image.width, height: image.height, offset: 1, step: 4 };
  const header = PGM_HEADER.exec(String.fromCharCode(...image.subarray(0, 32)));
  if (header === null) return null;
  const [text, width, height] = [header[0], Number(header[1]), Number(header[2])];
  return text.length + width * height <= image.length ? { bytes: image, width, height, offset: text.length, step: 1 } : null;
}

/** Video-range luma (16–235) onto 0–255, clamped: values outside the range are noise or overshoot. */
const FULL_RANGE = Uint8Array.from({ length: 256 }, (_, level) => Math.min(255, Math.max(0, Math.round(((level - 16) * 255) / 219))));

/** Lifts a picture's video-range luma to full range, in place; anything else is left as it is. */
export function stretchToFullRange(picture: FramePicture): void {
  if (!picture.videoRange) return;
  const { bytes, offset, width, height } = picture.samples;
  if (!(bytes instanceof Uint8Array)) return;
  const plane = bytes.subarray(offset, offset + width * height);
  for (let i = 0; i < plane.length; i++) plane[i] = FULL_RANGE[plane[i] ?? 0] ?? 0;
}

/**
 * The frame's luma plane as it came, as a binary PGM file (header, then width × height bytes; the chroma planes
 * that the copy brings along follow it and are not part of the image); null when the frame has no such plane to
 * copy. The buffer is reused by the next call.
 */
export async function lumaImage(frame: LumaSource): Promise<FramePicture | null> {
  const rect = frame.visibleRect;
  if (frame.format === null || !LUMA_FIRST.has(frame.format) || rect === null) return null;
  const header = pgmHeader(rect.width, rect.height);
  const size = header.length + frame.allocationSize();
  if (lumaBuffer === null || lumaBuffer.length !== size) lumaBuffer = new Uint8Array(size);
  lumaBuffer.set(header);
  let layout: PlaneLayout[];
  try {
    layout = await frame.copyTo(lumaBuffer.subarray(header.length));
  } catch {
    // The frame cannot be read back this way (closed, or its pixels are not in memory).
    return null;
  }
  const luma = layout[0];
  // The copy packs each plane tightly, luma first; anything else would not be the PGM the header announces.
  if (luma?.offset !== 0 || luma.stride !== rect.width) return null;
  return {
    image: lumaBuffer,
    samples: { bytes: lumaBuffer, width: rect.width, height: rect.height, offset: header.length, step: 1 },
    videoRange: frame.colorSpace?.fullRange !== true,
  };
}

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

function rgbaImage(frame: VideoFrame | ImageBitmap): ImageData | null {
  const width = frame instanceof ImageBitmap ? frame.width : frame.displayWidth;
  const height = frame instanceof ImageBitmap ? frame.height : frame.displayHeight;
  if (canvas === null || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (context === null) return null;
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, width, height);
}

/** The frame as the reader takes it; null when it cannot be read at all. The caller still closes the frame. */
export async function framePixels(frame: VideoFrame | ImageBitmap): Promise<FramePicture | null> {
  if (!(frame instanceof ImageBitmap)) {
    const luma = await lumaImage(frame);
    if (luma !== null) return luma;
  }
  const rgba = rgbaImage(frame);
  if (rgba === null) return null;
  // Green stands for grey well enough to tell scenes apart.
  return { image: rgba, samples: { bytes: rgba.data, width: rgba.width, height: rgba.height, offset: 1, step: 4 }, videoRange: false };
}
