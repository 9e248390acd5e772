/*
 * Checks how a picture is taken from a playing video, either as a VideoFrame or as an ImageBitmap
 * when the former is missing, refuses the video or has been switched off. The fake scope stands in
 * for both browser constructors and keeps each VideoFrame it made, so the tests can see which were
 * closed. The grabber remembers the timestamp of the last picture, which is how a repeat is
 * recognised.
 */
import { describe, expect, it } from 'vitest';
import { FrameGrabber, type GrabScope } from '../../../src/platform/web/frame_grabber';

class FakeFrame {
  closed = false;
  constructor(readonly timestamp: number, readonly kind: 'videoFrame' | 'bitmap') {}
  close(): void {
    this.closed = true;
  }
}

/**
 * The fakes compare this object by identity and read nothing from it, so it needs no element
 * behaviour.
 */
const video = { id: 'preview video' } as unknown as HTMLVideoElement;

/** A scope whose VideoFrame wraps the video's current picture (or refuses to), and whose bitmaps are counted. */
function scope(options: { videoFrame: 'present' | 'missing' | 'throws' }) {
  const made: FakeFrame[] = [];
  const state = { timestamp: 0, bitmaps: 0 };
  // A function expression is needed because arrow functions cannot be called with new. As it
  // returns an object, new yields that FakeFrame instead of the fresh this.
  const VideoFrame = function (this: unknown, source: unknown) {
    expect(source).toBe(video);
    if (options.videoFrame === 'throws') throw new DOMException('not this video', 'NotSupportedError');
    const frame = new FakeFrame(state.timestamp, 'videoFrame');
    made.push(frame);
    return frame;
  } as unknown as GrabScope['VideoFrame'];
  const grabScope: GrabScope = {
    ...(options.videoFrame === 'missing' ? {} : { VideoFrame }),
    createImageBitmap: (source) => {
      expect(source).toBe(video);
      state.bitmaps++;
      return Promise.resolve(new FakeFrame(-1, 'bitmap') as unknown as ImageBitmap);
    },
  };
  return { grabScope, made, state };
}

const kindOf = (frame: unknown): string | null => (frame === null ? null : (frame as FakeFrame).kind);

describe('FrameGrabber', () => {
  it.each([
    { videoFrame: 'present' as const, kind: 'videoFrame', bitmaps: 0 },
    { videoFrame: 'missing' as const, kind: 'bitmap', bitmaps: 1 },
    { videoFrame: 'throws' as const, kind: 'bitmap', bitmaps: 1 },
  ])('VideoFrame $videoFrame: the frame travels as a $kind', async ({ videoFrame, kind, bitmaps }) => {
    const { grabScope, state } = scope({ videoFrame });
    expect(kindOf(await new FrameGrabber(grabScope).grab(video))).toBe(kind);
    expect(state.bitmaps).toBe(bitmaps);
  });

  it('gives nothing for the picture it took last, and closes the wrapper', async () => {
    const { grabScope, made, state } = scope({ videoFrame: 'present' });
    const grabber = new FrameGrabber(grabScope);
    state.timestamp = 33_333;
    // The first two grabs see timestamp 33,333, so the second wrapper, made[1], is a repeat: the
    // grabber closes it and answers null. At 66,666 the third wrapper, made[2], is new and is
    // handed out.
    expect(await grabber.grab(video)).toBe(made[0]);
    expect(await grabber.grab(video)).toBeNull();
    expect(made[1]?.closed).toBe(true);
    state.timestamp = 66_666;
    expect(await grabber.grab(video)).toBe(made[2]);
    // A frame that was handed out belongs to the caller, so later grabs must leave it open.
    expect(made[0]?.closed).toBe(false);
  });

  it('copies bitmaps from the time the decoder could not read a VideoFrame', async () => {
    const { grabScope, made } = scope({ videoFrame: 'present' });
    const grabber = new FrameGrabber(grabScope);
    grabber.useBitmaps();
    expect(kindOf(await grabber.grab(video))).toBe('bitmap');
    // An empty list means the constructor was not even tried after the switch.
    expect(made).toEqual([]);
  });
});
