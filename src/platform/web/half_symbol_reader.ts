// A reader of EAN and UPC symbols that does not need one scan line across the whole symbol. A symbol turned 30–45°,
// tilted, or with glare over part of it is crossed by no straight line from end to end, but lines still cross each
// of its halves (side guard, the digits, centre guard); seen along a slanted line the bars are wider, not blurrier,
// and each half is measured against its own module. So the rows, the columns, both diagonals and the lines 30° and
// 60° off the rows either way are scanned in both directions (no symbol lies more than 15° off one of them), each
// half found is kept with where its centre guard lies, and a left and a right half make a symbol when they lie on
// one line along the bars, close together, with modules alike.
//
// Against reads of codes that are not there: a half counts only when at least two lines read it alike, halves that
// read differently at the same place speak for neither unless one has far more lines, the check digit must hold,
// and two symbols read differently at the same place are both dropped.
import type { Barcode, BarcodeFormat } from '../../ui/facility_ports';
import { checkDigitHolds, leadingDigit, matchDigit, upceDigits } from './ean_digits';
import { LineEdges } from './line_edges';
import type { GreySamples } from './scene_change';

/**
 * Pixels between the scanned rows (and columns) at most, and the picture's shorter side per pixel of spacing: a
 * camera frame is scanned every 4 pixels, within its budget of time, and a small picture, whose symbol can be only
 * a few dozen pixels tall (or whose strip above glare is), on every line or every second one, for as little.
 */
const MAX_SPACING = 4;
const SIDE_PER_SPACING = 160;
/** Lines shorter than this many samples hold no half of a symbol (a half has 50 modules). */
const MIN_LINE = 40;
/** The slanted lines' directions, degrees clockwise from the rows (as seen, y down). */
const SLANTS = [30, 60, 120, 150];
/** Light before a side guard, in modules: the quiet zone (11 or 7 modules printed; blur and cropping take some). */
const QUIET_MODULES = 3;
/** A guard's bars and spaces are one module each, within this factor either way. */
const GUARD_TOLERANCE = 1.8;
/** A digit spans 7 modules of its half, within this share. */
const DIGIT_SPAN_TOLERANCE = 0.3;
/** Modules narrower than this many pixels cannot be told apart. */
const MIN_MODULE = 0.8;
/** Reads of one half this many modules apart or nearer lie on the same symbol. */
const SAME_PLACE_MODULES = 20;
/** A half counts when this many lines read it alike. */
const MIN_LINES = 2;
/** A half stands against another text read at its place when it has this many times the other's lines. */
const DOMINANCE = 4;
/** The centre guards of two halves of one symbol lie this many modules (and pixels) off one line along the bars at most. */
const JOIN_ACROSS_MODULES = 2;
const JOIN_ACROSS_PIXELS = 1;
/** …and their reads this many modules apart along the bars at most: about the height of the bars. */
const JOIN_ALONG_MODULES = 80;
/** Centre guards read this many pixels apart along the bars or more show the bars' direction. */
const MIN_FIT_SPAN = 8;
/** The halves' bars run within this angle of the line through their centre guards. */
const JOIN_COS = Math.cos((12 * Math.PI) / 180);
/** The two halves' modules differ by at most this factor (a tilt shrinks one side). */
const MODULE_RATIO = 1.45;

type HalfKind = 'ean13Left' | 'ean13Right' | 'ean8Left' | 'ean8Right' | 'upcE';

interface Point {
  readonly x: number;
  readonly y: number;
}

/** One half read on one line. */
interface HalfRead {
  readonly kind: HalfKind;
  /** The half's digits as printed left to right (an EAN-13's left half with its leading digit first). */
  readonly digits: string;
  readonly line: number;
  /** The middle of the centre guard (of a UPC-E, of the guard after its digits, which stands where an EAN-13's does). */
  readonly at: Point;
  /** The line's direction, from the side guard toward the centre. */
  readonly direction: Point;
  /** The module's length along the line, in pixels. */
  readonly module: number;
}

