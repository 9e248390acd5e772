// When the scanner takes the next camera frame for decoding. Time comes from the caller, so the pacing is the
// same on a fake clock as on the camera's.

export class FramePacer {
  /** The camera's frame interval: two frames are never taken closer together than this. */
  frameIntervalMs = 1000 / 30;
  private lastTakenAt = Number.NEGATIVE_INFINITY;
  private lastCaptureAt = Number.NEGATIVE_INFINITY;

  constructor(
    /** After a capture, the next frame is taken no sooner than this, so a code in view is reported at this pace. */
    private readonly captureTimeoutMs: number,
    /** Milliseconds on a monotonic clock. */
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the next frame may be taken; 0 when it may be taken now. */
  delay(): number {
    const now = this.now();
    return Math.max(0, this.lastTakenAt + this.frameIntervalMs - now, this.lastCaptureAt + this.captureTimeoutMs - now);
  }

  /** A frame was taken for decoding. */
  taken(): void {
    this.lastTakenAt = this.now();
  }

  /** The decoder is done with the frame taken last; `captured` when it was reported as a capture. */
  decoded(captured: boolean): void {
    if (captured) this.lastCaptureAt = this.now();
  }
}
