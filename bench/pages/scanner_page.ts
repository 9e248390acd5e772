// The bench's scanner page: the app's camera preview bound to the app's WebCameraScanner, as on the scanner
// screen, without the rest of the screen. "?mode=preview" shows the same camera without scanning: the baseline
// of what the camera alone costs. The probe (bench/browser/probe.ts) is installed before this runs.
import '../../src/main/camera_preview';
import { openRearCamera } from '../../src/platform/web/camera_access';
import { WebCameraScanner } from '../../src/platform/web/camera_scanner';

const mode = new URLSearchParams(location.search).get('mode') ?? 'scan';

if (mode === 'preview') {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  document.body.append(video);
  void openRearCamera({ width: 1280, height: 720 }).then((stream) => {
    video.srcObject = stream;
    return video.play();
  });
} else {
  const preview = document.createElement('dravelin-camera-preview');
  preview.controller = new WebCameraScanner();
  preview.onCapture = (capture) => {
    window.benchProbe.captures.push(performance.now());
    window.benchProbe.captureCodes.push(capture.barcodes.map((barcode) => ({ format: barcode.format, text: barcode.rawValue ?? '' })));
  };
  document.body.append(preview);
}
