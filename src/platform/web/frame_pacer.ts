// When the scanner takes the next camera frame for decoding, and what permit for the search (the passes after the
// quick one) that frame has; scan_policy.ts turns the permit into what runs.
// Time comes from the caller, so the pacing is the same on a fake clock as on the camera's.
//
// A frame without a code is followed by a rest in proportion to the work that such frames cost, so that an empty
// scene keeps the decoder busy for a fixed share of the time whatever the phone's speed (the battery's figure),
// while a code that comes into view is still read within a few frames. The work is the median of the last few
// frames', so that one slow frame (the worker held up by something else) does not leave the next one waiting,
// and the first frames of a decoder still warming up (several times slower on a slow phone) stop counting within
// a few frames instead of keeping long rests for seconds while an average forgets them. A frame's work and the rest
// after it never outlast the capture timeout together, so a slow phone, whose quick pass alone takes a good part of
// it, still looks at the camera once per capture interval: a code that comes into view waits for the frame in the
// decoder and the rest after it, and on a phone at a third of a CPU a full rest after a slow frame was most of
// that wait (bench figure: budget-phone).
// The search has a share of its own, so a hard frame is searched now and then rather than every time.
//
// A code that comes into view should not wait for that rationed search: when the decoder reports that the scene
// has changed since it was last searched, frames may have the search again from a larger share of their own for
// a moment (while the hand settles), and a frame in between may have it where its own scene has changed. On a
// still scene nothing changes, and only the rationed search runs.
// A scene that keeps changing (the camera panning, or carried while walking) closes that window: nothing
// can be read sharply until it holds still, and the policy searches the first frame that does.
import type { ScanTuning, SearchPermit } from './scan_policy';

/** The numbers the pacer goes by, each documented where it is defined (scan_policy.ts). */
export type PacingRules = Pick<ScanTuning, 'captureTimeoutMs' | 'quickShare' | 'searchShare' | 'changeSearchShare' | 'settleMs' | 'recentFrames'>;

export interface DecodedFrame {
  /** Whether the frame was reported as a capture. */
  readonly captured: boolean;
  /** The decoder's time on the frame without the search, ms. */
  readonly workMs: number;
  /** The search's time, ms; null when it did not run. */
  readonly searchMs: number | null;
  /** The extra try's time, ms; null when none ran (the scan policy rations the tries itself). */
  readonly tryMs: number | null;
  /** Whether the frame showed something the last searched one did not. */
  readonly sceneChanged: boolean;
  /** Whether the scene is moving: no settling window is open while it moves. */
  readonly sceneMoving: boolean;
}

/** Time after a piece of work of `ms` that keeps it to `share` of the time. */
function restAfter(ms: number, share: number): number {
  return (ms * (1 - share)) / share;
}

export class FramePacer {
  /** The camera's frame interval: two frames are never taken closer together than this. */
  frameIntervalMs = 1000 / 30;
  private lastTakenAt = Number.NEGATIVE_INFINITY;
  private lastCaptureAt = Number.NEGATIVE_INFINITY;
  private restUntil = Number.NEGATIVE_INFINITY;
  /** Quick work of the latest frames without a code, ms, oldest first. */
  private readonly recentWorkMs: number[] = [];
  private searchRestUntil = Number.NEGATIVE_INFINITY;
  private changeSearchRestUntil = Number.NEGATIVE_INFINITY;
  private settlingUntil = Number.NEGATIVE_INFINITY;
  /** Whether the frame taken last had the rationed search (else a search it had was for a change). */
  private rationTaken = false;

  constructor(
    private readonly rules: PacingRules,
    /** Milliseconds on a monotonic clock. */
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the next frame may be taken; 0 when it may be taken now. */
  delay(): number {
    const now = this.now();
    return Math.max(
      0,
      this.lastTakenAt + this.frameIntervalMs - now,
      this.lastCaptureAt + this.rules.captureTimeoutMs - now,
      this.restUntil - now,
    );
  }

  /** Whether a frame taken now may have the search when its quick pass finds nothing. */
  searchPermit(): SearchPermit {
    const now = this.now();
    if (now >= this.searchRestUntil) return 'yes';
    if (now < this.changeSearchRestUntil) return 'no';
    return now < this.settlingUntil ? 'yes' : 'if-changed';
  }

  /** A frame was taken for decoding. */
  taken(): void {
    this.lastTakenAt = this.now();
    this.rationTaken = this.lastTakenAt >= this.searchRestUntil;
  }

  /** The decoder is done with the frame taken last. */
  decoded(frame: DecodedFrame): void {
    const now = this.now();
    if (frame.captured) this.lastCaptureAt = now;
    else {
      this.recentWorkMs.push(frame.workMs);
      if (this.recentWorkMs.length > this.rules.recentFrames) this.recentWorkMs.shift();
      // The lower middle one: with two frames so far, the quicker.
      const sorted = [...this.recentWorkMs].sort((a, b) => a - b);
      const typical = sorted[Math.floor((sorted.length - 1) / 2)] ?? frame.workMs;
      // The rest follows the quick work; a search or a try after it already kept the decoder away for its length.
      const quickDoneAt = now - (frame.searchMs ?? 0) - (frame.tryMs ?? 0);
      this.restUntil = quickDoneAt + Math.min(restAfter(typical, this.rules.quickShare), Math.max(0, this.rules.captureTimeoutMs - typical));
    }
    if (frame.sceneMoving) this.settlingUntil = Number.NEGATIVE_INFINITY;
    else if (frame.sceneChanged) this.settlingUntil = now + this.rules.settleMs;
    if (frame.searchMs === null) return;
    if (this.rationTaken) this.searchRestUntil = now + restAfter(frame.searchMs, this.rules.searchShare);
    else this.changeSearchRestUntil = now + restAfter(frame.searchMs, this.rules.changeSearchShare);
  }
}
