// The browser's camera barcode scanner: the camera's life (the rear camera through getUserMedia, torch, focus,
// the platform taking it away), with frames decoded by ZXing-C++ in a worker (decode_worker.ts) at the pace of
// the frame loop (frame_loop.ts). Its preview is <dravelin-camera-preview>.
import type { FramePoint, ScannerController, ScannerPreview, ScannerPreviewState } from '../../ui/facility_ports';
import { pageShownAgain, type AppReturns } from './app_return';
import { openRearCamera, stopStream } from './camera_access';
import { takeDecodeWorker, type DecodeWorker } from './decode_worker';
import { FrameLoop } from './frame_loop';
import type { ImageCaptureCapabilities, ImageCaptureConstraintSet, ImageCaptureSettings } from './image_capture';
import { LostCameraWatch } from './lost_camera';
import {
  CameraStartFailedError, DecoderLoadFailedError, ScannerNotStartedError, scannerStartError, startErrorDetail,
  type ScannerStartError,
} from './scanner_errors';

const SCAN_RESOLUTION = { width: 1280, height: 720 };
const FALLBACK_FRAME_RATE = 30;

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

export class WebCameraScanner implements ScannerController {
  private viewState: ScannerPreviewState = IDLE;
  private view: ScannerPreview | null = null;
  private camera: RunningCamera | null = null;
  private starting: Promise<void> | null = null;
  private startAttempted = false;
  private firstStartSettled = false;
  private disposed = false;
  /** Bumped by every start, stop and dispose (newGeneration), so that late results of an earlier one are dropped. */
  private generation = 0;

  private worker: DecodeWorker | null = null;
  private workerBroken = false;
  private readonly frames = new FrameLoop({
    video: () => this.view?.video ?? null,
    cameraOpen: () => this.camera !== null,
    decoderFailed: () => this.workerBroken,
    decoder: () => this.decoder(),
    deliver: (capture) => this.view?.deliverCapture(capture),
  });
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
      this.frames.schedule(0);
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
    const generation = this.newGeneration();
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
    this.frames.frameIntervalMs = 1000 / (frameRate !== undefined && frameRate > 0 ? frameRate : FALLBACK_FRAME_RATE);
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
    this.frames.schedule(0);
  }

  stop(): Promise<void> {
    this.lostCamera.stopped();
    this.newGeneration();
    this.starting = null;
    this.release();
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.lostCamera.stopped();
    this.stopWatchingReturns();
    this.newGeneration();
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

  /** Late results of what ran before (a camera opening, frames in the worker) are dropped from now on. */
  private newGeneration(): number {
    this.frames.restart();
    return ++this.generation;
  }

  private release(): void {
    this.frames.halt();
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

  private decoder(): DecodeWorker | null {
    if (this.workerBroken) return null;
    if (this.worker === null) {
      const worker = takeDecodeWorker();
      worker.whenFailed((reason) => {
        this.decoderFailed(worker, reason);
      });
      this.worker = worker;
    }
    return this.worker;
  }

  /**
   * Scanning cannot work: the camera is let go and the failure shown, with "Reintentar", which starts both anew.
   * The one console line is for whoever looks into a phone that never reads anything.
   */
  private decoderFailed(worker: DecodeWorker, reason: string): void {
    if (worker !== this.worker) return;
    worker.terminate();
    this.worker = null;
    this.workerBroken = true;
    // eslint-disable-next-line no-console -- besides the start-up notice, the one line the app logs
    console.error(`Dravelin Scanner: the barcode decoder did not load (${reason})`);
    if (this.disposed) return;
    void this.stop();
    this.fail(new DecoderLoadFailedError());
  }
}
