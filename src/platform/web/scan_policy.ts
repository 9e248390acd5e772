// What the live scanner does with each camera frame it takes, decided in one place. A frame always has the quick
// pass; when that finds nothing it may have the search (the retail pass, then the every-format pass); its luma
// may be stretched to full range first. The pacer (frame_pacer.ts) says when a frame is taken and gives it a
// permit for the search; this policy turns the permit, the frame's scene and its range into what runs.
//
// | situation                          | what runs                                               | share of time it may take          |
// | ---------------------------------- | ------------------------------------------------------- | ---------------------------------- |
// | still, no code                     | the quick pass; now and then the rationed search        | quickShare + searchShare           |
// | something comes into view          | changeSearch on its first frame, then for settleMs the  | + changeSearchShare, for settleMs  |
// |                                    | searches the change share leaves (the hand settling)    |                                    |
// | moving (movingFrames new frames in | the quick pass; the rationed search; no search for the  | quickShare + searchShare           |
// | a row: panning, walking)           | change, and no settling window                          |                                    |
// | settling after a move              | changeSearch on the first frame that matches the one    | as coming into view                |
// |                                    | before, then as coming into view                        |                                    |
// | a code in view                     | the quick pass (or the search) reads it; the next frame | one frame per captureTimeoutMs     |
// |                                    | is taken a capture timeout later                        |                                    |
// | still, settleMs after a change,    | one extra try on each frame the tries' share allows,    | + tryShare, once per change        |
// | and nothing read yet               | each of `tries` once, in their order                    |                                    |
//
// Which search a frame allowed one gets, and whether its luma is stretched, turn in patterns (searchTurns,
// stretchTurns) so that a code held in view meets every combination: the stretch is counted apart for frames that
// may have the search and those that may not, and the search turns come in pairs, so each kind of search meets
// both ranges. A code that no pass reads (turned, under glare, blurred, small) is left to the extra tries, which
// look at the picture another way; they cost more than the search, so a scene gets one round of them after each
// change, once the hand has settled, and an empty scene left alone costs nothing more. How a frame is handled end
// to end: docs/scanner.md; the figures behind these values: bench/README.md.

import type { PictureTry } from './picture_tries';

/** The search after the quick pass: none, the retail pass alone, or the retail pass then the every-format pass. */
export type Search = 'none' | 'retail' | 'all';

/** What the pacer allows a frame taken now: the search, the search only if the frame's scene changed, or none. */
export type SearchPermit = 'yes' | 'if-changed' | 'no';

/**
 * What a frame may have after the search found nothing: a reader of its own that joins the halves of an EAN/UPC
 * found on different scan lines (a turned or partly glared symbol), on the frame itself or on its sharpened
 * picture (`sharpenedHalves`: a code turned 30–45° comes into the frame resampled, its narrowest bars rounded off
 * as by a slight blur, and the reader loses their edges), or the passes on a picture made another way.
 */
export type ExtraTry = 'halves' | 'sharpenedHalves' | PictureTry;

/** The frame's luma: video range (16–235, as cameras deliver it) or full range (and RGBA, which is full range). */
export type LumaRange = 'video' | 'full';

