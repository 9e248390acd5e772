import { describe, expect, it } from 'vitest';
import { FramePacer } from '../../../src/platform/web/frame_pacer';

// A quarter of the time for quick work and a tenth for full searches: the rests are 3× and 9× the work.
const RULES = { captureTimeoutMs: 350, quickShare: 0.25, fullSearchShare: 0.1 };

type Step =
  | readonly [at: number, event: 'taken']
  | readonly [at: number, event: 'empty' | 'capture', workMs: number, fullSearchMs?: number];

function pacerAfter(steps: readonly Step[], frameIntervalMs = 40): { pacer: FramePacer; clock: { now: number } } {
  const clock = { now: 0 };
  const pacer = new FramePacer(RULES, () => clock.now);
  pacer.frameIntervalMs = frameIntervalMs;
  for (const step of steps) {
    clock.now = step[0];
    if (step[1] === 'taken') pacer.taken();
    else pacer.decoded({ captured: step[1] === 'capture', workMs: step[2], fullSearchMs: step[3] ?? null });
  }
  return { pacer, clock };
}

describe('FramePacer', () => {
  it.each<{ situation: string; steps: Step[]; now: number; delay: number }>([
    { situation: 'no frame taken yet', steps: [], now: 5, delay: 0 },
    { situation: 'a cheap empty frame: the next camera frame', steps: [[1000, 'taken'], [1005, 'empty', 4]], now: 1005, delay: 35 },
    { situation: 'an empty frame: a rest three times its work', steps: [[1000, 'taken'], [1020, 'empty', 20]], now: 1020, delay: 60 },
    { situation: 'the rest over', steps: [[1000, 'taken'], [1020, 'empty', 20]], now: 1080, delay: 0 },
    {
      situation: 'one slow frame after quick ones: a rest for the smoothed work',
      steps: [[1000, 'taken'], [1010, 'empty', 10], [1040, 'taken'], [1050, 'empty', 10], [1080, 'taken'], [1130, 'empty', 50]],
      now: 1130,
      delay: 60,
    },
    { situation: 'the first frame of a slow phone: the rest no longer than the capture timeout', steps: [[1000, 'taken'], [1200, 'empty', 200]], now: 1200, delay: 350 },
    { situation: 'a full search counts towards the quick rest', steps: [[1000, 'taken'], [1100, 'empty', 10, 20]], now: 1100, delay: 10 },
    { situation: 'a full search longer than the quick rest', steps: [[1000, 'taken'], [1100, 'empty', 10, 90]], now: 1100, delay: 0 },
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
    const { pacer, clock } = pacerAfter(steps);
    clock.now = now;
    expect(pacer.delay()).toBeCloseTo(delay, 9);
  });

  it('follows the frame interval of the camera that runs now', () => {
    const { pacer, clock } = pacerAfter([[1000, 'taken'], [1010, 'empty', 1]], 1000 / 30);
    pacer.frameIntervalMs = 1000 / 15;
    clock.now = 1010;
    expect(pacer.delay()).toBeCloseTo(1000 / 15 - 10, 9);
  });

  it.each<{ situation: string; steps: Step[]; now: number; due: boolean }>([
    { situation: 'before any full search', steps: [], now: 0, due: true },
    { situation: 'frames without one leave it due', steps: [[1000, 'taken'], [1010, 'empty', 10]], now: 1010, due: true },
    { situation: 'just after one of 50 ms', steps: [[1000, 'taken'], [1060, 'empty', 10, 50]], now: 1060, due: false },
    { situation: 'a millisecond before its rest of 450 ms ends', steps: [[1000, 'taken'], [1060, 'empty', 10, 50]], now: 1509, due: false },
    { situation: 'its rest over', steps: [[1000, 'taken'], [1060, 'empty', 10, 50]], now: 1510, due: true },
    { situation: 'the rest counts from the last one', steps: [[1000, 'taken'], [1060, 'empty', 10, 50], [1600, 'taken'], [1620, 'empty', 10, 10]], now: 1700, due: false },
  ])('full search $situation: due $due', ({ steps, now, due }) => {
    const { pacer, clock } = pacerAfter(steps);
    clock.now = now;
    expect(pacer.fullSearchDue()).toBe(due);
  });
});
