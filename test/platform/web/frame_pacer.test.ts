/*
 * Checks how long the scanner waits before it takes the next camera frame, and whether that frame
 * may have a costly search. Each case replays a list of timed events into a pacer with a
 * hand-driven clock, moves the clock to the moment of interest and asks for the delay or the
 * permit. Delays depend on the camera interval, recent quick work and the timeout after a capture.
 * Permits depend on the rest owed for earlier searches and on a window that opens when the scene
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { FramePacer } from '../../../src/platform/web/frame_pacer';
import type { SearchPermit } from '../../../src/platform/web/scan_policy';

// A quarter of the time for quick work, a tenth for rationed searches and half for those of a changed scene:
// the rests are 3×, 9× and 1× the work; a change of scene opens half a second of searches.
const RULES = { captureTimeoutMs: 350, quickShare: 0.25, searchShare: 0.1, changeSearchShare: 0.5, settleMs: 500, recentFrames: 3 };

/**
 * Times are absolute milliseconds on the fake clock and must rise from step to step. A taken frame
 * carries no durations; its result follows as a separate, later step.
 */
type Step =
  | readonly [at: number, event: 'taken']
  | readonly [at: number, event: 'empty' | 'capture', workMs: number, searchMs?: number | null, scene?: 'changed' | 'moving' | null, tryMs?: number];

function pacerAfter(steps: readonly Step[], frameIntervalMs = 40): { pacer: FramePacer; clock: { now: number } } {
  // The clock is returned together with the pacer, so a test can move time on after the last step.
  const clock = { now: 0 };
  const pacer = new FramePacer(RULES, () => clock.now);
  // Set before the steps run, as a camera's interval would be known before its frames arrive.
  pacer.frameIntervalMs = frameIntervalMs;
  for (const step of steps) {
    clock.now = step[0];
    if (step[1] === 'taken') pacer.taken();
    else {
      // Entries left off the end of a step are undefined here and become null below, meaning that
      // no search or try ran.
      const [, event, workMs, searchMs, scene, tryMs] = step;
      // One scene value sets two flags, so a step can report a changed scene or a moving one but
      // not both.
      pacer.decoded({ captured: event === 'capture', workMs, searchMs: searchMs ?? null, tryMs: tryMs ?? null, sceneChanged: scene === 'changed', sceneMoving: scene === 'moving' });
    }
  }
  return { pacer, clock };
}

