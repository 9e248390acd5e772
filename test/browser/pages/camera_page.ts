// Test page of the camera scanner: a preview bound to a WebCameraScanner, its captures recorded with their
// times. "?mount=0" leaves the preview out until the test calls mount().
import '../../../src/main/camera_preview';
import { WebCameraScanner } from '../../../src/platform/web/camera_scanner';
import type { BarcodeCapture } from '../../../src/platform/ports';

export interface CameraTestPage {
  scanner: WebCameraScanner;
  captures: Array<{ at: number; capture: BarcodeCapture }>;
  mount(): void;
  /** Settles a call and says how: "resolved" or the error's name. */
  outcome(call: () => Promise<void>): Promise<string>;
}

declare global {
  interface Window {
    cameraTest: CameraTestPage;
  }
}

const scanner = new WebCameraScanner();
const captures: CameraTestPage['captures'] = [];

window.cameraTest = {
  scanner,
  captures,
  mount() {
    const preview = document.createElement('dravelin-camera-preview');
    preview.controller = scanner;
    preview.onCapture = (capture) => captures.push({ at: performance.now(), capture });
    document.body.append(preview);
  },
  outcome: (call) =>
    call().then(
      () => 'resolved',
      (error: unknown) => (error instanceof Error ? error.name : 'non-error rejection'),
    ),
};

if (new URLSearchParams(location.search).get('mount') !== '0') window.cameraTest.mount();
