import { describe, expect, it } from 'vitest';
import { FramePacer } from '../../../src/platform/web/frame_pacer';
import { SCAN_TUNING, ScanPolicy, type LumaRange, type Search, type SearchPermit } from '../../../src/platform/web/scan_policy';

/** Scenes are letters here: a frame shows something new when its letter is not the last searched frame's. */
const letters = (searched: string | null, now: string): boolean => searched !== now;

/** A frame as the policy sees it, and whether its quick pass read a code (then its search does not run). */
type Frame = readonly [permit: SearchPermit, scene: string, range: LumaRange, quick?: 'reads'];
/** What runs on it: whether its scene changed, whether it is stretched, its search. */
type Decision = readonly [changed: boolean, stretch: boolean, search: Search];

function decide(frames: readonly Frame[]): Decision[] {
  const policy = new ScanPolicy(letters);
  return frames.map(([permit, scene, range, quick]) => {
    const decision = policy.decide({ permit, scene, range });
    if (decision.search !== 'none' && quick !== 'reads') policy.searchRan();
    return [decision.changed, decision.stretch, decision.search];
  });
}

describe('ScanPolicy', () => {
  it.each<{ situation: string; frames: Frame[]; decisions: Decision[] }>([
    {
      situation: 'every frame of a still scene may search: retail twice, all twice, stretched every second frame',
      frames: [['yes', 'a', 'video'], ['yes', 'a', 'video'], ['yes', 'a', 'video'], ['yes', 'a', 'video'], ['yes', 'a', 'video']],
      decisions: [[true, true, 'retail'], [false, false, 'retail'], [false, true, 'all'], [false, false, 'all'], [false, true, 'retail']],
    },
    {
      situation: 'a still scene between rations: the quick pass alone, its stretch counted apart',
      frames: [['yes', 'a', 'video'], ['if-changed', 'a', 'video'], ['if-changed', 'a', 'video'], ['no', 'a', 'video'], ['yes', 'a', 'video']],
      decisions: [[true, true, 'retail'], [false, true, 'none'], [false, false, 'none'], [false, true, 'none'], [false, false, 'retail']],
    },
    {
      // Quick frames between the searches do not move the searches' stretch: each kind of search meets both ranges.
      situation: 'searches with quick frames between them',
      frames: [['yes', 'a', 'video'], ['no', 'a', 'video'], ['no', 'a', 'video'], ['yes', 'a', 'video'], ['no', 'a', 'video'], ['yes', 'a', 'video'], ['yes', 'a', 'video']],
      decisions: [[true, true, 'retail'], [false, true, 'none'], [false, false, 'none'], [false, false, 'retail'], [false, true, 'none'], [false, true, 'all'], [false, false, 'all']],
    },
    {
      situation: 'something comes into view between rations: searched at once, then no more',
      frames: [['yes', 'a', 'video'], ['if-changed', 'a', 'video'], ['if-changed', 'b', 'video'], ['if-changed', 'b', 'video']],
      decisions: [[true, true, 'retail'], [false, true, 'none'], [true, false, 'retail'], [false, false, 'none']],
    },
    {
      situation: 'a change is judged against the last frame searched, not the last frame seen',
      frames: [['yes', 'a', 'video'], ['no', 'b', 'video'], ['if-changed', 'a', 'video'], ['if-changed', 'b', 'video']],
      decisions: [[true, true, 'retail'], [true, true, 'none'], [false, false, 'none'], [true, false, 'retail']],
    },
    {
      situation: 'a frame whose quick pass read a code did not search: its scene is still new to the next',
      frames: [['yes', 'a', 'video', 'reads'], ['if-changed', 'a', 'video']],
      decisions: [[true, true, 'retail'], [true, false, 'retail']],
    },
    {
      situation: 'full-range frames are never stretched and leave the stretch turn where it was',
      frames: [['yes', 'a', 'full'], ['yes', 'a', 'video'], ['yes', 'a', 'full'], ['yes', 'a', 'video']],
      decisions: [[true, false, 'retail'], [false, true, 'retail'], [false, false, 'all'], [false, false, 'all']],
    },
    {
      situation: 'no permit: never a search, whatever the scene',
      frames: [['no', 'a', 'full'], ['no', 'b', 'full']],
      decisions: [[true, false, 'none'], [true, false, 'none']],
    },
  ])('$situation', ({ frames, decisions }) => {
    expect(decide(frames)).toEqual(decisions);
  });
});

/** What each pass costs in the simulation, ms: a 1280×720 frame without a code on a mid-range phone. */
const COST = { quick: 10, retail: 8, everyFormat: 50 };

/**
 * The live loop on a fake clock: the app's pacer and policy over frames that show `sceneOf(frame index)` and
 * hold no code, each pass costing its COST. Gives the share of the time the decoder was busy.
 */
function busyShare(sceneOf: (frame: number) => string, seconds = 120): number {
  let now = 0;
  const pacer = new FramePacer(SCAN_TUNING, () => now);
  const policy = new ScanPolicy(letters);
  let busy = 0;
  for (let frame = 0; now < seconds * 1000; frame++) {
    now += pacer.delay();
    const permit = pacer.searchPermit();
    pacer.taken();
    const decision = policy.decide({ permit, scene: sceneOf(frame), range: 'video' });
    const searchMs = decision.search === 'none' ? null : COST.retail + (decision.search === 'all' ? COST.everyFormat : 0);
    if (searchMs !== null) policy.searchRan();
    now += COST.quick + (searchMs ?? 0);
    busy += COST.quick + (searchMs ?? 0);
    pacer.decoded({ captured: false, workMs: COST.quick, searchMs, sceneChanged: decision.changed });
  }
  return busy / now;
}

describe('the share of time the decoder takes', () => {
  const { quickShare, searchShare, changeSearchShare } = SCAN_TUNING;

  it('on a still scene: the quick pass and the rationed search, within their shares', () => {
    const share = busyShare(() => 'still');
    // The first frame is something new, so the first second has searches of a change besides.
    expect(share).toBeLessThan(quickShare + searchShare + 0.01);
    expect(share).toBeGreaterThan(quickShare);
  });

  it('on a scene that keeps changing: every share at once, since every frame is something new', () => {
    const share = busyShare((frame) => `pan ${frame}`);
    expect(share).toBeGreaterThan(quickShare + searchShare);
    expect(share).toBeLessThanOrEqual(quickShare + searchShare + changeSearchShare);
  });
});
