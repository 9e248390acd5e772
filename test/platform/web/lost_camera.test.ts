/*
 * Checks when a camera that was taken away should be started again, by feeding sequences of events
 * to a watch and collecting its answers. The end of the camera and the return to view can arrive
 * in either order, and the later of the two has to give the restart. Opening or stopping the
 * camera clears what was remembered.
 */
import { describe, expect, it } from 'vitest';
import { LostCameraWatch } from '../../../src/platform/web/lost_camera';

// What the scanner hears, in order; each step's answer is whether it starts the camera again right then.
type Step = 'opened' | 'stopped' | 'ended while hidden' | 'ended in view' | 'returned';

function run(steps: readonly Step[]): boolean[] {
  // One watch serves the whole story, because each answer depends on the events before it.
  const watch = new LostCameraWatch();
  return steps.map((step) => {
    switch (step) {
      case 'opened':
        watch.opened();
        return false;
      case 'stopped':
        watch.stopped();
        return false;
      case 'ended while hidden':
        // The argument says whether the page was in view when the camera ended.
        return watch.ended(false);
      case 'ended in view':
        return watch.ended(true);
      case 'returned':
        return watch.returned();
    }
  });
}

describe('when a camera that the platform took is started again', () => {
  // In the first story the hidden end answers false and leaves the restart pending; the first
  // return uses it up, so the second gives false again. In the second, the return is remembered,
  // so an end in view restarts at once. The last story puts a new opening between those two, and
  // the same end then gives false.
  it.each<{ story: string; steps: Step[]; restarts: boolean[] }>([
    { story: 'taken in the background: at the return, once', steps: ['opened', 'ended while hidden', 'returned', 'returned'], restarts: [false, false, true, false] },
    { story: 'its end delivered just after the return: at once', steps: ['opened', 'returned', 'ended in view'], restarts: [false, false, true] },
    { story: 'away and back with the camera kept: nothing', steps: ['opened', 'returned', 'returned'], restarts: [false, false, false] },
    { story: 'ended in plain view: not then, but at the next return', steps: ['opened', 'ended in view', 'returned'], restarts: [false, false, true] },
    { story: 'stopped by the app while away: stays stopped', steps: ['opened', 'ended while hidden', 'stopped', 'returned'], restarts: [false, false, false, false] },
    { story: 'a camera opened anew forgets the earlier time away', steps: ['opened', 'returned', 'opened', 'ended in view'], restarts: [false, false, false, false] },
  ])('$story', ({ steps, restarts }) => {
    expect(run(steps)).toEqual(restarts);
  });
});
