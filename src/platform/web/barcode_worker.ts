// Decodes camera frames off the UI thread, so that the preview never stutters while ZXing-C++ works.
import { prepareZXingModule } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { Barcode } from '../../ui/facility_ports';
import { readPass } from './barcode_reader';
import { decodeInPasses } from './decode_strategy';
import { framePixels, stretchToFullRange, type FramePicture } from './frame_pixels';
import { ScanPolicy, type SearchPermit } from './scan_policy';
import { WARM_UP_CODE, warmUpPicture } from './warm_up_picture';
import { sceneChanged, sceneSignature, type SceneSignature } from './scene_change';

export interface DecodeRequest {
  /** Transferred: the worker closes it. */
  frame: VideoFrame | ImageBitmap;
  /** What the pacer allows the frame: whether the search may run when the quick pass finds nothing. */
  permit: SearchPermit;
}

export interface DecodeReply {
  /** Empty when the frame held no readable barcode or the decoder failed. */
  barcodes: Barcode[];
  /** The worker's time on the frame without the search, ms. */
  workMs: number;
  /** The search's time, ms; null when it did not run. */
  searchMs: number | null;
  /** The extra try's time, ms; null when none ran. The policy rations the tries itself. */
  tryMs: number | null;
  /** The frame was a VideoFrame whose pixels could not be read here: send ImageBitmaps instead. */
  frameUnreadable: boolean;
  /** The frame showed something that the last searched frame did not, the scene not moving. */
  sceneChanged: boolean;
  /** The scene is moving (several frames in a row each showed something new). */
  sceneMoving: boolean;
}

/** Posted once, instead of any reply, when the decoder could not be loaded: no frame will ever be read. */
export interface DecoderFailedNotice {
  decoderFailed: string;
}

// The wasm ships in the app's own bundle (the library's default would fetch it from a CDN). It is fetched and
// compiled as soon as the worker starts, which the app does as it starts, before the camera opens, and a frame's
// steps are run once on a picture of a code (warm_up_picture.ts), so that the first camera frame does not run
// them cold, which took several times as long (bench figures: startup.first-frame-to-code,
// scanner.first-frame-to-detect). A decoder that does not load is said once; the scanner then shows it and ends
// this worker.
const warmedUp = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
  fireImmediately: true,
})
  .then(async () => {
    // A frame's steps in a frame's order (its scene, its stretch, then the passes), on the picture of a code; the
    // every-format pass, slow on any picture of this size, runs on a small one.
    const picture = warmUpPicture();
    sceneSignature(picture.samples);
    stretchToFullRange(picture);
    await readPass(picture.image, 'quick');
    await readPass(picture.image, 'retail');
    await readPass(warmUpPicture(WARM_UP_CODE, 128, 48, 1).image, 'everyFormat');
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
  return { barcodes: [], workMs, searchMs: null, tryMs: null, frameUnreadable: !(frame instanceof ImageBitmap), sceneChanged: false, sceneMoving: false };
}

const policy = new ScanPolicy<SceneSignature>(sceneChanged);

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
  const decision = policy.decide({ permit: request.permit, scene, range: picture.videoRange ? 'video' : 'full', at: startedAt });
  if (decision.stretch) stretchToFullRange(picture);
  const outcome = await decodeInPasses(picture.image, decision.search, decision.extraTry, readPass, () => performance.now());
  if (outcome.searchMs !== null) policy.searchRan();
  if (outcome.tryMs !== null) policy.tryRan(outcome.tryMs, performance.now());
  const { barcodes, searchMs, tryMs } = outcome;
  const workMs = performance.now() - startedAt - (searchMs ?? 0) - (tryMs ?? 0);
  return { barcodes, workMs, searchMs, tryMs, frameUnreadable: false, sceneChanged: decision.changed, sceneMoving: decision.moving };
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
