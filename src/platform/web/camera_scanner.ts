// The browser's camera barcode scanner: the rear camera through getUserMedia, frames decoded by ZXing-C++ in a
// worker, captures paced by the detection timeout. Its preview is <dravelin-camera-preview>.
import type { Barcode, FramePoint, ScannerController, ScannerPreview, ScannerPreviewState } from '../ports';
import type { DecodeReply, DecodeRequest } from './barcode_worker';
import { openRearCamera, stopStream } from './camera_access';
import { FramePacer } from './frame_pacer';
import type { ImageCaptureCapabilities, ImageCaptureConstraintSet, ImageCaptureSettings } from './image_capture';
import {
  CameraStartFailedError, ScannerNotStartedError, scannerStartError, startErrorDetail, type ScannerStartError,
} from './scanner_errors';

/** After a capture the next one is reported no sooner than this. */
export const DETECTION_TIMEOUT_MS = 350;

const SCAN_RESOLUTION = { width: 1280, height: 720 };
const FALLBACK_FRAME_RATE = 30;

interface RunningCamera {
  stream: MediaStream;
  track: MediaStreamTrack;
  torchOn: boolean;
}

const IDLE: ScannerPreviewState = { kind: 'idle' };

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
  private readonly pacer = new FramePacer(DETECTION_TIMEOUT_MS, () => performance.now());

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
    track.addEventListener('ended', () => {
      if (this.camera?.track === track) this.release();
    });
    this.setViewState({ kind: 'running', stream });
    this.scheduleGrab(0);
  }

  stop(): Promise<void> {
    this.generation++;
    this.starting = null;
    this.release();
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.disposed = true;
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
    if (this.camera !== null) {
      stopStream(this.camera.stream);
      this.camera = null;
    }
    if (this.viewState.kind !== 'failed' || this.disposed) this.setViewState(IDLE);
  }

  private fail(error: ScannerStartError): void {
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
    const video = this.view?.video ?? null;
    if (this.frameInFlight || video === null || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      this.scheduleGrab(this.pacer.frameIntervalMs);
      return;
    }
    const delay = this.pacer.delay();
    if (delay > 0) {
      this.scheduleGrab(delay);
      return;
    }
    const generation = this.generation;
    this.frameInFlight = true;
    this.pacer.taken();
    createImageBitmap(video).then(
      (frame) => {
        const worker = generation === this.generation ? this.decoder() : null;
        if (worker === null) {
          frame.close();
          this.frameDone(generation, []);
          return;
        }
        const request: DecodeRequest = { frame };
        worker.postMessage(request, [frame]);
        this.frameGeneration = generation;
      },
      () => {
        // No picture yet (the stream is still warming up): try the next frame.
        this.frameDone(generation, []);
      },
    );
  }

  private decoder(): Worker | null {
    if (this.workerBroken) return null;
    if (this.worker === null) {
      const worker = new Worker(new URL('./barcode_worker.ts', import.meta.url), { type: 'module' });
      worker.addEventListener('message', (event: MessageEvent<DecodeReply>) => {
        this.frameDone(this.frameGeneration, event.data.barcodes);
      });
      worker.addEventListener('error', () => {
        // The worker script itself failed to load: scanning cannot work, the preview keeps showing the camera.
        this.workerBroken = true;
        this.frameInFlight = false;
      });
      this.worker = worker;
    }
    return this.worker;
  }

  private frameDone(generation: number, barcodes: Barcode[]): void {
    this.frameInFlight = false;
    if (this.camera === null) return;
    const captured = generation === this.generation && barcodes.length > 0;
    this.pacer.decoded(captured);
    if (captured) this.view?.deliverCapture({ barcodes });
    this.scheduleGrab(this.pacer.delay());
  }
}
