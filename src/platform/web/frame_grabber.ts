// Takes the preview's current camera frame in a form that can be transferred to the decoder's worker. Where the
// browser has VideoFrame, the frame is wrapped as it is (no pixels are copied on this thread; the worker reads
// them out); elsewhere, when wrapping fails, and once the worker could not read a VideoFrame, the frame is
// copied into an ImageBitmap.

/** The globals the grabber uses; tests hand in their own. */
export interface GrabScope {
  readonly VideoFrame?: new (source: HTMLVideoElement) => VideoFrame;
  createImageBitmap(source: HTMLVideoElement): Promise<ImageBitmap>;
}

export class FrameGrabber {
  private lastTimestamp: number | null = null;
  private bitmapsOnly = false;

  constructor(private readonly scope: GrabScope = globalThis) {}

  /**
   * The video's current frame; null when it is the frame taken last, which cannot hold anything new. Rejects
   * when the video has no picture yet.
   */
  async grab(video: HTMLVideoElement): Promise<VideoFrame | ImageBitmap | null> {
    const frame = this.videoFrame(video);
    if (frame === null) return this.scope.createImageBitmap(video);
    if (frame.timestamp === this.lastTimestamp) {
      frame.close();
      return null;
    }
    this.lastTimestamp = frame.timestamp;
    return frame;
  }

  /** From now on, frames are copied into ImageBitmaps: the decoder could not read a VideoFrame. */
  useBitmaps(): void {
    this.bitmapsOnly = true;
  }

  private videoFrame(video: HTMLVideoElement): VideoFrame | null {
    const VideoFrameClass = this.scope.VideoFrame;
    if (VideoFrameClass === undefined || this.bitmapsOnly) return null;
    try {
      return new VideoFrameClass(video);
    } catch {
      // A WebView that has VideoFrame but will not wrap this video: the bitmap copy still works.
      return null;
    }
  }
}
