// Decodes camera frames off the UI thread, so that the preview never stutters while ZXing-C++ works.
import { prepareZXingModule } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { Barcode } from '../../ui/facility_ports';
import { readPass } from './barcode_reader';
import { decodeInPasses } from './decode_strategy';
import type { FullSearchPermit } from './frame_pacer';
import { framePixels, StretchTurns, stretchToFullRange, type FramePicture } from './frame_pixels';
import { sceneChanged, sceneSignature, type SceneSignature } from './scene_change';

export interface DecodeRequest {
  /** Transferred: the worker closes it. */
  frame: VideoFrame | ImageBitmap;
  /** Whether the full search may run when the quick pass finds nothing. */
  fullSearch: FullSearchPermit;
}

export interface DecodeReply {
  /** Empty when the frame held no readable barcode or the decoder failed. */
  barcodes: Barcode[];
  /** The worker's time on the frame without the full search, ms. */
  workMs: number;
  /** The full search's time, ms; null when it did not run. */
  fullSearchMs: number | null;
  /** The frame was a VideoFrame whose pixels could not be read here: send ImageBitmaps instead. */
  frameUnreadable: boolean;
  /** The frame showed something that the last fully searched frame did not. */
  sceneChanged: boolean;
}

/** Posted once, instead of any reply, when the decoder could not be loaded: no frame will ever be read. */
export interface DecoderFailedNotice {
  decoderFailed: string;
}

/** A small grey picture with texture in it: enough for every pass to run through the decoder's code. */
function warmUpImage(): Uint8Array<ArrayBuffer> {
  const width = 64;
  const height = 48;
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const image = new Uint8Array(header.length + width * height);
  image.set(header);
  let noise = 1;
  for (let i = header.length; i < image.length; i++) {
    noise = (noise * 1103515245 + 12345) & 0x7fffffff;
    image[i] = 78 + (noise % 100);
  }
  return image;
}

// The wasm ships in the app's own bundle (the library's default would fetch it from a CDN). It is fetched and
// compiled as soon as the worker starts, which the app does as it starts, before the camera opens, and every
// pass is run once on a small picture, so the first camera frame does not pay for the first call into the
// decoder's code (measured: about half of a cold first frame's 100 ms). A decoder that does not load is said
// once; the scanner then shows it and ends this worker.
const warmedUp = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
  fireImmediately: true,
})
  .then(async () => {
    const image = warmUpImage();
    await readPass(image, 'quick');
    await readPass(image, 'retail');
    await readPass(image, 'full');
  })
  .catch((error: unknown) => {
    // Settles after this module has run, so the scope below is there.
    scope.postMessage({ decoderFailed: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
  });

// The project compiles against the DOM library; these are the two members of the worker scope in use.
interface WorkerScope {
  postMessage(message: DecodeReply | DecoderFailedNotice): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DecodeRequest>) => void): void;
}
const scope = self as unknown as WorkerScope;

function unreadable(frame: VideoFrame | ImageBitmap, workMs: number): DecodeReply {
  return { barcodes: [], workMs, fullSearchMs: null, frameUnreadable: !(frame instanceof ImageBitmap), sceneChanged: false };
}

/** What the frame searched fully last showed; null before the first. */
let searchedScene: SceneSignature | null = null;
const stretchTurns = new StretchTurns();

async function decode(request: DecodeRequest): Promise<DecodeReply> {
  await warmedUp;
  const startedAt = performance.now();
  const { frame } = request;
  let picture: FramePicture | null;
  try {
    picture = await framePixels(frame);
  } finally {
    frame.close();
  }
  if (picture === null) return unreadable(frame, performance.now() - startedAt);
  // The scene is judged on the luma as it came, before any stretch.
  const scene = sceneSignature(picture.samples);
  const changed = sceneChanged(searchedScene, scene);
  const fullSearch = request.fullSearch === 'yes' || (request.fullSearch === 'if-changed' && changed);
  if (picture.videoRange && stretchTurns.take(fullSearch)) stretchToFullRange(picture);
  const outcome = await decodeInPasses(picture.image, fullSearch, readPass, () => performance.now());
  if (outcome.fullSearchMs !== null) searchedScene = scene;
  const workMs = performance.now() - startedAt - (outcome.fullSearchMs ?? 0);
  return { barcodes: outcome.barcodes, workMs, fullSearchMs: outcome.fullSearchMs, frameUnreadable: false, sceneChanged: changed };
}

scope.addEventListener('message', (event) => {
  decode(event.data).then(
    (reply) => {
      scope.postMessage(reply);
    },
    () => {
      // Drawing the frame failed: it cannot be read here at all.
      scope.postMessage(unreadable(event.data.frame, 0));
    },
  );
});