/** Reads of one half that agree and lie together. */
interface Half {
  readonly kind: HalfKind;
  readonly digits: string;
  readonly reads: readonly HalfRead[];
}

/** A symbol found, with where it is, for the rule against two texts at one place. */
interface Found {
  readonly barcode: Barcode;
  readonly at: Point;
  readonly module: number;
}

/** Every EAN-13, UPC-A, EAN-8 and UPC-E that the picture shows, each once. */
export function readHalfSymbols(samples: GreySamples): Barcode[] {
  const reads = scanLines(samples);
  const halves = agreedHalves(reads);
  const directions = new Map(halves.map((half) => [half, barDirection(samples, half)]));
  const pairs: Pair[] = [];
  for (const left of halves) {
    const rightKind = left.kind === 'ean13Left' ? 'ean13Right' : left.kind === 'ean8Left' ? 'ean8Right' : null;
    if (rightKind === null) continue;
    for (const right of halves) {
      const pair = right.kind === rightKind ? join(samples, left, right, directions) : null;
      if (pair !== null) pairs.push(pair);
    }
  }
  const found = nearestPairs(pairs).map((pair) => pair.found);
  for (const half of halves) {
    if (half.kind !== 'upcE') continue;
    // A UPC-E of number system 1 looks like the left half of an EAN-13 and the first bar of its right half, where
    // a line leaves the bars (slanted, over their ends) or meets glare just after the centre guard; the lines tell
    // the two apart only by what lies beyond, which glare can hide. An EAN-13 under glare is far the likelier, so
    // such a UPC-E is left to the other readers.
    const withinEan = halves.some(
      (left) => left.kind === 'ean13Left' && left.digits.slice(1) === half.digits.slice(1, 7) && left.reads.some((read) => half.reads.some((other) => samePlace(read, other))),
    );
    if (!withinEan) found.push({ barcode: barcode('upcE', half.digits), at: middle(half.reads), module: medianModule(half.reads) });
  }
  return withoutRivals(found).map((symbol) => symbol.barcode);
}

function barcode(format: BarcodeFormat, digits: string): Barcode {
  return { rawValue: digits, displayValue: digits, format };
}

// --- Scanning -------------------------------------------------------------------------------------------------

