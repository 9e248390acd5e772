import { describe, expect, it } from 'vitest';
import { FramePacer } from '../../../src/platform/web/frame_pacer';
import { SCAN_TUNING, ScanPolicy, type ExtraTry, type LumaRange, type Search, type SearchPermit } from '../../../src/platform/web/scan_policy';

/** Scenes are letters here: a frame shows something new when its letter is not the last searched frame's. */
const letters = (searched: string | null, now: string): boolean => searched !== now;

/** A frame as the policy sees it, and whether its quick pass read a code (then its search does not run). */
type Frame = readonly [permit: SearchPermit, scene: string, range: LumaRange, quick?: 'reads'];
/** What runs on it: whether its scene changed, whether it is moving, whether it is stretched, its search. */
type Decision = readonly [changed: boolean, moving: boolean, stretch: boolean, search: Search];

function decide(frames: readonly Frame[]): Decision[] {
  const policy = new ScanPolicy(letters);
  return frames.map(([permit, scene, range, quick], index) => {
    const decision = policy.decide({ permit, scene, range, at: index * 33 });
    if (decision.search !== 'none' && quick !== 'reads') policy.searchRan();
    return [decision.changed, decision.moving, decision.stretch, decision.search];
  });
}

describe('ScanPolicy', () => {
  it.each<{ situation: string; frames: Frame[]; decisions: Decision[] }>([
    {
      situation: 'every frame of a still scene may search: retail twice, all twice, stretched every second frame',
      frames: [['yes', 'a', 'video'], ['yes', 'a', 'video'], ['yes', 'a', 'video'], ['yes', 'a', 'video'], ['yes', 'a', 'video']],
      decisions: [[true, false, true, 'retail'], [false, false, false, 'retail'], [false, false, true, 'all'], [false, false, false, 'all'], [false, false, true, 'retail']],
    },
    {
      situation: 'a still scene between rations: the quick pass alone, its stretch counted apart',
      frames: [['yes', 'a', 'video'], ['if-changed', 'a', 'video'], ['if-changed', 'a', 'video'], ['no', 'a', 'video'], ['yes', 'a', 'video']],
      decisions: [[true, false, true, 'retail'], [false, false, true, 'none'], [false, false, false, 'none'], [false, false, true, 'none'], [false, false, false, 'retail']],
    },
    {
      // Quick frames between the searches do not move the searches' stretch: each kind of search meets both ranges.
      situation: 'searches with quick frames between them',
      frames: [['yes', 'a', 'video'], ['no', 'a', 'video'], ['no', 'a', 'video'], ['yes', 'a', 'video'], ['no', 'a', 'video'], ['yes', 'a', 'video'], ['yes', 'a', 'video']],
      decisions: [
        [true, false, true, 'retail'], [false, false, true, 'none'], [false, false, false, 'none'], [false, false, false, 'retail'],
        [false, false, true, 'none'], [false, false, true, 'all'], [false, false, false, 'all'],
      ],
    },
    {
      situation: 'something comes into view between rations: searched at once, then no more',
      frames: [['yes', 'a', 'video'], ['if-changed', 'a', 'video'], ['if-changed', 'b', 'video'], ['if-changed', 'b', 'video']],
      decisions: [[true, false, true, 'retail'], [false, false, true, 'none'], [true, false, false, 'retail'], [false, false, false, 'none']],
    },
    {
      situation: 'something comes into view on an every-format turn: the retail pass alone, the turn taken',
      frames: [['yes', 'a', 'video'], ['yes', 'a', 'video'], ['yes', 'b', 'video'], ['yes', 'b', 'video'], ['yes', 'b', 'video']],
      decisions: [[true, false, true, 'retail'], [false, false, false, 'retail'], [true, false, true, 'retail'], [false, false, false, 'all'], [false, false, true, 'retail']],
    },
    {
      situation: 'a change is judged against the last frame searched, not the last frame seen',
      frames: [['yes', 'a', 'video'], ['no', 'b', 'video'], ['no', 'b', 'video'], ['if-changed', 'a', 'video'], ['if-changed', 'a', 'video'], ['if-changed', 'b', 'video']],
      decisions: [
        [true, false, true, 'retail'], [true, false, true, 'none'], [true, false, false, 'none'], [false, false, true, 'none'], [false, false, false, 'none'],
        [true, false, false, 'retail'],
      ],
    },
    {
      situation: 'a pan: from its second new frame in a row it is moving, not searched as a change, until a frame matches the one before',
      frames: [['if-changed', 'a', 'full'], ['if-changed', 'b', 'full'], ['if-changed', 'c', 'full'], ['if-changed', 'd', 'full'], ['if-changed', 'd', 'full'], ['if-changed', 'd', 'full']],
      decisions: [
        [true, false, false, 'retail'], [true, false, false, 'retail'], [false, true, false, 'none'], [false, true, false, 'none'], [true, false, false, 'retail'],
        [false, false, false, 'none'],
      ],
    },
    {
      situation: 'a moving scene still has the search the pacer gives whatever the scene',
      frames: [['yes', 'a', 'full'], ['yes', 'b', 'full'], ['no', 'c', 'full'], ['yes', 'd', 'full']],
      decisions: [[true, false, false, 'retail'], [true, false, false, 'retail'], [false, true, false, 'none'], [false, true, false, 'all']],
    },
    {
      situation: 'a frame whose quick pass read a code did not search: its scene is still new to the next',
      frames: [['yes', 'a', 'video', 'reads'], ['if-changed', 'a', 'video']],
      decisions: [[true, false, true, 'retail'], [true, false, false, 'retail']],
    },
    {
      situation: 'full-range frames are never stretched and leave the stretch turn where it was',
      frames: [['yes', 'a', 'full'], ['yes', 'a', 'video'], ['yes', 'a', 'full'], ['yes', 'a', 'video']],
      decisions: [[true, false, false, 'retail'], [false, false, true, 'retail'], [false, false, false, 'all'], [false, false, false, 'all']],
    },
    {
      situation: 'no permit: never a search, whatever the scene',
      frames: [['no', 'a', 'full'], ['no', 'a', 'full']],
      decisions: [[true, false, false, 'none'], [true, false, false, 'none']],
    },
  ])('$situation', ({ frames, decisions }) => {
    expect(decide(frames)).toEqual(decisions);
  });
});

