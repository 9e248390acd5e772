// What a run must have seen for its figures to mean anything. A bench that measured nothing (a reader that
// reads no frame, a probe that counts no analysed frame) fails here instead of reporting zeros as figures.

export class NothingMeasuredError extends Error {
  override readonly name = 'NothingMeasuredError';
  constructor(what: string) {
    super(`nothing was measured: ${what}`);
  }
}

export function expectSeen(seen: boolean, what: string): void {
  if (!seen) throw new NothingMeasuredError(what);
}

export class UnfairBaselineError extends Error {
  override readonly name = 'UnfairBaselineError';
  constructor(what: string) {
    super(`the baseline did not do what the app did: ${what}`);
  }
}

/** Both sides of a figure must have done the same work, or the ratio compares different things. */
export function expectSameWork(same: boolean, what: string): void {
  if (!same) throw new UnfairBaselineError(what);
}