function scanLines(samples: GreySamples): HalfRead[] {
  const { bytes, width, height, offset, step } = samples;
  const reads: HalfRead[] = [];
  const edges = new LineEdges();
  let lineNumber = 0;
  const scan = (line: Uint8Array, start: number, length: number, origin: Point, along: Point): void => {
    edges.find(line, start, length);
    readHalves(edges, length, origin, along, lineNumber, reads);
    edges.reverse(length);
    const end = { x: origin.x + (length - 1) * along.x, y: origin.y + (length - 1) * along.y };
    readHalves(edges, length, end, { x: -along.x, y: -along.y }, lineNumber, reads);
    lineNumber++;
  };
  const spacing = Math.max(1, Math.min(MAX_SPACING, Math.floor(Math.min(width, height) / SIDE_PER_SPACING)));
  // Diagonals as far apart across them as the rows are, about.
  const diagonalSpacing = Math.round(spacing * Math.SQRT2);
  const first = spacing >> 1;
  const row = new Uint8Array(width);
  // The scanned columns, each copied out as one run of samples while the picture is read row by row.
  const columnCount = Math.ceil((width - first) / spacing);
  const columns = new Uint8Array(columnCount * height);
  for (let y = 0; y < height; y++) {
    const start = offset + y * width * step;
    for (let column = 0, x = first; column < columnCount; column++, x += spacing) columns[column * height + y] = bytes[start + x * step] ?? 0;
    if ((y - first) % spacing !== 0) continue;
    for (let x = 0; x < width; x++) row[x] = bytes[start + x * step] ?? 0;
    scan(row, 0, width, { x: 0, y }, { x: 1, y: 0 });
  }
  for (let column = 0; column < columnCount; column++) scan(columns, column * height, height, { x: first + column * spacing, y: 0 }, { x: 0, y: 1 });
  // Diagonals, down and up to the right: a symbol turned near 45° with short bars is crossed half by half by
  // neither rows nor columns. Their pixels lie 1.4 pixels apart, too far for a module of 2 pixels; between each
  // two, the mean of the four pixels around the point halfway stands for it. A camera frame is spared that (it
  // costs a third of the time): a code held to be scanned has modules of several pixels there.
  const halfSteps = spacing < MAX_SPACING;
  const diagonal = new Uint8Array(2 * Math.min(width, height));
  const diagonals = (starts: number, origin: (c: number) => Point, length: (start: Point) => number, down: boolean): void => {
    const next = (down ? width + 1 : 1 - width) * step;
    const side = (down ? width : -width) * step;
    for (let c = first; c < starts; c += diagonalSpacing) {
      const start = origin(c);
      const pixels = length(start);
      if (pixels < MIN_LINE) continue;
      let at = offset + (start.y * width + start.x) * step;
      if (!halfSteps) {
        for (let i = 0; i < pixels; i++, at += next) diagonal[i] = bytes[at] ?? 0;
        scan(diagonal, 0, pixels, start, { x: 1, y: down ? 1 : -1 });
        continue;
      }
      for (let i = 0; i < pixels; i++, at += next) {
        const here = bytes[at] ?? 0;
        diagonal[2 * i] = here;
        if (i + 1 < pixels) diagonal[2 * i + 1] = (here + (bytes[at + step] ?? 0) + (bytes[at + side] ?? 0) + (bytes[at + next] ?? 0) + 2) >> 2;
      }
      scan(diagonal, 0, 2 * pixels - 1, start, { x: 0.5, y: down ? 0.5 : -0.5 });
    }
  };
  diagonals(
    width + height - 1,
    (c) => ({ x: Math.max(0, c - height + 1), y: Math.max(0, height - 1 - c) }),
    ({ x, y }) => Math.min(width - x, height - y),
    true,
  );
  diagonals(
    width + height - 1,
    (c) => ({ x: Math.max(0, c - height + 1), y: Math.min(c, height - 1) }),
    ({ x, y }) => Math.min(width - x, y + 1),
    false,
  );
  // Lines 30° and 60° off the rows, each way: a symbol turned about 30°, blurred a little by the turn, lies 15°
  // off the diagonals and 30° off the rows, where the lines cross its narrowest bars at a slant and lose them.
  // Their samples, one pixel apart along the line, are interpolated between the four pixels around.
  const slanted = new Uint8Array(width + height);
  for (const degrees of SLANTS) {
    const along = { x: Math.cos((degrees * Math.PI) / 180), y: Math.sin((degrees * Math.PI) / 180) };
    // Each line is the points base + t × along, its base `across` pixels from the top left corner at right angles.
    const offsets = [0, width - 1].flatMap((x) => [0, height - 1].map((y) => y * along.x - x * along.y));
    const last = Math.max(...offsets);
    for (let across = Math.min(...offsets) + first; across <= last; across += spacing) {
      const base = { x: -across * along.y, y: across * along.x };
      // Where the line runs inside the picture, from either pair of sides (`along` is never parallel to one).
      const [enterX, leaveX] = inside(base.x, along.x, width);
      const [enterY, leaveY] = inside(base.y, along.y, height);
      const start = Math.ceil(Math.max(enterX, enterY));
      const pixels = Math.floor(Math.min(leaveX, leaveY)) - start + 1;
      if (pixels < MIN_LINE) continue;
      for (let i = 0; i < pixels; i++) {
        const x = Math.min(width - 1, Math.max(0, base.x + (start + i) * along.x));
        const y = Math.min(height - 1, Math.max(0, base.y + (start + i) * along.y));
        const left = Math.min(width - 2, Math.floor(x));
        const top = Math.min(height - 2, Math.floor(y));
        const at = offset + (top * width + left) * step;
        const below = at + width * step;
        const upper = (bytes[at] ?? 0) + (x - left) * ((bytes[at + step] ?? 0) - (bytes[at] ?? 0));
        const lower = (bytes[below] ?? 0) + (x - left) * ((bytes[below + step] ?? 0) - (bytes[below] ?? 0));
        slanted[i] = upper + (y - top) * (lower - upper) + 0.5;
      }
      scan(slanted, 0, pixels, { x: base.x + start * along.x, y: base.y + start * along.y }, along);
    }
  }
  return reads;
}

