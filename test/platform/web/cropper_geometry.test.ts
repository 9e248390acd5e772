/*
 * Checks the arithmetic behind the crop frame, with plain numbers and no browser. The functions
 * find the area a preset selects, turn an area into whole photo pixels, limit the output size,
 * tell whether a size still has a given ratio, and move or resize an area by one key press. Areas
 * are in photo pixels and may be fractional until they are rounded for drawing.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, hasRatio, largestCentredArea, nudgeArea, pixelArea, presetRatio } from '../../../src/platform/web/crop_geometry';

describe('largestCentredArea', () => {
  it.each([
    ['square of a landscape photo', 1, 2400, 1800, { x: 300, y: 0, width: 1800, height: 1800 }],
    ['square of a portrait photo', 1, 1800, 2400, { x: 0, y: 300, width: 1800, height: 1800 }],
    ['16:9 of a 4:3 photo', 16 / 9, 2400, 1800, { x: 0, y: 225, width: 2400, height: 1350 }],
    ['16:9 of a portrait photo', 16 / 9, 1200, 1600, { x: 0, y: 462.5, width: 1200, height: 675 }],
    ['4:3 of a 16:9 photo', 4 / 3, 1920, 1080, { x: 240, y: 0, width: 1440, height: 1080 }],
    ['the photo\'s own ratio is the whole photo', 2400 / 1800, 2400, 1800, { x: 0, y: 0, width: 2400, height: 1800 }],
  ])('%s', (_name, ratio, width, height, expected) => {
    // The area fills one side of the photo and is centred on the other. For 4:3 in 1920 × 1080 the
    // height limits: the width is 1080 × 4 / 3 = 1440, which leaves 240 on each side.
    const area = largestCentredArea(ratio, { width, height });
    // Compared to nine decimals because ratios such as 16 / 9 have no exact binary value.
    expect(area.x).toBeCloseTo(expected.x, 9);
    expect(area.y).toBeCloseTo(expected.y, 9);
    expect(area.width).toBeCloseTo(expected.width, 9);
    expect(area.height).toBeCloseTo(expected.height, 9);
  });

  it('takes the ratio of each preset, the original being the photo\'s own', () => {
    // At 3:1 the photo matches none of the fixed presets, so a mix-up between them and the
    // original would show.
    const photo = { width: 3000, height: 1000 };
    expect(presetRatio('original', photo)).toBe(3);
    expect(presetRatio('square', photo)).toBe(1);
    expect(presetRatio('ratio4x3', photo)).toBeCloseTo(4 / 3, 12);
    expect(presetRatio('ratio16x9', photo)).toBeCloseTo(16 / 9, 12);
  });
});

describe('pixelArea', () => {
  const photo = { width: 100, height: 80 };
  // The edges are rounded, not the size. From 10.4 with a width of 20.2 the right edge is 30.6, so
  // the edges become 10 and 31 and the width 21, where rounding the width alone would give 20. An
  // empty area at 100 moves back to 99, so that its one pixel is still inside the photo.
  it.each([
    ['rounds to whole pixels', { x: 10.4, y: 9.6, width: 20.2, height: 30.3 }, { x: 10, y: 10, width: 21, height: 30 }],
    ['keeps an area dragged past the edges inside the photo', { x: -3, y: -0.4, width: 110, height: 90 }, { x: 0, y: 0, width: 100, height: 80 }],
    ['gives a squeezed area one pixel', { x: 50, y: 40, width: 0, height: 0.2 }, { x: 50, y: 40, width: 1, height: 1 }],
    ['keeps an area at the far edge drawable', { x: 100, y: 80, width: 0, height: 0 }, { x: 99, y: 79, width: 1, height: 1 }],
  ])('%s', (_name, area, expected) => {
    expect(pixelArea(area, photo)).toEqual(expected);
  });
});

describe('fitWithin', () => {
  // One factor serves both sides, the smaller of the two limits and never above 1: 1000 × 4000 is
  // halved because of its height. The 4000 × 1 strip would come to half a pixel in height, and a
  // side of 0 could not be drawn.
  it.each([
    ['scales a larger size down to the limit, keeping proportions', 2400, 1800, { width: 2000, height: 1500 }],
    ['limits by the height of a tall size', 1000, 4000, { width: 500, height: 2000 }],
    ['leaves a size within the limits alone (never scales up)', 1200, 675, { width: 1200, height: 675 }],
    ['leaves a size exactly at the limit alone', 2000, 2000, { width: 2000, height: 2000 }],
    ['keeps a thin strip at least one pixel wide', 4000, 1, { width: 2000, height: 1 }],
  ])('%s', (_name, width, height, expected) => {
    expect(fitWithin({ width, height }, 2000, 2000)).toEqual(expected);
  });
});

describe('hasRatio', () => {
  it('allows the error of whole display pixels and nothing like another preset', () => {
    // 381 / 380 is about 1.003, an error that whole display pixels alone can cause. A height of 0
    // has no usable ratio and must give false.
    expect(hasRatio({ width: 381, height: 380 }, 1)).toBe(true);
    expect(hasRatio({ width: 400, height: 300 }, 16 / 9)).toBe(false);
    expect(hasRatio({ width: 10, height: 0 }, 1)).toBe(false);
  });
});

describe('nudgeArea', () => {
  // A 1000×800 photo: one key press is 20 px across or 16 px down.
  const photo = { width: 1000, height: 800 };
  const area = { x: 100, y: 100, width: 400, height: 300 };
  // A step is a fiftieth of the photo's side. Moves stop at 0 or at the far edge, and a resize
  // keeps the left and top edges: from y 100 the height can reach 800 - 100 = 700. Shrinking from
  // 30 stops at the step of 20 instead of going to 10, and a width of 12 stays at 12 instead of
  // being raised to 20.
  it.each([
    ['an arrow moves the area one step', 'ArrowRight', false, area, { ...area, x: 120 }],
    ['up moves it up', 'ArrowUp', false, area, { ...area, y: 84 }],
    ['a move stops at the photo\'s edge', 'ArrowLeft', false, { ...area, x: 5 }, { ...area, x: 0 }],
    ['the whole photo cannot move', 'ArrowDown', false, { x: 0, y: 0, width: 1000, height: 800 }, { x: 0, y: 0, width: 1000, height: 800 }],
    ['Shift and right widen it, the left edge staying', 'ArrowRight', true, area, { ...area, width: 420 }],
    ['Shift and up make it shorter', 'ArrowUp', true, area, { ...area, height: 284 }],
    ['it grows no further than the photo', 'ArrowDown', true, { ...area, height: 690 }, { ...area, height: 700 }],
    ['it shrinks to one step and no further', 'ArrowLeft', true, { ...area, width: 30 }, { ...area, width: 20 }],
    ['an area already under one step does not shrink', 'ArrowLeft', true, { ...area, width: 12 }, { ...area, width: 12 }],
  ] as const)('%s', (_name, key, resize, from, expected) => {
    expect(nudgeArea(from, key, resize, photo)).toEqual(expected);
  });

  it('keeps a locked ratio on a resize, within the photo', () => {
    // The arrow's own side takes the step and the other follows the ratio, so right adds 20 to
    // both sides of a square and down adds 16.
    expect(nudgeArea({ x: 0, y: 0, width: 400, height: 400 }, 'ArrowRight', true, photo, 1)).toEqual({ x: 0, y: 0, width: 420, height: 420 });
    expect(nudgeArea({ x: 0, y: 0, width: 400, height: 400 }, 'ArrowDown', true, photo, 1)).toEqual({ x: 0, y: 0, width: 416, height: 416 });
    // The height reaches the photo's first: the width stops with it.
    expect(nudgeArea({ x: 0, y: 0, width: 790, height: 790 }, 'ArrowRight', true, photo, 1)).toEqual({ x: 0, y: 0, width: 800, height: 800 });
    // The area already reaches the bottom edge, 100 + 700 = 800. There is room to the right, but
    // widening would need more height, so the area stays unchanged instead of losing its ratio.
    expect(nudgeArea({ x: 0, y: 100, width: 800, height: 700 }, 'ArrowRight', true, photo, 800 / 700)).toEqual({ x: 0, y: 100, width: 800, height: 700 });
  });
});
