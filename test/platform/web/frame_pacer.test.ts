import { describe, expect, it } from 'vitest';
import { FramePacer } from '../../../src/platform/web/frame_pacer';

type Step = readonly [at: number, event: 'taken' | 'empty' | 'capture'];

function pacerAfter(steps: readonly Step[], frameIntervalMs = 40): { pacer: FramePacer; clock: { now: number } } {
  const clock = { now: 0 };
  const pacer = new FramePacer(350, () => clock.now);
  pacer.frameIntervalMs = frameIntervalMs;
  for (const [at, event] of steps) {
    clock.now = at;
    if (event === 'taken') pacer.taken();
    else pacer.decoded(event === 'capture');
  }
  return { pacer, clock };
}

describe('FramePacer', () => {
  it.each<{ situation: string; steps: Step[]; now: number; delay: number }>([
    { situation: 'no frame taken yet', steps: [], now: 5, delay: 0 },
    { situation: 'an empty frame decoded within the frame interval', steps: [[1000, 'taken'], [1015, 'empty']], now: 1015, delay: 25 },
    { situation: 'an empty frame that took longer than a frame', steps: [[1000, 'taken'], [1060, 'empty']], now: 1060, delay: 0 },
    { situation: 'just after a capture', steps: [[1000, 'taken'], [1020, 'capture']], now: 1020, delay: 350 },
    { situation: 'a millisecond before the timeout ends', steps: [[1000, 'taken'], [1020, 'capture']], now: 1369, delay: 1 },
    { situation: 'the timeout over', steps: [[1000, 'taken'], [1020, 'capture']], now: 1370, delay: 0 },
    {
      situation: 'empty frames after a capture do not end the timeout early',
      steps: [[1000, 'taken'], [1020, 'capture'], [1370, 'taken'], [1390, 'empty']],
      now: 1390,
      delay: 20,
    },
    {
      situation: 'the timeout counts from the last capture, not the first',
      steps: [[1000, 'taken'], [1020, 'capture'], [1370, 'taken'], [1400, 'capture']],
      now: 1500,
      delay: 250,
    },
  ])('$situation: waits $delay ms', ({ steps, now, delay }) => {
    const { pacer, clock } = pacerAfter(steps);
    clock.now = now;
    expect(pacer.delay()).toBeCloseTo(delay, 9);
  });

  it('follows the frame interval of the camera that runs now', () => {
    const { pacer, clock } = pacerAfter([[1000, 'taken'], [1010, 'empty']], 1000 / 30);
    pacer.frameIntervalMs = 1000 / 15;
    clock.now = 1010;
    expect(pacer.delay()).toBeCloseTo(1000 / 15 - 10, 9);
  });
});