/** The steps t, in order, over which position + t × unit stays within 0 to size − 1. */
function inside(position: number, unit: number, size: number): [number, number] {
  const first = -position / unit;
  const last = (size - 1 - position) / unit;
  return first < last ? [first, last] : [last, first];
}

/**
 * Every half that starts at a side guard along the line as read (positions ascending): the side guard, the
 * digits, then the centre guard (or a UPC-E's end guard). A left half read from its side guard shows its digits
 * as printed; a right half read from its side guard shows them mirrored, each in the even set.
 */
function readHalves(edges: LineEdges, length: number, origin: Point, along: Point, line: number, reads: HalfRead[]): void {
  // `along` is the step from one sample to the next, in pixels: a diagonal line's is not one pixel long.
  const { positions, count, firstDark } = edges;
  const at = (index: number): number => positions[index] ?? 0;
  const place = (position: number): Point => ({ x: origin.x + position * along.x, y: origin.y + position * along.y });
  const stepLength = Math.hypot(along.x, along.y);
  const unit = { x: along.x / stepLength, y: along.y / stepLength };
  for (let start = firstDark ? 0 : 1; start < count; start += 2) {
    const before = start > 0 ? at(start) - at(start - 1) : at(start);
    // Too little light before this bar for a quiet zone of any module: most bars of a picture fail here.
    if (before * stepLength < QUIET_MODULES * MIN_MODULE) continue;
    for (const digitCount of [6, 4]) {
      const guardEnd = start + 3 + 4 * digitCount;
      if (guardEnd + 5 >= count) continue;
      const module = (at(guardEnd + 5) - at(start)) / (8 + 7 * digitCount);
      if (module * stepLength < MIN_MODULE || before < QUIET_MODULES * module) continue;
      const decoded = halfDigits(positions, start, digitCount, module);
      if (decoded === null) continue;
      const centre = place((at(guardEnd + 2) + at(guardEnd + 3)) / 2);
      const half = { line, at: centre, direction: unit, module: module * stepLength };
      const { digits, parities } = decoded;
      const mirrored = Array.from(digits).reverse().join('');
      const allEven = (1 << digitCount) - 1;
      if (digitCount === 4) {
        if (parities === 0) reads.push({ ...half, kind: 'ean8Left', digits });
        else if (parities === allEven) reads.push({ ...half, kind: 'ean8Right', digits: mirrored });
        continue;
      }
      const leading = leadingDigit(parities);
      if (leading >= 0) reads.push({ ...half, kind: 'ean13Left', digits: `${leading}${digits}` });
      else if (parities === allEven) reads.push({ ...half, kind: 'ean13Right', digits: mirrored });
      // A UPC-E ends in one more bar after what looks like a centre guard, then the quiet zone.
      const lastBar = guardEnd + 6;
      if (lastBar >= count) continue;
      const upceModule = (at(lastBar) - at(start)) / 51;
      const lastBarWidth = at(lastBar) - at(lastBar - 1);
      const after = lastBar + 1 < count ? at(lastBar + 1) - at(lastBar) : length - 1 - at(lastBar);
      if (after < QUIET_MODULES * upceModule || !guardRun(lastBarWidth, upceModule)) continue;
      const upce = upceDigits(digits, parities);
      if (upce !== null) reads.push({ ...half, kind: 'upcE', digits: upce, module: upceModule * stepLength });
    }
  }
}

