// Two different texts read off the same linear symbol in one frame: one of them is a misread. Measured on real
// photos in noisy camera frames, blurred EAN and UPC codes give such pairs, where scan lines that cross the
// printed digits under the bars, or a smeared half, decode to another code with a valid check digit; the wrong
// one was sometimes reported first, and a capture delivers its first code. A read that many more lines agree on
// is kept; otherwise the frame says nothing about that symbol, and the next frame is read afresh.
//
// Two reads lie on one symbol when their lines run the same way over the same stretch and nothing in the picture
// parts them. Labels stack different codes closer together than the quick pass's scan lines lie apart (22 px at
// 720 rows), so the distance between two reads cannot tell two symbols from one; the picture can: a line between
// the two reads on which nothing is dark is the white between two symbols. Within one symbol every such line
// crosses bars, or at its foot the guard bars and digits.
import type { GreySamples } from './scene_change';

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

interface Axes {
  readonly along: Point;
  readonly across: Point;
}

interface Span {
  readonly min: number;
  readonly max: number;
}

/** A read stands against a rival only with at least this many times the rival's lines. */
const DOMINANCE = 2;
/** Reading directions within this angle are one direction (a slanted line across the same bars). */
const PARALLEL_COS = Math.cos((20 * Math.PI) / 180);
/** Along the bars' direction, reads overlapping by this share of the shorter one lie on the same symbol. */
const ALONG_OVERLAP = 0.5;
/** Across, reads further apart than this share of the symbol's length are on two symbols, whatever lies between. */
const ACROSS_GAP = 0.5;
/** A line with dark samples on less than this share of its length is blank: the odd speck of dust or noise. */
const BLANK_DARK_SHARE = 0.02;
/** Below this spread of grey on the reads' own lines (of 255), the picture cannot tell bars from white. */
const MIN_CONTRAST = 24;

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
function span(read: PlacedRead, axis: Point): Span {
  const projected = corners(read).map((point) => point.x * axis.x + point.y * axis.y);
  return { min: Math.min(...projected), max: Math.max(...projected) };
}

/** The grey levels along a line of the picture: `across` fixed, `along` from `from` to `to`, a sample a pixel. */
function lineSamples(picture: GreySamples, axes: Axes, across: number, from: number, to: number): number[] {
  const { bytes, width, height, offset, step } = picture;
  const samples: number[] = [];
  for (let along = from; along <= to; along++) {
    const x = Math.round(along * axes.along.x + across * axes.across.x);
    const y = Math.round(along * axes.along.y + across * axes.across.y);
    if (x >= 0 && y >= 0 && x < width && y < height) samples.push(bytes[offset + (y * width + x) * step] ?? 0);
  }
  return samples;
}

/**
 * Whether a line of the picture between two reads, over the whole stretch of both, shows no bars. Dark is
 * judged against the reads' own middle lines (halfway between their dark and light), so a dim or washed-out
 * picture is judged by its own contrast; where those lines show none, nothing is judged blank.
 */
function blankLineBetween(picture: GreySamples, axes: Axes, reads: readonly { along: Span; across: Span }[], gap: Span, stretch: Span): boolean {
  const own = reads.flatMap((read) => lineSamples(picture, axes, (read.across.min + read.across.max) / 2, read.along.min, read.along.max)).sort((a, b) => a - b);
  const dark = own[Math.floor(own.length * 0.05)];
  const light = own[Math.floor(own.length * 0.95)];
  if (dark === undefined || light === undefined || light - dark < MIN_CONTRAST) return false;
  const threshold = (dark + light) / 2;
  for (let across = Math.floor(gap.min) + 1; across < gap.max; across++) {
    const samples = lineSamples(picture, axes, across, stretch.min, stretch.max);
    const darkSamples = samples.filter((level) => level < threshold).length;
    if (samples.length > 0 && darkSamples < BLANK_DARK_SHARE * samples.length) return true;
  }
  return false;
}

/**
 * Whether two reads of lines lie across the same bars: read the same way over much the same stretch, close
 * across, and with no blank line of the picture between them (when there is a picture to look at).
 */
function samePlace(a: PlacedRead, b: PlacedRead, picture: GreySamples | null): boolean {
  const along = direction(a);
  const other = direction(b);
  if (along === null || other === null) return false;
  if (Math.abs(along.x * other.x + along.y * other.y) < PARALLEL_COS) return false;
  const axes = { along, across: { x: -along.y, y: along.x } };
  const [aAlong, bAlong] = [span(a, axes.along), span(b, axes.along)];
  const shorter = Math.min(aAlong.max - aAlong.min, bAlong.max - bAlong.min);
  const longer = Math.max(aAlong.max - aAlong.min, bAlong.max - bAlong.min);
  const overlap = Math.min(aAlong.max, bAlong.max) - Math.max(aAlong.min, bAlong.min);
  if (shorter <= 0 || overlap < ALONG_OVERLAP * shorter) return false;
  const [aAcross, bAcross] = [span(a, axes.across), span(b, axes.across)];
  const gap = { min: Math.min(aAcross.max, bAcross.max), max: Math.max(aAcross.min, bAcross.min) };
  if (gap.max - gap.min >= ACROSS_GAP * longer) return false;
  if (gap.max <= gap.min || picture === null) return true;
  // The whole stretch of both: a misread's lines at a symbol's foot still cross its guard bars at either end.
  const stretch = { min: Math.min(aAlong.min, bAlong.min), max: Math.max(aAlong.max, bAlong.max) };
  const reads = [
    { along: aAlong, across: aAcross },
    { along: bAlong, across: bAcross },
  ];
  return !blankLineBetween(picture, axes, reads, gap, stretch);
}

/**
 * The reads without those that another text read at the same place contradicts: of two such reads, one stays
 * only where it has at least twice the other's lines. Reads of symbols not read by lines pass unchanged (a QR
 * code printed inside another is two codes), and so do reads of the same text. The order is kept. The picture
 * the reads came from tells stacked symbols apart; without it (null), reads close across count as one symbol.
 */
export function withoutConflictingReads<Read extends PlacedRead>(reads: readonly Read[], picture: GreySamples | null): Read[] {
  return reads.filter(
    (read) =>
      read.lineCount === 0 ||
      !reads.some(
        (rival) =>
          rival !== read &&
          rival.lineCount > 0 &&
          rival.text !== read.text &&
          read.lineCount < DOMINANCE * rival.lineCount &&
          samePlace(read, rival, picture),
      ),
  );
}
