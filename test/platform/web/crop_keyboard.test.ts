/*
 * Checks the keyboard side of the crop frame: which key presses it takes, and the Spanish sentence
 * that describes the chosen area. A taken press yields the arrow and whether it resizes; any other
 * press yields null.
 */
import { describe, expect, it } from 'vitest';
import { areaAnnouncement, frameKey } from '../../../src/platform/web/crop_keyboard';

describe('frameKey', () => {
  // Builds only the event fields that the function needs, with each modifier off unless named, so
  // no DOM is required.
  const press = (key: string, mods: { shift?: boolean; alt?: boolean; ctrl?: boolean; meta?: boolean } = {}) => ({
    key, shiftKey: mods.shift ?? false, altKey: mods.alt ?? false, ctrlKey: mods.ctrl ?? false, metaKey: mods.meta ?? false,
  });
  it.each([
    ['an arrow moves the frame', press('ArrowLeft'), { key: 'ArrowLeft', resize: false }],
    ['each arrow is its own', press('ArrowDown'), { key: 'ArrowDown', resize: false }],
    ['Shift and an arrow resize it', press('ArrowUp', { shift: true }), { key: 'ArrowUp', resize: true }],
    ['Ctrl and an arrow are the browser\'s', press('ArrowRight', { ctrl: true }), null],
    ['Alt and an arrow are the browser\'s', press('ArrowLeft', { alt: true }), null],
    ['Meta and an arrow are the browser\'s', press('ArrowUp', { meta: true }), null],
    ['Shift does not make Ctrl the frame\'s', press('ArrowDown', { shift: true, ctrl: true }), null],
    ['Tab is not the frame\'s', press('Tab'), null],
    ['Shift alone is not a press of the frame', press('Shift', { shift: true }), null],
    ['the legacy arrow names are not taken', press('Left'), null],
  ])('%s', (_name, given, expected) => {
    // Shift only switches from moving to resizing. Ctrl, Alt or Meta gives the press up even when
    // Shift is held too.
    expect(frameKey(given)).toEqual(expected);
  });
});

describe('areaAnnouncement', () => {
  it.each([
    ['whole pixels', { x: 64, y: 48, width: 576, height: 432 }, 'Recorte de 576 × 432 píxeles, a 64 del borde izquierdo y 48 del superior.'],
    // A drag leaves fractions of a photo pixel; they are rounded, half up.
    ['fractions rounded', { x: 63.5, y: 0.4, width: 575.5, height: 431.49 }, 'Recorte de 576 × 431 píxeles, a 64 del borde izquierdo y 0 del superior.'],
  ])('%s', (_name, area, expected) => {
    // Each number is rounded by itself: 63.5 is spoken as 64 and 575.5 as 576, but 431.49 as 431
    // and 0.4 as 0. The whole sentence is compared, punctuation included.
    expect(areaAnnouncement(area)).toBe(expected);
  });
});
