// The browser's camera barcode scanner: the rear camera through getUserMedia, frames decoded by ZXing-C++ in a
// worker, captures paced by the detection timeout. Its preview is <dravelin-camera-preview>.
import type { FramePoint, ScannerController, ScannerPreview, ScannerPreviewState } from '../../ui/facility_ports';
import { pageShownAgain, type AppReturns } from './app_return';
import type { DecodeReply, DecodeRequest, DecoderFailedNotice } from './barcode_worker';
import { openRearCamera, stopStream } from './camera_access';
import { FrameGrabber } from './frame_grabber';
import { FramePacer, type PacingRules } from './frame_pacer';
import type { ImageCaptureCapabilities, ImageCaptureConstraintSet, ImageCaptureSettings } from './image_capture';
import { LostCameraWatch } from './lost_camera';
import {
  CameraStartFailedError, DecoderLoadFailedError, ScannerNotStartedError, scannerStartError, startErrorDetail,
  type ScannerStartError,
} from './scanner_errors';

/** After a capture the next one is reported no sooner than this. */
export const DETECTION_TIMEOUT_MS = 350;

const SCAN_RESOLUTION = { width: 1280, height: 720 };
const FALLBACK_FRAME_RATE = 30;

// Measured in Chromium at 1280×720, 30 frames/s, on an empty cluttered scene: the quick work on a frame takes
// 8–15 ms, so about 12 frames a second are decoded; a full search (25–70 ms) runs every second or two. With the
// camera shown (about 5 % by itself) the renderer stays under a quarter of one core.
//
// On real photographs the quick pass misses a third of EAN-13 and half of UPC-A, which only the full search reads;
// so when something comes into view, frames have the full search for a second (the hand settling) at up to
// 30 % of the time, and a code coming into view is read within a frame or two instead of at the next ration:
// real retail photos coming into view were read after 55 ms at the median and 90 ms at p90, and with the whole
// browser on one CPU after 55 and 100 ms.
export const PACING: PacingRules = {
  captureTimeoutMs: DETECTION_TIMEOUT_MS,
  quickShare: 0.13,
  fullSearchShare: 0.03,
  changeSearchShare: 0.3,
  settleMs: 1000,
};

/** While the page is hidden nobody sees the camera, so no frame is decoded; visibility is looked at this often. */
const HIDDEN_RECHECK_MS = 250;

const NO_BARCODES: DecodeReply = { barcodes: [], workMs: 0, fullSearchMs: null, frameUnreadable: false, sceneChanged: false };

interface RunningCamera {
  stream: MediaStream;
  track: MediaStreamTrack;
  torchOn: boolean;
}

const IDLE: ScannerPreviewState = { kind: 'idle' };

export interface WebCameraScannerOptions {
  /** When the app is in front again, to get back a camera the platform took meanwhile; the page's visibility by default. */
  returns?: AppReturns;
}

/** A decode worker started before any scanner asked for it, with what it said before a scanner listened. */
interface PreparedWorker {
  readonly worker: Worker;
  readonly early: Event[];
  readonly keep: (event: Event) => void;
}

/** The first scanner takes it. */
let prepared: PreparedWorker | null = null;

