/*
 * Checks the conversion between a selection drawn on the canvas and the matching area of the
 * photo. Going to the photo subtracts the drawn photo's corner and divides by its scale; going to
 * the display does the reverse. A selection that leaves the photo by more than a small tolerance
 * gives null instead of an area.
 */
import { describe, expect, it } from 'vitest';
import { toDisplay, toPhoto } from '../../../src/platform/web/crop_frame';

// A 1000×800 photo drawn at half size, 12 px right of and 30 px below the canvas's corner.
const box = { x: 12, y: 30, width: 500, height: 400, scale: 0.5 };

// For example, x 62 becomes (62 - 12) / 0.5 = 100. At 11.6 the result is -0.8: the slight
// overshoot is accepted but not clamped, so a caller can receive an area just outside the photo.
describe('toPhoto', () => {
  it.each([
    ['a selection inside the photo', { x: 62, y: 80, width: 200, height: 100 }, { x: 100, y: 100, width: 400, height: 200 }],
    ['the whole photo', { x: 12, y: 30, width: 500, height: 400 }, { x: 0, y: 0, width: 1000, height: 800 }],
    ['under half a display pixel past the left and top edges', { x: 11.6, y: 29.6, width: 10, height: 10 }, { x: -0.8, y: -0.8, width: 20, height: 20 }],
    ['under half a display pixel past the right and bottom edges', { x: 502.4, y: 420.4, width: 10, height: 10 }, { x: 980.8, y: 780.8, width: 20, height: 20 }],
    ['a pixel past the left edge', { x: 11, y: 80, width: 10, height: 10 }, null],
    ['a pixel past the top edge', { x: 62, y: 29, width: 10, height: 10 }, null],
    ['a pixel past the right edge', { x: 503, y: 80, width: 10, height: 10 }, null],
    ['a pixel past the bottom edge', { x: 62, y: 421, width: 10, height: 10 }, null],
  ])('%s', (_name, selection, expected) => {
    const area = toPhoto(selection, box);
    if (expected === null) {
      expect(area).toBeNull();
      return;
    }
    expect(area).not.toBeNull();
    for (const side of ['x', 'y', 'width', 'height'] as const) expect(area?.[side]).toBeCloseTo(expected[side], 9);
  });

  it('turns back what toDisplay drew', () => {
    const area = { x: 123.25, y: 456.5, width: 300, height: 200.75 };
    // Exact equality works here because halves and quarters at scale 0.5 have no binary rounding
    // error: 123.25 is drawn at 73.625 and comes back unchanged.
    expect(toPhoto(toDisplay(area, box), box)).toEqual(area);
  });
});