/** A frame at `at` ms showing `scene`, and how long its extra try took if it had one and the try ran. */
type TriedFrame = readonly [at: number, scene: string, tryMs?: number | 'reads'];

function tries(frames: readonly TriedFrame[]): Array<ExtraTry | null> {
  const policy = new ScanPolicy(letters);
  return frames.map(([at, scene, tryMs]) => {
    const decision = policy.decide({ permit: 'yes', scene, range: 'full', at });
    policy.searchRan();
    if (decision.extraTry !== null && tryMs !== 'reads') policy.tryRan(tryMs ?? 10, at + (tryMs ?? 10));
    return decision.extraTry;
  });
}

describe('the extra tries', () => {
  const { settleMs, tryShare } = SCAN_TUNING;
  const [first, second, third] = SCAN_TUNING.tries;
  /** The rest after a try of 10 ms that ended at `at` + 10. */
  const rest = (10 * (1 - tryShare)) / tryShare;

  it.each<{ situation: string; frames: TriedFrame[]; decisions: Array<ExtraTry | null> }>([
    {
      situation: 'none while the hand settles; then one per frame the share leaves, in order',
      frames: [[0, 'a'], [settleMs / 2, 'a'], [settleMs, 'a'], [settleMs + 10 + rest / 2, 'a'], [settleMs + 10 + rest, 'a'], [settleMs + 20 + 2 * rest, 'a']],
      decisions: [null, null, first ?? null, null, second ?? null, third ?? null],
    },
    {
      situation: 'a try whose frame the passes read is offered again',
      frames: [[0, 'a'], [settleMs, 'a', 'reads'], [settleMs + 33, 'a']],
      decisions: [null, first ?? null, first ?? null],
    },
    {
      situation: 'a moving scene has none, and the round starts over once it settles',
      frames: [[0, 'a'], [settleMs, 'a'], [settleMs + 500, 'b'], [settleMs + 533, 'c'], [settleMs + 566, 'c'], [2 * settleMs + 566, 'c']],
      decisions: [null, first ?? null, null, null, null, first ?? null],
    },
  ])('$situation', ({ frames, decisions }) => {
    expect(tries(frames)).toEqual(decisions);
  });

  it('gives each try once per change of scene, then none on the still scene', () => {
    const still: TriedFrame[] = Array.from({ length: 200 }, (_, frame) => [frame * 100, 'a']);
    const offered = tries(still).filter((extraTry) => extraTry !== null);
    expect(offered).toEqual(SCAN_TUNING.tries);
  });
});

