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