function newDecodeWorker(): Worker {
  return new Worker(new URL('./barcode_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Starts the decode worker (fetching, compiling and warming up the decoder) now, for the first scanner to take:
 * measured in the built app, that takes 200–450 ms, longer than the camera takes to show its first picture, so a
 * worker started only with the camera kept a code that was in view from the start waiting for it. What the worker
 * says before a scanner takes it (that its decoder failed to load) is kept and handed on.
 */
export function prepareDecodeWorker(): void {
  if (prepared !== null) return;
  const early: Event[] = [];
  const keep = (event: Event): void => {
    early.push(event);
  };
  const worker = newDecodeWorker();
  worker.addEventListener('message', keep);
  worker.addEventListener('error', keep);
  prepared = { worker, early, keep };
}

/** The prepared worker, or a new one; `listen` gets what the prepared one said so far, then everything else. */
function takeDecodeWorker(listen: (worker: Worker) => void): Worker {
  const taken = prepared;
  prepared = null;
  if (taken === null) {
    const worker = newDecodeWorker();
    listen(worker);
    return worker;
  }
  taken.worker.removeEventListener('message', taken.keep);
  taken.worker.removeEventListener('error', taken.keep);
  listen(taken.worker);
  // Handed on once the caller holds the worker, as the worker's own events would come.
  queueMicrotask(() => {
    for (const event of taken.early) {
      taken.worker.dispatchEvent(
        event instanceof MessageEvent
          ? new MessageEvent('message', { data: event.data as unknown })
          : new ErrorEvent('error', { message: event instanceof ErrorEvent ? event.message : '' }),
      );
    }
  });
  return taken.worker;
}

export class WebCameraScanner implements ScannerController {
  private viewState: ScannerPreviewState = IDLE;
  private view: ScannerPreview | null = null;
  private camera: RunningCamera | null = null;
  private starting: Promise<void> | null = null;
  private startAttempted = false;
  private firstStartSettled = false;
  private disposed = false;
  /** Bumped by every start, stop and dispose, so that late results of an earlier one are dropped. */
  private generation = 0;

  private worker: Worker | null = null;
  private workerBroken = false;
  /** One frame in the worker at a time: frames are never queued. */
  private frameInFlight = false;
  /** The generation the frame in the worker was grabbed in. */
  private frameGeneration = 0;
  private grabTimer: ReturnType<typeof setTimeout> | undefined;
  /** The video whose first picture a frame callback waits for. */
  private pictureAwaited: HTMLVideoElement | null = null;
  private readonly pacer = new FramePacer(PACING, () => performance.now());
  private readonly grabber = new FrameGrabber();
  private readonly lostCamera = new LostCameraWatch();
  private readonly stopWatchingReturns: () => void;

  constructor(options: WebCameraScannerOptions = {}) {
    this.stopWatchingReturns = (options.returns ?? pageShownAgain)(() => {
      if (this.lostCamera.returned()) this.startAgain();
    });
  }

  get state(): ScannerPreviewState {
    return this.viewState;
  }

  attach(view: ScannerPreview): () => void {
    this.view = view;
    if (!this.startAttempted) {
      // The preview shows a failure by itself, so nobody else needs this rejection.
      this.start().catch(() => undefined);
    } else if (this.camera !== null) {
      this.scheduleGrab(0);
    }
    return () => {
      if (this.view === view) this.view = null;
    };
  }

  start(): Promise<void> {
    if (this.disposed || this.camera !== null) return Promise.resolve();
    if (this.starting !== null) return this.starting;
    this.startAttempted = true;
    // A decoder that failed to load is tried afresh: "Reintentar" on its failure comes here.
    this.workerBroken = false;
    // The worker fetches and compiles the decoder while the camera opens, so the first frame is decoded at once.
    this.decoder();
    const generation = ++this.generation;
    const attempt = this.open(generation).finally(() => {
      this.firstStartSettled = true;
      if (this.starting === attempt) this.starting = null;
    });
    this.starting = attempt;
    return attempt;
  }

  private async open(generation: number): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await openRearCamera(SCAN_RESOLUTION);
    } catch (error) {
      const failure = scannerStartError(error);
      if (generation === this.generation) this.fail(failure);
      throw failure;
    }
    if (generation !== this.generation) {
      // Stopped or disposed while the permission prompt was up.
      stopStream(stream);
      return;
    }
    const track = stream.getVideoTracks()[0];
    if (track === undefined) {
      stopStream(stream);
      const failure = new CameraStartFailedError();
      this.fail(failure);
      throw failure;
    }
    const frameRate = track.getSettings().frameRate;
    this.pacer.frameIntervalMs = 1000 / (frameRate !== undefined && frameRate > 0 ? frameRate : FALLBACK_FRAME_RATE);
    this.camera = { stream, track, torchOn: false };
    this.lostCamera.opened();
    // The platform ended it (Android does for an app in the background): back to black, and where that was the
    // time away, the camera is asked for again.
    track.addEventListener('ended', () => {
      if (this.camera?.track !== track) return;
      this.release();
      if (this.lostCamera.ended(document.visibilityState === 'visible')) this.startAgain();
    });
    this.setViewState({ kind: 'running', stream });
    this.scheduleGrab(0);
  }

  stop(): Promise<void> {
    this.lostCamera.stopped();
    this.generation++;
    this.starting = null;
    this.release();
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.lostCamera.stopped();
    this.stopWatchingReturns();
    this.generation++;
    this.starting = null;
    this.release();
    this.worker?.terminate();
    this.worker = null;
    this.view = null;
    return Promise.resolve();
  }

  async toggleTorch(): Promise<void> {
    if (!this.firstStartSettled) throw new ScannerNotStartedError();
    const camera = this.camera;
    if (camera === null) return;
    const capabilities: ImageCaptureCapabilities = camera.track.getCapabilities();
    if (capabilities.torch !== true) return;
    const torch = !camera.torchOn;
    const constraints: ImageCaptureConstraintSet = { torch };
    await camera.track.applyConstraints({ advanced: [constraints] });
    camera.torchOn = torch;
  }

  async focusAt(point: FramePoint): Promise<void> {
    const camera = this.camera;
    if (camera === null) return;
    const capabilities: ImageCaptureCapabilities = camera.track.getCapabilities();
    const settings: ImageCaptureSettings = camera.track.getSettings();
    if (!('pointsOfInterest' in capabilities) && !('pointsOfInterest' in settings)) return;
    const constraints: ImageCaptureConstraintSet = { pointsOfInterest: [point] };
    if (capabilities.focusMode?.includes('single-shot') === true) constraints.focusMode = 'single-shot';
    try {
      await camera.track.applyConstraints({ advanced: [constraints] });
    } catch {
      // Focusing is a courtesy: a camera that refuses the point keeps focusing its own way.
    }
  }

  private release(): void {
    clearTimeout(this.grabTimer);
    this.grabTimer = undefined;
    this.pictureAwaited = null;
    if (this.camera !== null) {
      stopStream(this.camera.stream);
      this.camera = null;
    }
    if (this.viewState.kind !== 'failed' || this.disposed) this.setViewState(IDLE);
  }

  /** A start of the scanner's own: its failure is drawn in the preview, with "Reintentar". */
  private startAgain(): void {
    if (this.disposed) return;
    this.start().catch(() => undefined);
  }

  private fail(error: ScannerStartError | DecoderLoadFailedError): void {
    this.setViewState({ kind: 'failed', error, detail: startErrorDetail(error) });
  }

  private setViewState(state: ScannerPreviewState): void {
    this.viewState = state;
    this.view?.scannerStateChanged();
  }

  // ---- Frame loop: grab a frame, decode it in the worker, wait, grab the next ----

  private scheduleGrab(delayMs: number): void {
    clearTimeout(this.grabTimer);
    const generation = this.generation;
    this.grabTimer = setTimeout(() => {
      this.grabTimer = undefined;
      if (generation === this.generation) this.grab();
    }, delayMs);
  }

  private grab(): void {
    if (this.camera === null || this.workerBroken) return;
    if (document.visibilityState === 'hidden') {
      this.scheduleGrab(HIDDEN_RECHECK_MS);
      return;
    }
    const video = this.view?.video ?? null;
    if (this.frameInFlight || video === null) {
      this.scheduleGrab(this.pacer.frameIntervalMs);
      return;
    }
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      this.awaitPicture(video);
      return;
    }
    const delay = this.pacer.delay();
    if (delay > 0) {
      this.scheduleGrab(delay);
      return;
    }
    const generation = this.generation;
    this.frameInFlight = true;
    this.grabber.grab(video).then(
      (frame) => {
        if (frame === null) {
          // Still the frame decoded last: the camera's next one is due within a frame interval.
          this.frameInFlight = false;
          this.scheduleGrab(this.pacer.frameIntervalMs / 4);
          return;
        }
        const worker = generation === this.generation ? this.decoder() : null;
        if (worker === null) {
          frame.close();
          this.frameDone(generation, NO_BARCODES);
          return;
        }
        const request: DecodeRequest = { frame, fullSearch: this.pacer.fullSearchPermit() };
        this.pacer.taken();
        worker.postMessage(request, [frame]);
        this.frameGeneration = generation;
      },
      () => {
        // No picture yet (the stream is still warming up): try the next frame.
        this.frameDone(generation, NO_BARCODES);
      },
    );
  }

  /** Looks again a frame later, and at once when the video shows its first picture, where it says so. */
  private awaitPicture(video: HTMLVideoElement): void {
    this.scheduleGrab(this.pacer.frameIntervalMs);
    if (typeof video.requestVideoFrameCallback !== 'function' || this.pictureAwaited === video) return;
    this.pictureAwaited = video;
    const generation = this.generation;
    video.requestVideoFrameCallback(() => {
      if (this.pictureAwaited === video) this.pictureAwaited = null;
      if (generation === this.generation && !this.frameInFlight) this.grab();
    });
  }

  private decoder(): Worker | null {
    if (this.workerBroken) return null;
    if (this.worker === null) {
      const worker = takeDecodeWorker((target) => {
        target.addEventListener('message', (event: MessageEvent<DecodeReply | DecoderFailedNotice>) => {
          const reply = event.data;
          if ('decoderFailed' in reply) {
            this.decoderFailed(target, reply.decoderFailed);
            return;
          }
          if (reply.frameUnreadable) this.grabber.useBitmaps();
          this.frameDone(this.frameGeneration, reply);
        });
        target.addEventListener('error', (event) => {
          this.decoderFailed(target, `the worker script did not run: ${event.message || 'no detail'}`);
        });
      });
      this.worker = worker;
    }
    return this.worker;
  }

  /**
   * Scanning cannot work: the camera is let go and the failure shown, with "Reintentar", which starts both anew.
   * The one console line is for whoever looks into a phone that never reads anything.
   */
  private decoderFailed(worker: Worker, reason: string): void {
    if (worker !== this.worker) return;
    worker.terminate();
    this.worker = null;
    this.workerBroken = true;
    this.frameInFlight = false;
    // eslint-disable-next-line no-console -- besides the start-up notice, the one line the app logs
    console.error(`Dravelin Scanner: the barcode decoder did not load (${reason})`);
    if (this.disposed) return;
    void this.stop();
    this.fail(new DecoderLoadFailedError());
  }

  private frameDone(generation: number, reply: DecodeReply): void {
    this.frameInFlight = false;
    if (this.camera === null) return;
    const captured = generation === this.generation && reply.barcodes.length > 0;
    this.pacer.decoded({ captured, workMs: reply.workMs, fullSearchMs: reply.fullSearchMs, sceneChanged: reply.sceneChanged });
    if (captured) this.view?.deliverCapture({ barcodes: reply.barcodes });
    this.scheduleGrab(this.pacer.delay());
  }
}