export interface ScanTuning {
  /**
   * After a capture the next frame is taken no sooner than this, ms, so a code held in view is reported at this
   * pace and not faster (the detection timeout).
   */
  readonly captureTimeoutMs: number;
  /**
   * Share of the time (0..1) that the quick pass on frames without a code may take: after such a frame the
   * decoder rests in proportion, so an empty scene costs this share whatever the phone's speed. Bench figures:
   * scanner.cpu.renderer, startup.idle-cpu.
   */
  readonly quickShare: number;
  /**
   * Share of the time (0..1) that the rationed search may take, on any scene: a hard frame without anything new
   * is searched now and then rather than every time. Bench figure: decoder.cost.live-empty.wasm-default.
   */
  readonly searchShare: number;
  /**
   * Share of the time (0..1) that searches of a scene that changed may take besides the rationed one: a code
   * coming into view is searched at once instead of at the next ration. The quick pass misses many real EAN/UPC
   * that only the search reads. Bench figures: photos.static.ean13 and photos.static.upca (the quick pass beside
   * the app), photos.live.into-view.full-speed and photos.live.into-view.one-cpu.
   */
  readonly changeSearchShare: number;
  /** After a change of scene, frames may have the search for this long, ms (the hand settling), within their share. */
  readonly settleMs: number;
  /**
   * The scene is moving once this many frames in a row each showed something the frame before did not: a code
   * put in view is one such frame (searched at once, as a change), a camera panning or carried while walking
   * is many. A moving scene is not searched as a change: a code can be read only once the scene holds still
   * enough to show it sharply, and the first frame that matches the one before is searched then. Bench figures:
   * moving.cpu.renderer, moving.pan-stop.
   */
  readonly movingFrames: number;
  /** The quick pass's typical work is the median of this many recent frames without a code. */
  readonly recentFrames: number;
  /**
   * The line rule: the quick pass takes an EAN or UPC (one check digit, so a few bad scan lines can pass for
   * another code) only on this many agreeing scan lines, not on the reader's two. In noisy frames of real photos
   * two adjacent lines at the foot of a UPC-E's bars agreed on another code, and the quick pass, which scans few
   * lines, found nothing to contradict it. A real code seen on fewer lines is left to the search, which scans
   * many more. Bench figures: photos.static.other-texts, the wrong captures of photos.live.into-view.*.
   */
  readonly quickRetailMinLines: number;
  /**
   * The same rule for the sharpened tries: sharpening a blurred picture also sharpens its noise into edges, and on
   * real photos blurred UPC-E and EAN-13 symbols came out as other codes on 2–4 agreeing lines. The try alone on
   * every hard photo: at 3 lines 412 reads and 6 wrong, at 4 389 and 4, at 5 367 and none; in the round of tries
   * 5 lines cost 4 slightly blurred codes (that the try before gave) and 2 wrong texts. The picture sharpened
   * twice as much, tried after all the others, read 10 more codes out of focus at 4–8 lines and no wrong text at any
   * of them, against 2 wrong texts with no rule. Bench figures: photos.hard.* (wrong texts).
   */
  readonly sharpenedRetailMinLines: number;
  /**
   * Which search each frame allowed one gets, in turn. The retail pass costs a fraction of the every-format pass
   * and the pacer rests in proportion to what a search cost, so retail codes, which the retail pass reads in
   * only some of their noisy frames, get more tries while the every-format pass still comes regularly. Each kind comes twice in a row, so that with the stretch,
   * which alternates among the same frames, each meets both ranges.
   */
  readonly searchTurns: readonly Exclude<Search, 'none'>[];
  /**
   * The search a frame gets whose scene changed since the last searched one, whatever the turn; the frames after
   * it, while the scene settles, have their turns. What comes into view is most often a retail code, which the
   * retail pass reads for a fraction of the every-format pass's cost; on a slow phone an every-format pass that
   * found nothing on the first frame of a code took a second and, by the change share, held the next search back
   * for over two more. Bench figure: budget-phone.
   */
  readonly changeSearch: Exclude<Search, 'none'>;
  /**
   * Whether a video-range frame's luma is stretched to full range, in turn, counted apart for the frames that
   * may have the search and for those that may not: the stretch lifts a low-contrast code over the binarizer's
   * threshold but also the noise of flat areas, and on real photos a few codes are read only one way, so a code
   * held in view is tried both ways. With a single count, an even number of quick frames between two searches
   * gave every search the same range. Bench figure: photos.static.gain-on-video-range.low-contrast.
   */
  readonly stretchTurns: readonly boolean[];
  /**
   * The extra tries, in the order a scene gets them: one per frame, on frames that match the one before, from
   * settleMs after the scene changed (the search of the settling hand reads most codes first), each once until
   * the scene changes again; in order of what each read on the hard photos that the passes and the tries before it
   * missed, per ms of its median time on a 1280×720 frame on a desktop core: turned 161 reads for 32 ms (mostly
   * 2-D), sharpenedHalves 142 for 46, sharpened 17 for 14, halves 19 for 31, sharpenedMore
   * about 10 for 14 (measured after all the others), centre 5 for 17, turnedLeft30 3 for 14, turnedRight30 none for
   * 14 (the photos are turned clockwise only; it serves codes turned the other way), then sharpenedRows and
   * sharpenedColumns, last, for a smear across the bars (3 reads: a smeared EAN-8, codes out of focus). The
   * picture with its contrast normalised locally (15 × 15) through the every-format pass read 34 more, mostly 2-D
   * codes out of focus or under glare, for 91 ms, the dearest of all, and 3 wrong texts: left out, since a round
   * runs on every scene that comes to rest with no code read, the scanner's opening included (bench figure:
   * scanner.cpu.renderer 25.3 % with it, 20.3 % without any try). Bench figures:
   * photos.hard.* (the app beside ZXing-C++ defaults and ZBar).
   */
  readonly tries: readonly ExtraTry[];
  /**
   * Share of the time (0..1) that the extra tries may take: after a try the next one waits in proportion to what
   * it cost, so a slow phone spreads the round out instead of holding up the frames: a code that comes into view
   * while a try runs waits for it, which on a phone at a third of a CPU is a few hundred ms. Bench figures:
   * photos.budget-phone, scanner.cpu.renderer.
   */
  readonly tryShare: number;
}

