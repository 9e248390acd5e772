// The browser's camera barcode scanner: the rear camera through getUserMedia, frames decoded by ZXing-C++ in a
// worker, captures paced by the detection timeout. Its preview is <dravelin-camera-preview>.
import type { Barcode, BarcodeCapture, ScannerController } from '../ports';
import type { DecodeReply, DecodeRequest } from './barcode_worker';

/** After a capture the next one is reported no sooner than this. */
export const DETECTION_TIMEOUT_MS = 350;

const SCAN_RESOLUTION = { width: 1280, height: 720 };
const FALLBACK_FRAME_RATE = 30;

// ---- Opening the rear camera (shared with the image picker) ----

export class CameraApiMissingError extends Error {
  override readonly name = 'CameraApiMissingError';
  constructor() {
    super('navigator.mediaDevices.getUserMedia is not available');
  }
}

export type CameraFailureKind = 'permissionDenied' | 'unsupported' | 'unexpected';

/** Sorts a failure of openRearCamera by what the user can do about it. */
export function cameraFailureKind(error: unknown): CameraFailureKind {
  if (error instanceof CameraApiMissingError) return 'unsupported';
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError') return 'permissionDenied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'unsupported';
  return 'unexpected';
}

/** The rear camera if there is one, else whichever the platform offers. */
export async function openRearCamera(resolution: { width: number; height: number }): Promise<MediaStream> {
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (devices === undefined || typeof devices.getUserMedia !== 'function') throw new CameraApiMissingError();
  return devices.getUserMedia({
    audio: false,
    video: {
      facingMode: { ideal: 'environment' },
      width: { ideal: resolution.width },
      height: { ideal: resolution.height },
    },
  });
}

export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

// ---- Errors of the scanner (their messages are the English lines the preview shows) ----

export class CameraPermissionDeniedError extends Error {
  override readonly name = 'CameraPermissionDeniedError';
  constructor(options?: ErrorOptions) {
    super('Camera permission denied.', options);
  }
}

export class ScanningUnsupportedError extends Error {
  override readonly name = 'ScanningUnsupportedError';
  constructor(options?: ErrorOptions) {
    super('Scanning is not supported on this device.', options);
  }
}

export class CameraStartFailedError extends Error {
  override readonly name = 'CameraStartFailedError';
  constructor(options?: ErrorOptions) {
    super('An unexpected error occurred.', options);
  }
}

export type ScannerStartError = CameraPermissionDeniedError | ScanningUnsupportedError | CameraStartFailedError;

export class ScannerNotStartedError extends Error {
  override readonly name = 'ScannerNotStartedError';
  constructor() {
    super('The camera has not been started yet.');
  }
}

function scannerStartError(error: unknown): ScannerStartError {
  // Our own "API missing" error is not a platform message worth showing as the detail line.
  const options = error instanceof CameraApiMissingError ? undefined : { cause: error };
  switch (cameraFailureKind(error)) {
    case 'permissionDenied':
      return new CameraPermissionDeniedError(options);
    case 'unsupported':
      return new ScanningUnsupportedError(options);
    case 'unexpected':
      return new CameraStartFailedError(options);
  }
}

/** The platform's own message behind a start failure, for the preview's second line. */
export function startErrorDetail(error: ScannerStartError): string | null {
  const cause: unknown = error.cause;
  if (cause instanceof Error && cause.message.trim() !== '') return cause.message;
  return null;
}

// ---- Camera controls that the DOM library does not type yet (Media Capture and Streams Image Capture) ----

interface Point2D {
  x: number;
  y: number;
}

interface ImageCaptureCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
  focusMode?: string[];
  pointsOfInterest?: unknown;
}

interface ImageCaptureSettings extends MediaTrackSettings {
  pointsOfInterest?: Point2D[];
}

interface ImageCaptureConstraintSet extends MediaTrackConstraintSet {
  torch?: boolean;
  focusMode?: string;
  pointsOfInterest?: Point2D[];
}

// ---- The controller ----

export type ScannerViewState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'running'; readonly stream: MediaStream }
  | { readonly kind: 'failed'; readonly error: ScannerStartError };

/** What the controller needs of its preview. */
export interface ScannerView {
  /** The element that plays the stream; frames are grabbed from it. */
  readonly video: HTMLVideoElement | null;
  scannerStateChanged(): void;
  deliverCapture(capture: BarcodeCapture): void;
}

interface RunningCamera {
  stream: MediaStream;
  track: MediaStreamTrack;
  torchOn: boolean;
  frameIntervalMs: number;
}

const IDLE: ScannerViewState = { kind: 'idle' };

export class WebCameraScanner implements ScannerController {
  private viewState: ScannerViewState = IDLE;
  private view: ScannerView | null = null;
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
  private lastGrabAt = Number.NEGATIVE_INFINITY;
  private lastCaptureAt = Number.NEGATIVE_INFINITY;

  get state(): ScannerViewState {
    return this.viewState;
  }

  /**
   * Binds the preview that shows the camera and receives captures; a later preview replaces it. The first
   * preview ever bound starts the camera, asking for permission if needed. Returns the unbinding.
   */
  attach(view: ScannerView): () => void {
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
      if (generation === this.generation) this.setViewState({ kind: 'failed', error: failure });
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
      this.setViewState({ kind: 'failed', error: failure });
      throw failure;
    }
    const frameRate = track.getSettings().frameRate;
    this.camera = {
      stream,
      track,
      torchOn: false,
      frameIntervalMs: 1000 / (frameRate !== undefined && frameRate > 0 ? frameRate : FALLBACK_FRAME_RATE),
    };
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

  /** Asks the camera to focus at a point of the frame, given as fractions of its width and height. */
  async focusAt(point: Point2D): Promise<void> {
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

  private setViewState(state: ScannerViewState): void {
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

  private nextGrabDelay(camera: RunningCamera): number {
    const now = performance.now();
    return Math.max(0, this.lastGrabAt + camera.frameIntervalMs - now, this.lastCaptureAt + DETECTION_TIMEOUT_MS - now);
  }

  private grab(): void {
    const camera = this.camera;
    if (camera === null || this.workerBroken) return;
    const video = this.view?.video ?? null;
    if (this.frameInFlight || video === null || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      this.scheduleGrab(camera.frameIntervalMs);
      return;
    }
    const delay = this.nextGrabDelay(camera);
    if (delay > 0) {
      this.scheduleGrab(delay);
      return;
    }
    const generation = this.generation;
    this.frameInFlight = true;
    this.lastGrabAt = performance.now();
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
    const camera = this.camera;
    if (camera === null) return;
    if (generation === this.generation && barcodes.length > 0) {
      this.lastCaptureAt = performance.now();
      this.view?.deliverCapture({ barcodes });
    }
    this.scheduleGrab(this.nextGrabDelay(camera));
  }
}
