// Decodes camera frames off the UI thread, so that the preview never stutters while ZXing-C++ works.
import { prepareZXingModule } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { Barcode } from '../ports';
import { decodeFrame } from './barcode_reader';

export interface DecodeRequest {
  frame: ImageBitmap;
}

export interface DecodeReply {
  /** Empty when the frame held no readable barcode or the decoder failed. */
  barcodes: Barcode[];
}

// The wasm ships in the app's own bundle; the library's default would fetch it from a CDN.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
});

// The project compiles against the DOM library; these are the two members of the worker scope in use.
interface WorkerScope {
  postMessage(message: DecodeReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DecodeRequest>) => void): void;
}
const scope = self as unknown as WorkerScope;
let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

function pixels(frame: ImageBitmap): ImageData | null {
  if (canvas === null || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (context === null) return null;
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, frame.width, frame.height);
}

scope.addEventListener('message', (event) => {
  const frame = event.data.frame;
  const image = pixels(frame);
  frame.close();
  void (image === null ? Promise.resolve([]) : decodeFrame(image)).then((barcodes) => {
    scope.postMessage({ barcodes });
  });
});
