// Two different texts read off the same linear symbol in one frame: one of them is a misread. Measured on real
// photos in noisy camera frames, blurred EAN and UPC codes give such pairs, where scan lines that cross the
// printed digits under the bars, or a smeared half, decode to another code with a valid check digit; the wrong
// one was sometimes reported first, and a capture delivers its first code. A read that many more lines agree on
// is kept; otherwise the frame says nothing about that symbol, and the next frame is read afresh.

interface Point {
  readonly x: number;
  readonly y: number;
}

/** What the rule needs of a read: the reader's result carries these. */
export interface PlacedRead {
  readonly text: string;
  /** Scan lines that agreed on the text; 0 for a symbol that is not read by lines (QR, Data Matrix…). */
  readonly lineCount: number;
  readonly position: {
    readonly topLeft: Point;
    readonly topRight: Point;
    readonly bottomRight: Point;
    readonly bottomLeft: Point;
  };
}

/** A read stands against a rival only with at least this many times the rival's lines. */
const DOMINANCE = 2;
/** Reading directions within this angle are one direction (a slanted line across the same bars). */
const PARALLEL_COS = Math.cos((20 * Math.PI) / 180);
/** Along the bars' direction, reads overlapping by this share of the shorter one lie on the same symbol. */
const ALONG_OVERLAP = 0.5;
/** Across, lines this far apart (as a share of the symbol's length) still cross the same bars. */
const ACROSS_GAP = 0.5;

function corners(read: PlacedRead): readonly Point[] {
  const { topLeft, topRight, bottomRight, bottomLeft } = read.position;
  return [topLeft, topRight, bottomRight, bottomLeft];
}

/** The direction the lines were read in (left to right along the symbol), as a unit vector; null for a point. */
function direction(read: PlacedRead): Point | null {
  const { topLeft, topRight } = read.position;
  const dx = topRight.x - topLeft.x;
  const dy = topRight.y - topLeft.y;
  const length = Math.hypot(dx, dy);
  return length === 0 ? null : { x: dx / length, y: dy / length };
}

/** The span of the read's corners projected on an axis. */
function span(read: PlacedRead, axis: Point): { min: number; max: number } {
  const projected = corners(read).map((point) => point.x * axis.x + point.y * axis.y);
  return { min: Math.min(...projected), max: Math.max(...projected) };
}

/** Whether two reads of lines lie across the same bars. */
function samePlace(a: PlacedRead, b: PlacedRead): boolean {
  const along = direction(a);
  const other = direction(b);
  if (along === null || other === null) return false;
  if (Math.abs(along.x * other.x + along.y * other.y) < PARALLEL_COS) return false;
  const across = { x: -along.y, y: along.x };
  const [aAlong, bAlong] = [span(a, along), span(b, along)];
  const shorter = Math.min(aAlong.max - aAlong.min, bAlong.max - bAlong.min);
  const longer = Math.max(aAlong.max - aAlong.min, bAlong.max - bAlong.min);
  const overlap = Math.min(aAlong.max, bAlong.max) - Math.max(aAlong.min, bAlong.min);
  if (shorter <= 0 || overlap < ALONG_OVERLAP * shorter) return false;
  const [aAcross, bAcross] = [span(a, across), span(b, across)];
  const gap = Math.max(aAcross.min, bAcross.min) - Math.min(aAcross.max, bAcross.max);
  return gap < ACROSS_GAP * longer;
}

/**
 * The reads without those that another text read at the same place contradicts: of two such reads, one stays
 * only where it has at least twice the other's lines. Reads of symbols not read by lines pass unchanged (a QR
 * code printed inside another is two codes), and so do reads of the same text. The order is kept.
 */
export function withoutConflictingReads<Read extends PlacedRead>(reads: readonly Read[]): Read[] {
  return reads.filter(
    (read) =>
      read.lineCount === 0 ||
      !reads.some(
        (rival) =>
          rival !== read &&
          rival.lineCount > 0 &&
          rival.text !== read.text &&
          read.lineCount < DOMINANCE * rival.lineCount &&
          samePlace(read, rival),
      ),
  );
}
