// The arithmetic of the cropping screen, in the photo's own pixels unless a name says otherwise.
import type { AspectPreset } from '../../ui/facility_ports';

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export const PRESET_LABELS: Readonly<Record<AspectPreset, string>> = {
  original: 'Original',
  square: '1:1',
  ratio4x3: '4:3',
  ratio16x9: '16:9',
};

/** Width divided by height; 'original' is the photo's own. */
export function presetRatio(preset: AspectPreset, image: Size): number {
  switch (preset) {
    case 'original':
      return image.width / image.height;
    case 'square':
      return 1;
    case 'ratio4x3':
      return 4 / 3;
    case 'ratio16x9':
      return 16 / 9;
  }
}

/** The largest area of the given width-to-height ratio that fits the image, centred in it. */
export function largestCentredArea(ratio: number, image: Size): Area {
  const width = Math.min(image.width, image.height * ratio);
  const height = Math.min(image.height, width / ratio);
  return { x: (image.width - width) / 2, y: (image.height - height) / 2, width, height };
}

/**
 * The whole pixels that an area covers, kept inside the image and at least one pixel each way, so that a
 * selection dragged a fraction past an edge, or squeezed to nothing, still gives something to draw.
 */
export function pixelArea(area: Area, image: Size): Area {
  const clamp = (value: number, max: number): number => Math.min(Math.max(Math.round(value), 0), max);
  const left = Math.min(clamp(area.x, image.width), image.width - 1);
  const top = Math.min(clamp(area.y, image.height), image.height - 1);
  const right = Math.max(clamp(area.x + area.width, image.width), left + 1);
  const bottom = Math.max(clamp(area.y + area.height, image.height), top + 1);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The size that fits within max×max, scaled down only and keeping the proportions; whole pixels, at least 1. */
export function fitWithin(size: Size, maxWidth: number, maxHeight: number): Size {
  const scale = Math.min(1, maxWidth / size.width, maxHeight / size.height);
  if (scale === 1) return { width: size.width, height: size.height };
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(size.width * scale))),
    height: Math.max(1, Math.min(maxHeight, Math.round(size.height * scale))),
  };
}

/** Whether an area has the given ratio, within what rounding to whole display pixels can change. */
export function hasRatio(area: Size, ratio: number): boolean {
  return area.height > 0 && Math.abs(area.width / area.height - ratio) <= ratio * 0.01;
}

export type ArrowKey = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown';

export function isArrowKey(key: string): key is ArrowKey {
  return key === 'ArrowLeft' || key === 'ArrowRight' || key === 'ArrowUp' || key === 'ArrowDown';
}

/** What one arrow key press moves: this share of the photo's width (left, right) or height (up, down). */
export const KEY_STEP = 0.02;

/**
 * The area after one arrow key press. Without `resize` it moves one step that way. With `resize` its right or
 * bottom edge moves one step, the top-left corner staying put: right and down make it larger, left and up
 * smaller. It stays on the photo, and a resize never takes a side below one step (an area already smaller,
 * from a drag, does not shrink further). With a `ratio` a resize keeps that width-to-height ratio.
 */
export function nudgeArea(area: Area, key: ArrowKey, resize: boolean, image: Size, ratio?: number): Area {
  const stepX = Math.max(1, image.width * KEY_STEP);
  const stepY = Math.max(1, image.height * KEY_STEP);
  const horizontal = key === 'ArrowLeft' || key === 'ArrowRight';
  const sign = key === 'ArrowRight' || key === 'ArrowDown' ? 1 : -1;
  const clamp = (value: number, min: number, max: number): number => Math.min(Math.max(value, min), max);
  if (!resize) {
    return horizontal
      ? { ...area, x: clamp(area.x + sign * stepX, 0, image.width - area.width) }
      : { ...area, y: clamp(area.y + sign * stepY, 0, image.height - area.height) };
  }
  const minWidth = Math.min(area.width, stepX);
  const minHeight = Math.min(area.height, stepY);
  const maxWidth = image.width - area.x;
  const maxHeight = image.height - area.y;
  if (ratio === undefined) {
    return horizontal
      ? { ...area, width: clamp(area.width + sign * stepX, minWidth, maxWidth) }
      : { ...area, height: clamp(area.height + sign * stepY, minHeight, maxHeight) };
  }
  // Kept to the ratio, the width may go only as far as both sides stay within their limits.
  const wanted = horizontal ? area.width + sign * stepX : (area.height + sign * stepY) * ratio;
  const lowest = Math.max(minWidth, minHeight * ratio);
  const highest = Math.min(maxWidth, maxHeight * ratio);
  if (lowest > highest) return area;
  const width = clamp(wanted, lowest, highest);
  // An area that a drag left outside these limits is not pulled the other way by a key.
  if (sign * (width - area.width) < 0) return area;
  return { ...area, width, height: width / ratio };
}
