/*
 * Compares signatures of synthetic grey pictures to see which differences count as a new scene.
 * shot draws a scene with noise from a seed, optionally with a label over it and with the levels
 * shifted or stretched; signature reduces the picture, and sceneChanged holds it against that of
 * the first shot. Noise, exposure and contrast must not count, while a small label must, also when
 * the levels change with it. The pictures depend on their arguments alone, so a failure repeats.
 */
import { describe, expect, it } from 'vitest';
import { sceneChanged, sceneSignature } from '../../../src/platform/web/scene_change';

const WIDTH = 640;
const HEIGHT = 360;

/** A lit scene with clutter-like texture and sensor noise of its own per shot (σ ≈ 3 levels). */
function shot(seed: number, draw: (x: number, y: number) => number | null = () => null, brightness = 0, gain = 1): Uint8Array {
  // A xorshift generator at 0 stays at 0, so the lowest bit is set. Seeds 2 and 3 therefore give
  // the same noise, but no other shot shares that of seed 1, the reference.
  let state = seed | 1;
  const grey = new Uint8Array(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      // Evenly spread from −5 to just under 5, which gives σ = 10 / √12 ≈ 2.9.
      const noise = (((state >>> 0) % 1000) / 1000 - 0.5) * 10;
      const scene = 120 + 40 * Math.sin(x / 23) * Math.cos(y / 17) - (x + y) / 20;
      // The gain turns about level 16. With gain 255 / 219 and brightness −16, level 16 goes to 0
      // and 235 to 255. Clamping keeps the values from wrapping round in the byte array.
      grey[y * WIDTH + x] = Math.round(Math.min(255, Math.max(0, gain * ((draw(x, y) ?? scene) + noise - 16) + 16 + brightness)));
    }
  }
  return grey;
}

const signature = (grey: Uint8Array) => sceneSignature({ bytes: grey, width: WIDTH, height: HEIGHT, offset: 0, step: 1 });

/** A small light label with bars on it, about 90×45 px (a UPC held at arm's length). */
function label(left: number, top: number) {
  return (x: number, y: number): number | null => {
    // null lets the scene show through around the label.
    if (x < left || x >= left + 90 || y < top || y >= top + 45) return null;
    // Bars 3 px dark and 3 px light, with the lowest 7 of the 45 rows left blank.
    return (x - left) % 6 < 3 && y < top + 38 ? 30 : 230;
  };
}

describe('sceneChanged', () => {
  const still = signature(shot(1));
  it.each<{ situation: string; now: Uint8Array; changed: boolean }>([
    { situation: 'the same scene with its own noise', now: shot(2), changed: false },
    { situation: 'the whole picture brighter (exposure)', now: shot(3, undefined, 20), changed: false },
    { situation: 'the same scene stretched from video to full range', now: shot(8, undefined, -16, 255 / 219), changed: false },
    { situation: 'the same scene at a lower contrast', now: shot(9, undefined, 10, 0.7), changed: false },
    { situation: 'a small label come into view', now: shot(4, label(300, 150)), changed: true },
    { situation: 'a label come into view in a corner', now: shot(5, label(0, 0)), changed: true },
    { situation: 'a label come into view as exposure changes', now: shot(6, label(500, 280), -15), changed: true },
    { situation: 'a label come into view on a stretched frame', now: shot(10, label(200, 60), -16, 255 / 219), changed: true },
  ])('$situation: changed $changed', ({ now, changed }) => {
    expect(sceneChanged(still, signature(now))).toBe(changed);
  });

  it('takes a frame with nothing searched before it, or of another size, for a new scene', () => {
    expect(sceneChanged(null, still)).toBe(true);
    expect(sceneChanged(still.subarray(0, 10), still)).toBe(true);
  });

  it('reads the green of RGBA pixels as the grey', () => {
    const grey = shot(7, label(100, 100));
    const rgba = new Uint8Array(grey.length * 4);
    grey.forEach((level, i) => {
      // Red, blue and alpha are constant, so a signature taken from any byte but the green would
      // not match.
      rgba.set([0, level, 255, 255], 4 * i);
    });
    expect(sceneSignature({ bytes: rgba, width: WIDTH, height: HEIGHT, offset: 1, step: 4 })).toEqual(signature(grey));
  });
});
