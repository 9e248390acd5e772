// The edges between bars and spaces along one scan line of a grey picture. Glare and shading move the grey level
// along a line, so no single threshold parts dark from light; an edge is judged by the step in grey across it
// instead: a stretch of samples that all rise (or all fall) is one edge, placed at the centre of its rise, which
// keeps its place when the picture is blurred. Steps that are small beside the steps near them (sensor noise in
// the white, print texture) are no edges.

/** A step smaller than this many grey levels is noise, whatever lies around it. */
const MIN_STEP = 10;
/** A step smaller than this share of the largest step near it is noise beside that edge. */
const RELATIVE_STEP = 0.2;
/** The stretch of line, in samples, over which the largest step is taken: a few modules of most symbols. */
const BLOCK = 32;

/** Reused buffers that hold one line's edges; the positions ascend and the edges alternate dark and light. */
export class LineEdges {
  positions = new Float64Array(0);
  count = 0;
  /** Whether the first edge goes from light to dark. */
  firstDark = false;
  private groupPositions = new Float64Array(0);
  private groupSteps = new Float64Array(0);
  private blockMax = new Float64Array(0);

  /**
   * Finds the edges of the `length` samples of `line` from `start` on. A position is in samples from the line's
   * start: an edge between samples i and i + 1 lies at i + 0.5.
   */
  find(line: Uint8Array, start: number, length: number): void {
    this.ensure(length);
    const groups = this.groupSteps;
    const places = this.groupPositions;
    let groupCount = 0;
    let sign = 0;
    let step = 0;
    let moment = 0;
    let previous = line[start] ?? 0;
    for (let i = 0; i + 1 < length; i++) {
      const next = line[start + i + 1] ?? 0;
      const difference = next - previous;
      previous = next;
      if (difference === 0) continue;
      const differenceSign = difference > 0 ? 1 : -1;
      if (differenceSign !== sign && sign !== 0) {
        // Steps under the least an edge has are dropped at once: most of a textured line is such noise.
        if (step >= MIN_STEP || step <= -MIN_STEP) {
          groups[groupCount] = step;
          places[groupCount] = moment / step;
          groupCount++;
        }
        step = 0;
        moment = 0;
      }
      sign = differenceSign;
      step += difference;
      moment += difference * (i + 0.5);
    }
    if (step >= MIN_STEP || step <= -MIN_STEP) {
      groups[groupCount] = step;
      places[groupCount] = moment / step;
      groupCount++;
    }

    const blocks = Math.ceil(length / BLOCK);
    const blockMax = this.blockMax;
    blockMax.fill(0, 0, blocks + 1);
    for (let g = 0; g < groupCount; g++) {
      const block = ((places[g] ?? 0) / BLOCK) | 0;
      blockMax[block] = Math.max(blockMax[block] ?? 0, Math.abs(groups[g] ?? 0));
    }

    // Steps that pass, with neighbours of the same sign merged: the weak step of the other sign that parted them
    // was noise within one edge.
    const positions = this.positions;
    let count = 0;
    let lastStep = 0;
    for (let g = 0; g < groupCount; g++) {
      const groupStep = groups[g] ?? 0;
      const size = Math.abs(groupStep);
      const place = places[g] ?? 0;
      const block = (place / BLOCK) | 0;
      // Blocks past either end read as 0: the buffer has one spare block at the end, and none is read before 0.
      const near = Math.max(block > 0 ? (blockMax[block - 1] ?? 0) : 0, blockMax[block] ?? 0, blockMax[block + 1] ?? 0);
      if (size < MIN_STEP || size < RELATIVE_STEP * near) continue;
      if (count > 0 && groupStep > 0 === lastStep > 0) {
        const merged = Math.abs(lastStep) + size;
        positions[count - 1] = ((positions[count - 1] ?? 0) * Math.abs(lastStep) + place * size) / merged;
        lastStep += groupStep;
        continue;
      }
      if (count === 0) this.firstDark = groupStep < 0;
      positions[count++] = place;
      lastStep = groupStep;
    }
    this.count = count;
  }

  /** Turns the edges found into those of the same line read from its other end, `length` samples long. */
  reverse(length: number): void {
    const positions = this.positions;
    const count = this.count;
    const lastDark = (count - 1) % 2 === 0 === this.firstDark;
    for (let i = 0, j = count - 1; i <= j; i++, j--) {
      const front = positions[i] ?? 0;
      positions[i] = length - 1 - (positions[j] ?? 0);
      positions[j] = length - 1 - front;
    }
    this.firstDark = !lastDark;
  }

  private ensure(length: number): void {
    if (this.positions.length >= length) return;
    this.positions = new Float64Array(length);
    this.groupPositions = new Float64Array(length);
    this.groupSteps = new Float64Array(length);
    this.blockMax = new Float64Array(Math.ceil(length / BLOCK) + 2);
  }
}