function guardRun(width: number, module: number): boolean {
  return width * GUARD_TOLERANCE >= module && width <= module * GUARD_TOLERANCE;
}

/**
 * The digits between a side guard whose first bar begins at edge `start` and the centre guard after them, and
 * their parities (bit set = even, first digit in the highest bit); null when a guard or a digit does not fit.
 */
function halfDigits(positions: Float64Array, start: number, digitCount: number, module: number): { digits: string; parities: number } | null {
  const run = (index: number): number => (positions[index + 1] ?? 0) - (positions[index] ?? 0);
  const centre = start + 3 + 4 * digitCount;
  const guards = [start, start + 1, start + 2, centre, centre + 1, centre + 2, centre + 3, centre + 4];
  if (!guards.every((index) => guardRun(run(index), module))) return null;
  // Ink spread (or a bright exposure) widens every bar and narrows every space alike; the guards show by how much.
  const guardBars = (run(start) + run(start + 2) + run(centre + 1) + run(centre + 3)) / 4;
  const guardSpaces = (run(start + 1) + run(centre) + run(centre + 2) + run(centre + 4)) / 4;
  const spread = Math.max(-module / 2, Math.min(module / 2, (guardBars - guardSpaces) / 2));
  let digits = '';
  let parities = 0;
  for (let digit = 0; digit < digitCount; digit++) {
    const first = start + 3 + 4 * digit;
    const span = (positions[first + 4] ?? 0) - (positions[first] ?? 0);
    if (Math.abs(span / (7 * module) - 1) > DIGIT_SPAN_TOLERANCE) return null;
    const code = matchDigit(run(first) + spread, run(first + 1) - spread, run(first + 2) + spread, run(first + 3) - spread);
    if (code < 0) return null;
    digits += String(code % 10);
    parities = (parities << 1) | (code >= 10 ? 1 : 0);
  }
  return { digits, parities };
}

// --- Agreeing reads -------------------------------------------------------------------------------------------

/**
 * The halves that enough lines read alike, but for those contradicted by another text of the same half at their
 * place that they do not outnumber by far: a blurred or scratched half gives the odd misread on a few of the many
 * lines that read it right.
 */
function agreedHalves(reads: readonly HalfRead[]): Half[] {
  const byText = new Map<string, HalfRead[][]>();
  for (const read of reads) {
    const key = `${read.kind} ${read.digits}`;
    const alike = byText.get(key) ?? [];
    const joining = alike.filter((group) => group.some((other) => samePlace(read, other)));
    const merged = joining[0] ?? [];
    merged.push(read, ...joining.slice(1).flat());
    byText.set(key, [...alike.filter((group) => !joining.includes(group) || group === merged), ...(joining.length === 0 ? [merged] : [])]);
  }
  const groups: Half[] = [];
  for (const alike of byText.values()) {
    for (const group of alike) {
      const first = group[0];
      if (first !== undefined) groups.push({ kind: first.kind, digits: first.digits, reads: group });
    }
  }
  const agreed = groups.filter((group) => lineCount(group) >= MIN_LINES);
  return agreed.filter(
    (half) =>
      !agreed.some(
        (rival) =>
          rival !== half &&
          rival.kind === half.kind &&
          rival.digits !== half.digits &&
          lineCount(half) < DOMINANCE * lineCount(rival) &&
          rival.reads.some((read) => half.reads.some((other) => samePlace(read, other))),
      ),
  );
}

function lineCount(half: Half): number {
  return new Set(half.reads.map((read) => read.line)).size;
}

function samePlace(a: HalfRead, b: HalfRead): boolean {
  return Math.hypot(a.at.x - b.at.x, a.at.y - b.at.y) <= SAME_PLACE_MODULES * Math.max(a.module, b.module);
}

