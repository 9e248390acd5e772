// The scanner's frame loop: grab the preview's current frame, decode it in the worker with the pacer's permit,
// report what it read, wait as long as the pacer says, grab the next. One frame is in the worker at a time:
// frames are never queued.
import type { BarcodeCapture } from '../../ui/facility_ports';
import type { DecodeReply } from './barcode_worker';
import type { DecodeWorker } from './decode_worker';
import { FrameGrabber } from './frame_grabber';
import { FramePacer } from './frame_pacer';
import { SCAN_TUNING } from './scan_policy';

/** While the page is hidden nobody sees the camera, so no frame is decoded; visibility is looked at this often. */
const HIDDEN_RECHECK_MS = 250;

const NO_BARCODES: DecodeReply = { barcodes: [], workMs: 0, searchMs: null, tryMs: null, frameUnreadable: false, sceneChanged: false, sceneMoving: false };

/** What the loop asks of the scanner that runs it. */
export interface FrameLoopHost {
  /** The attached preview's video; null while none is attached. */
  video(): HTMLVideoElement | null;
  /** Whether the camera is open. */
  cameraOpen(): boolean;
  /** Whether the decoder failed to load: no frame is grabbed then, until the scanner starts again. */
  decoderFailed(): boolean;
  /** The decode worker, started if need be; null once it failed to load. */
  decoder(): DecodeWorker | null;
  /** A frame of this run read these codes. */
  deliver(capture: BarcodeCapture): void;
}

export class FrameLoop {
  /** Bumped by every restart, so that frames of an earlier run are not reported. */
  private run = 0;
  private frameInFlight = false;
  private grabTimer: ReturnType<typeof setTimeout> | undefined;
  /** The video whose first picture a frame callback waits for. */
  private pictureAwaited: HTMLVideoElement | null = null;
  private readonly pacer = new FramePacer(SCAN_TUNING, () => performance.now());
  private readonly grabber = new FrameGrabber();

  constructor(private readonly host: FrameLoopHost) {}

  /** The camera's frame interval: two frames are never taken closer together than this. */
  set frameIntervalMs(ms: number) {
    this.pacer.frameIntervalMs = ms;
  }

  /** A new run: a grab scheduled before does not happen, and a frame in the worker is not reported. */
  restart(): void {
    this.run++;
  }

  /** No grab until the next `schedule`. */
  halt(): void {
    clearTimeout(this.grabTimer);
    this.grabTimer = undefined;
    this.pictureAwaited = null;
  }

  /** The next grab, in `delayMs`. */
  schedule(delayMs: number): void {
    clearTimeout(this.grabTimer);
    const run = this.run;
    this.grabTimer = setTimeout(() => {
      this.grabTimer = undefined;
      if (run === this.run) this.grab();
    }, delayMs);
  }

  private grab(): void {
    if (!this.host.cameraOpen() || this.host.decoderFailed()) return;
    if (document.visibilityState === 'hidden') {
      this.schedule(HIDDEN_RECHECK_MS);
      return;
    }
    const video = this.host.video();
    if (this.frameInFlight || video === null) {
      this.schedule(this.pacer.frameIntervalMs);
      return;
    }
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      this.awaitPicture(video);
      return;
    }
    const delay = this.pacer.delay();
    if (delay > 0) {
      this.schedule(delay);
      return;
    }
    const run = this.run;
    this.frameInFlight = true;
    this.grabber.grab(video).then(
      (frame) => {
        if (frame === null) {
          // Still the frame decoded last: the camera's next one is due within a frame interval.
          this.frameInFlight = false;
          this.schedule(this.pacer.frameIntervalMs / 4);
          return;
        }
        const worker = run === this.run ? this.host.decoder() : null;
        if (worker === null) {
          frame.close();
          this.frameDone(run, NO_BARCODES);
          return;
        }
        const permit = this.pacer.searchPermit();
        this.pacer.taken();
        worker.decode(frame, permit).then(
          (reply) => {
            if (reply.frameUnreadable) this.grabber.useBitmaps();
            this.frameDone(run, reply);
          },
          () => {
            // The worker was ended or its decoder failed: the scanner has stopped or shows the failure.
            this.frameInFlight = false;
          },
        );
      },
      () => {
        // No picture yet (the stream is still warming up): try the next frame.
        this.frameDone(run, NO_BARCODES);
      },
    );
  }

  /** Looks again a frame later, and at once when the video shows its first picture, where it says so. */
  private awaitPicture(video: HTMLVideoElement): void {
    this.schedule(this.pacer.frameIntervalMs);
    if (typeof video.requestVideoFrameCallback !== 'function' || this.pictureAwaited === video) return;
    this.pictureAwaited = video;
    const run = this.run;
    video.requestVideoFrameCallback(() => {
      if (this.pictureAwaited === video) this.pictureAwaited = null;
      if (run === this.run && !this.frameInFlight) this.grab();
    });
  }

  private frameDone(run: number, reply: DecodeReply): void {
    this.frameInFlight = false;
    if (!this.host.cameraOpen()) return;
    const captured = run === this.run && reply.barcodes.length > 0;
    const { workMs, searchMs, tryMs, sceneChanged, sceneMoving } = reply;
    this.pacer.decoded({ captured, workMs, searchMs, tryMs, sceneChanged, sceneMoving });
    if (captured) this.host.deliver({ barcodes: reply.barcodes });
    this.schedule(this.pacer.delay());
  }
}
