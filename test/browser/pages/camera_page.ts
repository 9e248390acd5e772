// Test page of the camera scanner: a preview bound to a WebCameraScanner, its captures recorded with their
// times, and the kind of each frame sent to the decoder. "?mount=0" leaves the preview out until the test calls
// mount(); "?frames=bitmap" takes VideoFrame away from the page, as in a browser without it. hide() and show()
// play the app going to the background and back, which headless Chromium never does by itself.
import '../../../src/main/camera_preview';
import { WebCameraScanner } from '../../../src/platform/web/camera_scanner';
import { prepareDecodeWorker } from '../../../src/platform/web/decode_worker';
import type { BarcodeCapture } from '../../../src/ui/facility_ports';

export interface CameraTestPage {
  scanner: WebCameraScanner;
  captures: Array<{ at: number; capture: BarcodeCapture }>;
  /** The class of every frame posted to a worker, e.g. "VideoFrame". */
  framesSent: string[];
  /** How many workers have said that their decoder failed to load, whether or not anyone listened yet. */
  decoderFailures: number;
  mount(): void;
  /** The page as the app in the background sees it: hidden, its visibilitychange fired. */
  hide(): void;
  show(): void;
  /** Ends the running camera's track as the platform does when it takes the camera: stopped, and "ended" fired. */
  takeCamera(): void;
  /** Settles a call and says how: "resolved" or the error's name. */
  outcome(call: () => Promise<void>): Promise<string>;
}

declare global {
  interface Window {
    cameraTest: CameraTestPage;
  }
}

const query = new URLSearchParams(location.search);
if (query.get('frames') === 'bitmap') Reflect.deleteProperty(window, 'VideoFrame');

const framesSent: string[] = [];
window.Worker = class RecordingWorker extends window.Worker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    this.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (typeof event.data === 'object' && event.data !== null && 'decoderFailed' in event.data) window.cameraTest.decoderFailures++;
    });
  }

  override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
    const frame: unknown = typeof message === 'object' && message !== null && 'frame' in message ? message.frame : null;
    if (typeof frame === 'object' && frame !== null) framesSent.push(frame.constructor.name);
    if (Array.isArray(transfer)) super.postMessage(message, transfer);
    else super.postMessage(message, transfer);
  }
};

// As the app does: the decoder starts loading before any scanner exists.
if (query.get('prepared') === '1') prepareDecodeWorker();

let visibility: DocumentVisibilityState = 'visible';
const setVisibility = (state: DocumentVisibilityState): void => {
  if (visibility === state) return;
  visibility = state;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
};

const scanner = new WebCameraScanner();
const captures: CameraTestPage['captures'] = [];

window.cameraTest = {
  scanner,
  captures,
  framesSent,
  decoderFailures: 0,
  mount() {
    const preview = document.createElement('dravelin-camera-preview');
    preview.controller = scanner;
    preview.onCapture = (capture) => captures.push({ at: performance.now(), capture });
    document.body.append(preview);
  },
  hide: () => { setVisibility('hidden'); },
  show: () => { setVisibility('visible'); },
  takeCamera() {
    const state = scanner.state;
    const track = state.kind === 'running' ? state.stream.getVideoTracks()[0] : undefined;
    if (track === undefined) throw new Error('no camera is running');
    track.stop();
    track.dispatchEvent(new Event('ended'));
  },
  outcome: (call) =>
    call().then(
      () => 'resolved',
      (error: unknown) => (error instanceof Error ? error.name : 'non-error rejection'),
    ),
};

if (query.get('mount') !== '0') window.cameraTest.mount();