// --- Joining halves -------------------------------------------------------------------------------------------

/** A line fitted through points: their centre, its direction (unit length) and how far the points reach along it. */
interface Fit {
  readonly centre: Point;
  readonly direction: Point;
  readonly span: number;
}

function fitLine(points: readonly Point[]): Fit {
  const centre = { x: mean(points, (point) => point.x), y: mean(points, (point) => point.y) };
  let xx = 0;
  let xy = 0;
  let yy = 0;
  for (const { x, y } of points) {
    xx += (x - centre.x) ** 2;
    xy += (x - centre.x) * (y - centre.y);
    yy += (y - centre.y) ** 2;
  }
  const angle = Math.atan2(2 * xy, xx - yy) / 2;
  const direction = { x: Math.cos(angle), y: Math.sin(angle) };
  const along = points.map((point) => dot(point, direction));
  return { centre, direction, span: Math.max(...along) - Math.min(...along) };
}

/**
 * The direction of a half's bars. The middles of its centre guard, read on different lines, lie on a line along
 * the bars; when they lie too close together to show its direction, the grey gradients around them do (less
 * exactly: on thin turned bars they lean a few degrees toward the pixel grid).
 */
function barDirection(samples: GreySamples, half: Half): Point {
  const fit = fitLine(half.reads.map((read) => read.at));
  return fit.span >= MIN_FIT_SPAN ? fit.direction : gradientBars(samples, half.reads);
}

/** Across the bars (unit length) from the grey gradients around the reads' centre guards; along the bars returned. */
function gradientBars(samples: GreySamples, reads: readonly HalfRead[]): Point {
  const { bytes, width, height, offset, step } = samples;
  const grey = (x: number, y: number): number => bytes[offset + (y * width + x) * step] ?? 0;
  let xx = 0;
  let xy = 0;
  let yy = 0;
  for (const read of reads.slice(0, 8)) {
    const radius = Math.max(2, Math.min(12, Math.round(3 * read.module)));
    const cx = Math.round(read.at.x);
    const cy = Math.round(read.at.y);
    for (let y = Math.max(1, cy - radius); y <= Math.min(height - 2, cy + radius); y++) {
      for (let x = Math.max(1, cx - radius); x <= Math.min(width - 2, cx + radius); x++) {
        // Sobel's weights: plain differences of neighbours lean further toward the pixel grid.
        const [a, b, c] = [grey(x - 1, y - 1), grey(x, y - 1), grey(x + 1, y - 1)];
        const [d, f] = [grey(x - 1, y), grey(x + 1, y)];
        const [g, h, i] = [grey(x - 1, y + 1), grey(x, y + 1), grey(x + 1, y + 1)];
        const gx = c + 2 * f + i - a - 2 * d - g;
        const gy = g + 2 * h + i - a - 2 * b - c;
        xx += gx * gx;
        xy += gx * gy;
        yy += gy * gy;
      }
    }
  }
  const angle = Math.atan2(2 * xy, xx - yy) / 2;
  return { x: -Math.sin(angle), y: Math.cos(angle) };
}

/** A left and a right half that belong together, and how far apart along the bars their reads lie. */
interface Pair {
  readonly left: Half;
  readonly right: Half;
  readonly gap: number;
  readonly found: Found;
}

