// Decodes camera frames off the UI thread, so that the preview never stutters while ZXing-C++ works.
import { prepareZXingModule } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { Barcode } from '../../ui/facility_ports';
import { readPass } from './barcode_reader';
import { decodeInPasses, SearchTurns } from './decode_strategy';
import type { FullSearchPermit } from './frame_pacer';
import { framePixels, StretchTurns, stretchToFullRange, type FramePicture } from './frame_pixels';
import { WARM_UP_CODE, warmUpPicture } from './warm_up_picture';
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

// The wasm ships in the app's own bundle (the library's default would fetch it from a CDN). It is fetched and
// compiled as soon as the worker starts, which the app does as it starts, before the camera opens, and a frame's
// steps are run once on a picture of a code (warm_up_picture.ts), so that the first camera frame does not run
// them cold: measured in Chromium, the first frame's scene signature took 20–40 ms and its stretch 5–18 ms before
// they had run once, against 1–3 ms after. A decoder that does not load is said once; the scanner then shows it
// and ends this worker.
const warmedUp = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
  fireImmediately: true,
})
  .then(async () => {
    // A frame's steps in a frame's order (its scene, its stretch, then the passes), on the picture of a code; the
    // every-format search, slow on any picture of this size, runs on a small one.
    const picture = warmUpPicture();
    sceneSignature(picture.samples);
    stretchToFullRange(picture);
    await readPass(picture.image, 'quick');
    await readPass(picture.image, 'retail');
    await readPass(warmUpPicture(WARM_UP_CODE, 128, 48, 1).image, 'full');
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
const searchTurns = new SearchTurns();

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
  const outcome = await decodeInPasses(picture.image, fullSearch ? searchTurns.take() : 'none', readPass, () => performance.now());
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