describe('FramePacer', () => {
  // The expected rests match three times the middle value of the last three quick works. Works of
  // 10, 10 and 50 give 30, and once a second 50 arrives the middle is 50 and the rest 150. Works
  // of 300, 200 and 10 have 200 in the middle; 600 would pass the 350 ms limit on work and rest
  // together, so 350 - 200 = 150 remains. Time spent on a search or try is taken off the rest: 30
  // - 20 = 10, and 30 - 90 gives 0.
  it.each<{ situation: string; steps: Step[]; now: number; delay: number }>([
    { situation: 'no frame taken yet', steps: [], now: 5, delay: 0 },
    { situation: 'a cheap empty frame: the next camera frame', steps: [[1000, 'taken'], [1005, 'empty', 4]], now: 1005, delay: 35 },
    { situation: 'an empty frame: a rest three times its work', steps: [[1000, 'taken'], [1020, 'empty', 20]], now: 1020, delay: 60 },
    { situation: 'the rest over', steps: [[1000, 'taken'], [1020, 'empty', 20]], now: 1080, delay: 0 },
    { situation: 'an extra try after the quick work counts as rest', steps: [[1000, 'taken'], [1040, 'empty', 20, null, null, 20]], now: 1040, delay: 40 },
    {
      situation: 'one slow frame after quick ones: a rest as after the quick ones',
      steps: [[1000, 'taken'], [1010, 'empty', 10], [1040, 'taken'], [1050, 'empty', 10], [1080, 'taken'], [1130, 'empty', 50]],
      now: 1130,
      delay: 30,
    },
    {
      situation: 'a decoder that became slow: rests for its new work from the second slow frame',
      steps: [[1000, 'taken'], [1010, 'empty', 10], [1040, 'taken'], [1050, 'empty', 10], [1080, 'taken'], [1130, 'empty', 50], [1200, 'taken'], [1250, 'empty', 50]],
      now: 1250,
      delay: 150,
    },
    {
      situation: 'two slow frames of a decoder warming up, then a quick one: still the rest of a slow frame',
      steps: [[1000, 'taken'], [1300, 'empty', 300], [1650, 'taken'], [1850, 'empty', 200], [2200, 'taken'], [2210, 'empty', 10]],
      now: 2210,
      delay: 150,
    },
    {
      situation: 'two slow frames of a decoder warming up, then two quick ones: a rest as for a quick frame',
      steps: [[1000, 'taken'], [1300, 'empty', 300], [1650, 'taken'], [1850, 'empty', 200], [2200, 'taken'], [2210, 'empty', 10], [2560, 'taken'], [2570, 'empty', 10]],
      now: 2570,
      delay: 30,
    },
    // Work and rest together no longer than the capture timeout.
    { situation: 'the first frame of a slow phone: the rest shortened by its work', steps: [[1000, 'taken'], [1200, 'empty', 200]], now: 1200, delay: 150 },
    { situation: 'a phone whose quick work fills the capture timeout: no rest', steps: [[1000, 'taken'], [1400, 'empty', 400]], now: 1400, delay: 0 },
    { situation: 'a search counts towards the quick rest', steps: [[1000, 'taken'], [1100, 'empty', 10, 20]], now: 1100, delay: 10 },
    { situation: 'a search longer than the quick rest', steps: [[1000, 'taken'], [1100, 'empty', 10, 90]], now: 1100, delay: 0 },
    { situation: 'just after a capture', steps: [[1000, 'taken'], [1020, 'capture', 20]], now: 1020, delay: 350 },
    { situation: 'a millisecond before the timeout ends', steps: [[1000, 'taken'], [1020, 'capture', 20]], now: 1369, delay: 1 },
    { situation: 'the timeout over', steps: [[1000, 'taken'], [1020, 'capture', 20]], now: 1370, delay: 0 },
    {
      situation: 'empty frames after a capture do not end the timeout early',
      steps: [[1000, 'taken'], [1020, 'capture', 20], [1030, 'taken'], [1035, 'empty', 5]],
      now: 1100,
      delay: 270,
    },
    {
      situation: 'the timeout counts from the last capture',
      steps: [[1000, 'taken'], [1020, 'capture', 20], [1370, 'taken'], [1400, 'capture', 20]],
      now: 1500,
      delay: 250,
    },
  ])('$situation: waits $delay ms', ({ steps, now, delay }) => {
    // The clock now stands at the last step. In the cheap frame case that is 1005: a rest of 12 ms
    // would end at 1017, but the next camera frame comes at 1040, so the delay is 35.
    const { pacer, clock } = pacerAfter(steps);
    clock.now = now;
    // Shares and intervals are fractions, so the comparison allows for rounding.
    expect(pacer.delay()).toBeCloseTo(delay, 9);
  });

  it('follows the frame interval of the camera that runs now', () => {
    const { pacer, clock } = pacerAfter([[1000, 'taken'], [1010, 'empty', 1]], 1000 / 30);
    // The interval changes after the frame was taken, so the delay must use the current value:
    // 1000 + 66.7 - 1010 is about 56.7, where the old interval would give about 23.3.
    pacer.frameIntervalMs = 1000 / 15;
    clock.now = 1010;
    expect(pacer.delay()).toBeCloseTo(1000 / 15 - 10, 9);
  });

  // After a rationed search of 50 ms at 1060, the next one is due at 1510.
  const RATIONED: Step[] = [[1000, 'taken'], [1060, 'empty', 10, 50]];
  // A rationed search rests nine times its length, so 50 ms ending at 1060 gives 1060 + 450 =
  // 1510. A search of a changed scene rests once its length: 40 ms ending at 1150 blocks every
  // search until 1190, even for another change, hence 'no' and not 'if-changed'. In the settled
  // case the 500 ms window is over by 1650 while the ration runs until 1110 + 900 = 2010. A moving
  // scene shuts the window early, which leaves the ration until 1510 in charge.
  it.each<{ situation: string; steps: Step[]; now: number; permit: SearchPermit }>([
    { situation: 'before any search', steps: [], now: 0, permit: 'yes' },
    { situation: 'frames without one leave it due', steps: [[1000, 'taken'], [1010, 'empty', 10]], now: 1010, permit: 'yes' },
    { situation: 'just after a rationed one of 50 ms: only a changed scene', steps: RATIONED, now: 1060, permit: 'if-changed' },
    { situation: 'a millisecond before its rest of 450 ms ends', steps: RATIONED, now: 1509, permit: 'if-changed' },
    { situation: 'its rest over', steps: RATIONED, now: 1510, permit: 'yes' },
    {
      situation: 'the rest counts from the last one',
      steps: [...RATIONED, [1600, 'taken'], [1620, 'empty', 10, 10]],
      now: 1700,
      permit: 'if-changed',
    },
    { situation: 'a change reported: every frame while the scene settles', steps: [...RATIONED, [1100, 'taken'], [1110, 'empty', 10, null, 'changed']], now: 1120, permit: 'yes' },
    {
      situation: 'just after a search of a changed scene: none for its own rest',
      steps: [...RATIONED, [1100, 'taken'], [1150, 'empty', 10, 40, 'changed']],
      now: 1189,
      permit: 'no',
    },
    {
      situation: 'that rest over, the scene still settling',
      steps: [...RATIONED, [1100, 'taken'], [1150, 'empty', 10, 40, 'changed']],
      now: 1190,
      permit: 'yes',
    },
    {
      // A rationed search of 100 ms at 1110 rests until 2010.
      situation: 'settled: only a changed scene again',
      steps: [[1000, 'taken'], [1110, 'empty', 10, 100], [1120, 'taken'], [1150, 'empty', 10, 20, 'changed'], [1200, 'taken'], [1210, 'empty', 10]],
      now: 1650,
      permit: 'if-changed',
    },
    {
      situation: 'a moving scene closes the settling window',
      steps: [...RATIONED, [1100, 'taken'], [1110, 'empty', 10, null, 'changed'], [1150, 'taken'], [1160, 'empty', 10, null, 'moving']],
      now: 1170,
      permit: 'if-changed',
    },
    {
      situation: 'a search of a changed scene leaves the ration as it was',
      steps: [...RATIONED, [1100, 'taken'], [1150, 'empty', 10, 40, 'changed']],
      now: 1510,
      permit: 'yes',
    },
  ])('search $situation: $permit', ({ steps, now, permit }) => {
    const { pacer, clock } = pacerAfter(steps);
    // Permits are asked for at an exact millisecond, so the cases at 1509 and 1510 show that a
    // rest ends on its due time and not after it.
    clock.now = now;
    expect(pacer.searchPermit()).toBe(permit);
  });
});