/** The symbol that a left and a right half make when they belong together; null when they do not. */
function join(samples: GreySamples, left: Half, right: Half, directions: ReadonlyMap<Half, Point>): Pair | null {
  const reads = [...left.reads, ...right.reads];
  const points = reads.map((read) => read.at);
  const fit = fitLine(points);
  const leftBars = directions.get(left);
  const rightBars = directions.get(right);
  if (leftBars === undefined || rightBars === undefined) return null;
  const bars = fit.span >= MIN_FIT_SPAN ? fit.direction : gradientBars(samples, reads);
  // Both halves' bars run the way the line through all their centre guards runs.
  if (Math.abs(dot(bars, leftBars)) < JOIN_COS || Math.abs(dot(bars, rightBars)) < JOIN_COS) return null;
  // Left to right across the symbol: the left half was read that way, the right half the other way.
  const across = { x: bars.y, y: -bars.x };
  const sign = Math.sign(mean(left.reads, (read) => dot(read.direction, across)));
  const axis = { x: across.x * sign, y: across.y * sign };
  if (left.reads.some((read) => dot(read.direction, axis) <= 0) || right.reads.some((read) => dot(read.direction, axis) >= 0)) return null;
  const leftModule = median(left.reads.map((read) => read.module * dot(read.direction, axis)));
  const rightModule = median(right.reads.map((read) => -read.module * dot(read.direction, axis)));
  if (Math.max(leftModule, rightModule) > MODULE_RATIO * Math.min(leftModule, rightModule)) return null;
  const module = (leftModule + rightModule) / 2;
  const centreAcross = dot(fit.centre, axis);
  if (points.some((point) => Math.abs(dot(point, axis) - centreAcross) > JOIN_ACROSS_MODULES * module + JOIN_ACROSS_PIXELS)) return null;
  const leftAlong = left.reads.map((read) => dot(read.at, bars));
  const rightAlong = right.reads.map((read) => dot(read.at, bars));
  const gap = Math.max(Math.min(...leftAlong) - Math.max(...rightAlong), Math.min(...rightAlong) - Math.max(...leftAlong), 0);
  if (gap > JOIN_ALONG_MODULES * module) return null;

  const digits = `${left.digits}${right.digits}`;
  if (!checkDigitHolds(digits)) return null;
  const at = middle(reads);
  const symbol = (format: BarcodeFormat, text: string): Pair => ({ left, right, gap, found: { barcode: barcode(format, text), at, module } });
  if (left.kind === 'ean8Left') return symbol('ean8', digits);
  // A UPC-A is the EAN-13 with a leading 0; the code printed under it, and what the PC expects, is its 12 digits.
  return digits.startsWith('0') ? symbol('upcA', digits.slice(1)) : symbol('ean13', digits);
}

/**
 * The pairs in which each half is the other's nearest partner: of two symbols stacked with their centre guards in
 * line, the left half of one and the right half of the other would make a third.
 */
function nearestPairs(pairs: readonly Pair[]): Pair[] {
  return pairs.filter((pair) => !pairs.some((other) => other !== pair && (other.left === pair.left || other.right === pair.right) && other.gap < pair.gap));
}

/** Each symbol once; two different texts read at the same place are both dropped, since one of them is wrong. */
function withoutRivals(found: readonly Found[]): Found[] {
  const kept: Found[] = [];
  for (const symbol of found) {
    if (kept.some((other) => other.barcode.format === symbol.barcode.format && other.barcode.rawValue === symbol.barcode.rawValue)) continue;
    kept.push(symbol);
  }
  return kept.filter(
    (symbol) =>
      !kept.some(
        (other) =>
          other !== symbol &&
          Math.hypot(other.at.x - symbol.at.x, other.at.y - symbol.at.y) <= SAME_PLACE_MODULES * Math.max(other.module, symbol.module),
      ),
  );
}

// --- Arithmetic -----------------------------------------------------------------------------------------------

function dot(a: Point, b: Point): number {
  return a.x * b.x + a.y * b.y;
}

function mean<T>(items: readonly T[], value: (item: T) => number): number {
  return items.reduce((sum, item) => sum + value(item), 0) / Math.max(1, items.length);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function middle(reads: readonly HalfRead[]): Point {
  return { x: mean(reads, (read) => read.at.x), y: mean(reads, (read) => read.at.y) };
}

function medianModule(reads: readonly HalfRead[]): number {
  return median(reads.map((read) => read.module));
}