/** What each pass costs in the simulation, ms: a 1280×720 frame without a code on a mid-range phone. */
const COST = { quick: 10, retail: 8, everyFormat: 50, extraTry: 60 };
const CAMERA_FRAME_MS = 1000 / 30;

interface LiveRun {
  /** Share of the time the decoder was busy. */
  readonly share: number;
  /** Time from `codeFrom` to the end of the first search of a frame showing 'code'; null when none came. */
  readonly readAfterMs: number | null;
}

/**
 * The live loop on a fake clock: the app's pacer and policy over a camera that shows `sceneAt(ms)`, each pass
 * costing its COST. The scene 'code' holds a code that only the search reads (as many real EAN/UPC are).
 */
function liveLoop(sceneAt: (ms: number) => string, seconds: number, codeFrom = Number.POSITIVE_INFINITY): LiveRun {
  let now = 0;
  const pacer = new FramePacer(SCAN_TUNING, () => now);
  pacer.frameIntervalMs = CAMERA_FRAME_MS;
  const policy = new ScanPolicy(letters);
  let busy = 0;
  let readAfterMs: number | null = null;
  while (now < seconds * 1000) {
    now += pacer.delay();
    const permit = pacer.searchPermit();
    pacer.taken();
    // The frame the camera presented last.
    const scene = sceneAt(Math.floor(now / CAMERA_FRAME_MS) * CAMERA_FRAME_MS);
    const decision = policy.decide({ permit, scene, range: 'video', at: now });
    const searchMs = decision.search === 'none' ? null : COST.retail + (decision.search === 'all' ? COST.everyFormat : 0);
    if (searchMs !== null) policy.searchRan();
    const captured = searchMs !== null && scene === 'code';
    const tryMs = decision.extraTry !== null && !captured ? COST.extraTry : 0;
    now += COST.quick + (searchMs ?? 0) + tryMs;
    busy += COST.quick + (searchMs ?? 0) + tryMs;
    if (tryMs > 0) policy.tryRan(tryMs, now);
    if (captured) readAfterMs ??= now - codeFrom;
    pacer.decoded({ captured, workMs: COST.quick, searchMs, tryMs: tryMs > 0 ? tryMs : null, sceneChanged: decision.changed, sceneMoving: decision.moving });
  }
  return { share: busy / now, readAfterMs };
}

/** Each camera frame a new scene: the camera panning, or carried while walking. */
const panning = (ms: number): string => `pan ${Math.round(ms / CAMERA_FRAME_MS)}`;

/** The median time to read a code that appears at 2.5 s (and a few ms later, 30 times) after `before`. */
function medianReadMs(before: (ms: number) => string): number {
  const times = Array.from({ length: 30 }, (_, run) => {
    const codeFrom = 2500 + run * 7;
    return liveLoop((ms) => (ms < codeFrom ? before(ms) : 'code'), 5, codeFrom).readAfterMs ?? Number.POSITIVE_INFINITY;
  });
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? Number.POSITIVE_INFINITY;
}

describe('the live loop, simulated', () => {
  const { quickShare, searchShare } = SCAN_TUNING;
  /** The time from one quick frame without a code to the next. */
  const quickFrameMs = COST.quick / quickShare;

  it.each([
    { situation: 'a still scene', sceneAt: () => 'still' },
    { situation: 'a scene that keeps changing', sceneAt: panning },
  ])('on $situation: the quick pass and the rationed search, within their shares', ({ sceneAt }) => {
    const { share } = liveLoop(sceneAt, 120);
    // The first frame is something new, so the first second has searches of a change besides, and one round of
    // the extra tries follows.
    expect(share).toBeLessThan(quickShare + searchShare + 0.01);
    expect(share).toBeGreaterThan(quickShare);
  });

  it('reads a code the pan stops on no more than a frame later than one put in view of a still scene', () => {
    const intoView = medianReadMs(() => 'empty');
    const panStops = medianReadMs(panning);
    expect(panStops).toBeLessThanOrEqual(intoView + quickFrameMs);
  });
});
