// Mounts the real application root with a scripted platform, so the view is tested without a gateway or a
// camera. The test drives the fakes through window.viewHarness.
import '../../../src/main/fonts';
import { DravelinScannerApp } from '../../../src/main/app';
import { openManualEntryDialog } from '../../../src/main/dialogs/manual_entry_dialog';
import { PageTransientMessages } from '../../../src/main/dialogs/transient_message';
import { openUpdateDialog } from '../../../src/main/dialogs/update_dialog';
import { GatewayUri } from '../../../src/core/gateway_address';
import { ScannerSession } from '../../../src/core/pairing';
import { systemClock } from '../../../src/core/system_clock';
import { systemTimer } from '../../../src/core/timer';
import { HttpTimeoutError, HttpTransportError } from '../../../src/core/transport_errors';
import { WebCameraScanner } from '../../../src/platform/web/camera_scanner';
import { WebRecordStore } from '../../../src/platform/web/record_store';
import { PageDialogs } from '../../../src/main/dialogs/page_dialogs';
import type { AvailableUpdate, PcLink, ScannerPlatform, UpdateChecker } from '../../../src/main/ports';
import type { ScannerController } from '../../../src/ui/facility_ports';

class Gate<T> {
  readonly promise: Promise<T>;
  resolve: (value: T) => void = () => undefined;
  reject: (error: Error) => void = () => undefined;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

function session(application: string): ScannerSession {
  const base = GatewayUri.of('10.88.0.2', 8765);
  if (base === null) throw new Error('test gateway address refused');
  return new ScannerSession(base, 'token', application, 'app-id', 'gw-id', 'dev-id', 'secret');
}

const restore = new Gate<ScannerSession | null>();
const pendingSends: Array<Gate<undefined>> = [];
let eventIds = 0;
const harness = {
  sentCodes: [] as string[],
  /** The event id of each send, beside sentCodes. */
  sentEventIds: [] as Array<string | undefined>,
  /** While set, every send fails with this text. */
  failSends: null as string | null,
  /** While set, every send fails as the transport fails when the PC does not answer in time. */
  timeOutSends: false,
  torchRequests: 0,
  openedUrls: [] as string[],
  /** Results of the next update checks, in order; a check with none left finds no update. */
  updateResults: [] as Array<AvailableUpdate | null | 'fail'>,
  holdSends: false,
  /** While set, the PC cannot be reached: sends fail as unreachable and restores find nothing. */
  pcAway: false,
  connect(application: string): void {
    restore.resolve(session(application));
  },
  releaseSends(): void {
    for (const gate of pendingSends.splice(0)) gate.resolve(undefined);
  },
  state() {
    const state = document.querySelector('dravelin-scanner-app')?.shadowRoot?.querySelector('dravelin-scanner-page')?.state;
    if (state === null || state === undefined) throw new Error('no screen state');
    return state;
  },
  dialogs: new PageDialogs(),
  messages: new PageTransientMessages(),
  /** Opens the dialogs directly and keeps their results for the test to read. */
  results: [] as unknown[],
  openManual(): void {
    void openManualEntryDialog().result.then((value) => harness.results.push(value));
  },
  openUpdate(options: { mandatory: boolean; failUpdate?: boolean; version?: string }): void {
    const prompt = {
      version: options.version ?? '1.2.0',
      build: 7n,
      mandatory: options.mandatory,
      onUpdate: () => {
        harness.openedUrls.push('update');
        return options.failUpdate === true ? Promise.reject(new Error('no opener')) : Promise.resolve();
      },
    };
    void openUpdateDialog(prompt).result.then(() => harness.results.push(`closed ${prompt.version}`));
  },
};

// A scanner that never starts: the preview stays black, and binding and focusing deliberately do nothing.
const scanner: ScannerController = {
  state: { kind: 'idle' },
  attach: () => () => undefined,
  focusAt: () => Promise.resolve(),
  toggleTorch: () => {
    harness.torchRequests++;
    return Promise.resolve();
  },
  stop: () => Promise.resolve(),
  start: () => Promise.resolve(),
  dispose: () => Promise.resolve(),
};

const client: PcLink = {
  pair: () => Promise.reject(new Error('pairing is not scripted')),
  // While the PC is away, the restores after the first find nothing.
  restore: () => (harness.pcAway ? Promise.resolve(null) : restore.promise),
  rememberedGatewayId: () => Promise.resolve('gw-id'),
  isPaired: () => Promise.resolve(false),
  newEventId: () => `event-${String(++eventIds)}`,
  sendCode: (_session, code, eventId) => {
    harness.sentCodes.push(code);
    harness.sentEventIds.push(eventId);
    if (harness.timeOutSends) return Promise.reject(new HttpTimeoutError());
    if (harness.pcAway) return Promise.reject(new HttpTransportError());
    if (harness.failSends !== null) return Promise.reject(new Error(harness.failSends));
    if (!harness.holdSends) return Promise.resolve();
    const gate = new Gate<undefined>();
    pendingSends.push(gate);
    return gate.promise;
  },
  sendPhoto: () => Promise.reject(new Error('photos are not scripted')),
  close: () => undefined,
};

const updates: UpdateChecker = {
  check: () => {
    const next = harness.updateResults.shift() ?? null;
    return next === 'fail' ? Promise.reject(new Error('offline')) : Promise.resolve(next);
  },
  close: () => undefined,
};

// ?history=NAME keeps the history in that database, so a test can load the page again and find it; without it
// every load starts with a database of its own.
const historyDatabase = new URLSearchParams(location.search).get('history') ?? `view-history-${crypto.randomUUID()}`;

const platform: ScannerPlatform = {
  createClient: () => client,
  createUpdates: () => updates,
  // ?camera=real puts the browser's camera scanner behind the preview, fed by Chromium's fake camera.
  createScanner: () => (new URLSearchParams(location.search).get('camera') === 'real' ? new WebCameraScanner() : scanner),
  createPicker: () => ({ pickImage: () => Promise.resolve(null) }),
  cropper: { crop: () => Promise.resolve(null) },
  files: { readBytes: () => Promise.reject(new Error('no files')) },
  dialogs: harness.dialogs,
  messages: harness.messages,
  urls: {
    openExternal: (url) => {
      harness.openedUrls.push(url);
      return Promise.resolve(true);
    },
  },
  feedback: { mediumImpact: () => Promise.resolve(), click: () => Promise.resolve(), warning: () => Promise.resolve() },
  clock: systemClock,
  timer: systemTimer,
  reconnectCues: () => () => undefined,
  historyStore: new WebRecordStore(historyDatabase),
};

export type ViewHarness = typeof harness;

declare global {
  interface Window {
    viewHarness: ViewHarness;
  }
}

window.viewHarness = harness;
const app = new DravelinScannerApp();
app.platform = platform;
document.body.append(app);