export const SCAN_TUNING: ScanTuning = {
  captureTimeoutMs: 350,
  quickShare: 0.13,
  searchShare: 0.03,
  changeSearchShare: 0.3,
  settleMs: 1000,
  movingFrames: 2,
  recentFrames: 3,
  quickRetailMinLines: 3,
  sharpenedRetailMinLines: 5,
  searchTurns: ['retail', 'retail', 'all', 'all'],
  changeSearch: 'retail',
  stretchTurns: [true, false],
  tries: ['turned', 'sharpenedHalves', 'sharpened', 'halves', 'sharpenedMore', 'centre', 'turnedLeft30', 'turnedRight30', 'sharpenedRows', 'sharpenedColumns'],
  tryShare: 0.1,
};

/** What the policy is told of a frame. */
export interface FrameFacts<Scene> {
  readonly permit: SearchPermit;
  /** What the frame shows, in the form the policy's scene judge compares (a scene signature in the worker). */
  readonly scene: Scene;
  readonly range: LumaRange;
  /** When it was taken, ms on a monotonic clock. */
  readonly at: number;
}

/** What runs on a frame. */
export interface FrameDecision {
  /** Whether the frame shows something that the last searched frame did not, the scene not moving. */
  readonly changed: boolean;
  /** Whether the scene is moving (see movingFrames): the pacer closes the settling window. */
  readonly moving: boolean;
  /** Whether its luma is stretched to full range before the passes. */
  readonly stretch: boolean;
  /** The search it gets when its quick pass finds nothing. */
  readonly search: Search;
  /** The extra try it gets when its passes find nothing; null for none. */
  readonly extraTry: ExtraTry | null;
}

/** Whether `now` shows something that `before` (null: nothing yet) did not. */
export type SceneJudge<Scene> = (before: Scene | null, now: Scene) => boolean;

export class ScanPolicy<Scene> {
  /** What the frame searched last showed; null before the first. */
  private searchedScene: Scene | null = null;
  /** The scene of the frame decided last, which becomes the searched one if its search ran. */
  private decidedScene: Scene | null = null;
  /** How many frames in a row, up to the last decided, each showed something the frame before did not. */
  private steps = 0;
  private searchTurn = 0;
  private stretchTurnWithSearch = 0;
  private stretchTurnQuickOnly = 0;
  /** When the scene's round of extra tries may start; +∞ before the first change. */
  private triesFrom = Number.POSITIVE_INFINITY;
  /** The round's next try, as an index into `tries` (their length once the round is done). */
  private nextTry = 0;
  private tryRestUntil = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly sceneChanged: SceneJudge<Scene>,
    private readonly tuning: ScanTuning = SCAN_TUNING,
  ) {}

  /** What runs on the next frame. */
  decide(frame: FrameFacts<Scene>): FrameDecision {
    const stepped = this.decidedScene !== null && this.sceneChanged(this.decidedScene, frame.scene);
    this.steps = stepped ? this.steps + 1 : 0;
    const moving = this.steps >= this.tuning.movingFrames;
    const changed = !moving && this.sceneChanged(this.searchedScene, frame.scene);
    const still = this.decidedScene !== null && !stepped;
    this.decidedScene = frame.scene;
    if (changed) {
      this.triesFrom = frame.at + this.tuning.settleMs;
      this.nextTry = 0;
    }
    const extraTry = still && frame.at >= this.triesFrom && frame.at >= this.tryRestUntil ? (this.tuning.tries[this.nextTry] ?? null) : null;
    const searchAllowed = frame.permit === 'yes' || (frame.permit === 'if-changed' && changed);
    const stretch = frame.range === 'video' && this.takeStretch(searchAllowed);
    if (!searchAllowed) return { changed, moving, stretch, search: 'none', extraTry };
    const { searchTurns } = this.tuning;
    // A change takes its turn too, so that the turns stay in step with the stretch's.
    const turn = searchTurns[this.searchTurn % searchTurns.length] ?? 'all';
    this.searchTurn = (this.searchTurn + 1) % searchTurns.length;
    return { changed, moving, stretch, search: changed ? this.tuning.changeSearch : turn, extraTry };
  }

  /** The search decided for the last frame ran (its quick pass found nothing): its scene is the searched one now. */
  searchRan(): void {
    this.searchedScene = this.decidedScene;
  }

  /** The try decided for the last frame ran (its passes found nothing) for `ms`, ending at `at`. */
  tryRan(ms: number, at: number): void {
    this.nextTry += 1;
    this.tryRestUntil = at + (ms * (1 - this.tuning.tryShare)) / this.tuning.tryShare;
  }

  private takeStretch(searchAllowed: boolean): boolean {
    const { stretchTurns } = this.tuning;
    const turn = searchAllowed ? this.stretchTurnWithSearch : this.stretchTurnQuickOnly;
    const next = (turn + 1) % stretchTurns.length;
    if (searchAllowed) this.stretchTurnWithSearch = next;
    else this.stretchTurnQuickOnly = next;
    return stretchTurns[turn] ?? false;
  }
}
