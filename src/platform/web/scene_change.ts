// Whether the camera now shows something it did not show in the last searched frame: the moment a
// code comes into view. A frame is summed up as the mean grey of each cell of a coarse grid; sensor noise averages
// out over a cell's hundreds of samples, and a change of the whole picture's brightness or contrast (the camera
// adjusting its exposure, or one frame's luma stretched to full range and the other's not) is taken out before the
// cells are compared: the cells of one frame are fitted to the other's by a gain and an offset, and only cells
// that the fit leaves far off count, so only something new in part of the picture does.

/** Cells across and down; about 40 px square at 1280×720. */
const COLUMNS = 32;
const ROWS = 18;
/** A cell whose mean is further than this many grey levels from what the fit expects has changed. */
const CELL_CHANGE_LEVELS = 8;
/** The scene has changed when this many cells have: a small label held at arm's length covers a few. */
const CHANGED_CELLS = 3;

export type SceneSignature = Float32Array;

/** Where a picture's grey samples are: the first at `offset`, then one every `step` bytes, row after row. */
export interface GreySamples {
  readonly bytes: ArrayLike<number>;
  readonly width: number;
  readonly height: number;
  readonly offset: number;
  readonly step: number;
}

/** The grid of cell means of a grey picture. */
export function sceneSignature({ bytes, width, height, offset, step }: GreySamples): SceneSignature {
  const sums = new Float32Array(COLUMNS * ROWS);
  const counts = new Float32Array(COLUMNS * ROWS);
  // Where each column of cells begins, so the loop over a row needs no division per sample.
  const edges = Array.from({ length: COLUMNS + 1 }, (_, column) => Math.ceil((column * width) / COLUMNS));
  // Every second pixel of every second row is plenty for a mean, at a quarter of the reads.
  for (let y = 0; y < height; y += 2) {
    const row = Math.min(ROWS - 1, Math.floor((y * ROWS) / height)) * COLUMNS;
    const start = offset + y * width * step;
    for (let column = 0; column < COLUMNS; column++) {
      const from = edges[column] ?? 0;
      const to = edges[column + 1] ?? width;
      let sum = 0;
      let count = 0;
      for (let x = from + (from & 1); x < to; x += 2) {
        sum += bytes[start + x * step] ?? 0;
        count++;
      }
      sums[row + column] = (sums[row + column] ?? 0) + sum;
      counts[row + column] = (counts[row + column] ?? 0) + count;
    }
  }
  for (let cell = 0; cell < sums.length; cell++) sums[cell] = (sums[cell] ?? 0) / Math.max(1, counts[cell] ?? 0);
  return sums;
}

/** Whether `now` shows something that `before` did not. */
export function sceneChanged(before: SceneSignature | null, now: SceneSignature): boolean {
  if (before === null || before.length !== now.length) return true;
  const cells = now.length;
  let meanBefore = 0;
  let meanNow = 0;
  for (let cell = 0; cell < cells; cell++) {
    meanBefore += before[cell] ?? 0;
    meanNow += now[cell] ?? 0;
  }
  meanBefore /= cells;
  meanNow /= cells;
  let covariance = 0;
  let variance = 0;
  for (let cell = 0; cell < cells; cell++) {
    const b = (before[cell] ?? 0) - meanBefore;
    covariance += b * ((now[cell] ?? 0) - meanNow);
    variance += b * b;
  }
  // A flat picture before has no contrast to fit: only its brightness is taken out.
  const gain = variance > cells ? covariance / variance : 1;
  let changed = 0;
  for (let cell = 0; cell < cells; cell++) {
    const expected = meanNow + gain * ((before[cell] ?? 0) - meanBefore);
    if (Math.abs((now[cell] ?? 0) - expected) > CELL_CHANGE_LEVELS && ++changed >= CHANGED_CELLS) return true;
  }
  return false;
}
