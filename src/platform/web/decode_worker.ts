// The decode worker (the script is barcode_worker.ts) as the scanner holds it: a promise per frame, and one
// failure for a decoder that did not load. One is started as the app starts (prepareDecodeWorker): fetching,
// compiling and warming up the decoder takes longer than the camera takes to show its first picture, so a
// worker started only with the camera kept a code that was in view from the start waiting for it (bench
// figure: startup.first-frame-to-code). The first scanner takes it, with a failure it met before anyone asked.
import type { DecodeReply, DecodeRequest, DecoderFailedNotice } from './barcode_worker';
import type { SearchPermit } from './scan_policy';

/** A frame's promise when the worker was ended, or its decoder failed, before the frame's reply came. */
export class DecodeWorkerEndedError extends Error {
  override readonly name = 'DecodeWorkerEndedError';
  constructor() {
    super('the decode worker was ended before it replied');
  }
}

interface Awaited {
  resolve(reply: DecodeReply): void;
  reject(error: DecodeWorkerEndedError): void;
}

export class DecodeWorker {
  private readonly worker = new Worker(new URL('./barcode_worker.ts', import.meta.url), { type: 'module' });
  /** The frames posted and not yet replied to, oldest first: the worker replies in order. */
  private readonly awaited: Awaited[] = [];
  /** Why the decoder cannot work; null while it can. */
  private failure: string | null = null;
  private ended = false;
  private onFailure: ((reason: string) => void) | null = null;

  constructor() {
    this.worker.addEventListener('message', (event: MessageEvent<DecodeReply | DecoderFailedNotice>) => {
      const message = event.data;
      if ('decoderFailed' in message) this.failed(message.decoderFailed);
      else this.awaited.shift()?.resolve(message);
    });
    this.worker.addEventListener('error', (event) => {
      this.failed(`the worker script did not run: ${event.message || 'no detail'}`);
    });
  }

  /** Decodes a frame, which it transfers (the worker closes it), with what the pacer allows it. */
  decode(frame: VideoFrame | ImageBitmap, permit: SearchPermit): Promise<DecodeReply> {
    if (this.failure !== null || this.ended) {
      frame.close();
      return Promise.reject(new DecodeWorkerEndedError());
    }
    return new Promise((resolve, reject) => {
      this.awaited.push({ resolve, reject });
      const request: DecodeRequest = { frame, permit };
      this.worker.postMessage(request, [frame]);
    });
  }

  /**
   * `listener` hears, once, that the decoder could not be loaded (no frame will ever be read); after the caller
   * returns, where that happened before it listened.
   */
  whenFailed(listener: (reason: string) => void): void {
    this.onFailure = listener;
    const failure = this.failure;
    if (failure !== null) queueMicrotask(() => { listener(failure); });
  }

  /** Ends the worker; the frames still in it are rejected. */
  terminate(): void {
    this.ended = true;
    this.worker.terminate();
    this.rejectAwaited();
  }

  private failed(reason: string): void {
    if (this.failure !== null || this.ended) return;
    this.failure = reason;
    this.rejectAwaited();
    this.onFailure?.(reason);
  }

  private rejectAwaited(): void {
    for (const frame of this.awaited.splice(0)) frame.reject(new DecodeWorkerEndedError());
  }
}

/** The worker started before any scanner asked for one; the first scanner takes it. */
let prepared: DecodeWorker | null = null;

/** Starts the decode worker now, for the first scanner to take. */
export function prepareDecodeWorker(): void {
  prepared ??= new DecodeWorker();
}

/** The prepared worker, or a new one. */
export function takeDecodeWorker(): DecodeWorker {
  const taken = prepared ?? new DecodeWorker();
  prepared = null;
  return taken;
}
