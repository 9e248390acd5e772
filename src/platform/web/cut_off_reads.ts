// A UPC-E is six digits in odd and even parities between a start guard and an end guard of six modules; the left
// half of an EAN-13 followed by its centre guard and the first bar after it is the same pattern bar for bar, and
// where the EAN-13's first digit and those six digits fit, the parities pass the UPC-E's check as well. Only the
// quiet zone after a UPC-E tells them apart: an EAN-13's right half follows its centre guard at once. Where the
// picture ends before that quiet zone (an EAN-13 sliding into view while the camera pans, its right half still
// beyond the frame's edge), the reader cannot see the bars that would rule the UPC-E out and reports one; such a
// read is dropped, and the frame that shows the whole symbol is read instead.
import type { PlacedRead } from './conflicting_reads';

/** Modules in a UPC-E from its start guard to the end of its end guard. */
const UPCE_MODULES = 51;
/** The quiet zone that must follow a UPC-E's end guard, in modules. */
const UPCE_QUIET_MODULES = 7;

/** What the rule needs of a read, besides its place. */
export interface FormatRead extends PlacedRead {
  readonly format: string;
}

/** Whether a UPC-E read's quiet zone after its end guard lies beyond the edge of a `width` × `height` picture. */
function quietZoneCutOff(read: PlacedRead, width: number, height: number): boolean {
  const { topLeft, topRight, bottomLeft, bottomRight } = read.position;
  const reach = UPCE_QUIET_MODULES / UPCE_MODULES;
  // Pixel coordinates: the picture's pixels span -0.5 to width - 0.5 about their centres.
  const inside = (x: number, y: number): boolean => x > -1 && y > -1 && x < width && y < height;
  // The zone's far corners: each end edge's corner carried on along its own line by the zone's width.
  const top = { x: topRight.x + (topRight.x - topLeft.x) * reach, y: topRight.y + (topRight.y - topLeft.y) * reach };
  const bottom = { x: bottomRight.x + (bottomRight.x - bottomLeft.x) * reach, y: bottomRight.y + (bottomRight.y - bottomLeft.y) * reach };
  return !inside(top.x, top.y) || !inside(bottom.x, bottom.y);
}

/** The reads but for any UPC-E whose quiet zone the picture's edge cuts off. */
export function withoutCutOffUpcE<Read extends FormatRead>(reads: readonly Read[], width: number, height: number): Read[] {
  return reads.filter((read) => read.format !== 'UPCE' || !quietZoneCutOff(read, width, height));
}
