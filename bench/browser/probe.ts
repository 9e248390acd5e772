// What the bench watches inside a page, installed before any script of the page runs (Playwright's init
// script), so the app is measured as it ships, with nothing of the bench in its code:
// - frames analysed: every decode reply a worker sends to the page, a message holding a `barcodes` array (the
//   decode worker answers each frame it analysed once; other messages, a "ready" for one, are not frames);
// - the first camera frame: the first frame presented by a <video> whose srcObject is a camera stream;
// - the first text of the screen's status line (p.status, in any shadow root);
// - main-thread tasks of 50 ms or more (Long Tasks API), as a cross-check of the trace;
// - where the bench asks for it (window.benchWatchMarked, set by an init script before this one), when the
//   camera first presented a marked frame (tinted chroma, bench/browser/y4m.ts): the moment a code in the video
//   came into view. Each presented frame's chroma is read from a 2×2 corner until then.

export interface PageProbe {
  /** Decode replies received: frames analysed. */
  workerMessages: number;
  /** When the page made its first worker (the decoder's, in the app). */
  firstWorkerAt: number | null;
  firstWorkerMessageAt: number | null;
  /** The first decode reply that held a code: in the app itself, the moment a code was read. */
  firstCodeReplyAt: number | null;
  firstCameraFrameAt: number | null;
  firstStatusText: { at: number; text: string } | null;
  longTasks: number[];
  captures: number[];
  /** What each capture held (the bench's scanner page fills it in): format and text of each code. */
  captureCodes: Array<Array<{ format: string; text: string }>>;
  /** When the first marked frame was presented; null before then or when nobody asked. */
  watchedFrameAt: number | null;
}

declare global {
  interface Window {
    benchProbe: PageProbe;
    benchWatchMarked?: { readonly markedU: number };
  }
}

/** Runs in the page: must not refer to anything outside its own body. */
export function installProbe(): void {
  const probe: PageProbe = {
    workerMessages: 0,
    firstWorkerAt: null,
    firstWorkerMessageAt: null,
    firstCodeReplyAt: null,
    firstCameraFrameAt: null,
    firstStatusText: null,
    longTasks: [],
    captures: [],
    captureCodes: [],
    watchedFrameAt: null,
  };
  window.benchProbe = probe;

  const NativeWorker = window.Worker;
  window.Worker = class CountingWorker extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      probe.firstWorkerAt ??= performance.now();
      this.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data;
        if (typeof data !== 'object' || data === null || !('barcodes' in data) || !Array.isArray(data.barcodes)) return;
        probe.workerMessages++;
        probe.firstWorkerMessageAt ??= performance.now();
        if (data.barcodes.length > 0) probe.firstCodeReplyAt ??= performance.now();
      });
    }
  };

  const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
  if (srcObject?.set !== undefined) {
    Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
      ...srcObject,
      set(this: HTMLMediaElement, value: MediaProvider | null) {
        srcObject.set?.call(this, value);
        if (value instanceof MediaStream && this instanceof HTMLVideoElement) {
          const watched = window.benchWatchMarked;
          const corner = { x: 0, y: 0, width: 2, height: 2 };
          const isMarked = async (video: HTMLVideoElement, markedU: number): Promise<boolean> => {
            const frame = new VideoFrame(video);
            try {
              const pixels = new Uint8Array(frame.allocationSize({ rect: corner }));
              const planes = await frame.copyTo(pixels, { rect: corner });
              // I420: the U plane's one sample of the corner.
              const u = pixels[planes[1]?.offset ?? -1];
              return u !== undefined && Math.abs(u - markedU) < 12;
            } finally {
              frame.close();
            }
          };
          const onFrame = (now: number): void => {
            probe.firstCameraFrameAt ??= now;
            if (watched === undefined || probe.watchedFrameAt !== null) return;
            isMarked(this, watched.markedU).then(
              (marked) => {
                if (marked) probe.watchedFrameAt ??= now;
              },
              () => undefined,
            );
            this.requestVideoFrameCallback(onFrame);
          };
          this.requestVideoFrameCallback(onFrame);
        }
      },
    });
  }

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No Long Tasks API: the trace still gives the longest task.
  }

  const attachShadow: unknown = Object.getOwnPropertyDescriptor(Element.prototype, 'attachShadow')?.value;
  if (typeof attachShadow !== 'function') return;
  Element.prototype.attachShadow = function probingAttachShadow(this: Element, init: ShadowRootInit): ShadowRoot {
    const root = Reflect.apply(attachShadow, this, [init]) as ShadowRoot;
    const observer = new MutationObserver(() => {
      const text = root.querySelector('p.status')?.textContent.trim() ?? '';
      if (text === '' || probe.firstStatusText !== null) return;
      probe.firstStatusText = { at: performance.now(), text };
      observer.disconnect();
    });
    observer.observe(root, { subtree: true, childList: true, characterData: true });
    return root;
  };
}
