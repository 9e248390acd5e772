// Fakes of every port of the scanner screen, each operation a ScriptedCall, sharing one call log.

import { GatewayUri, ScannerSession, type PairingDescriptor } from '../../../src/core/pairing';
import type { AvailableUpdate, PcLink, RedrawHost, ReviewDecision, ScannerPlatform, UpdatePrompt } from '../../../src/main/ports';
import type { BarcodeCapture, BarcodeFormat, CropRequest, ImagePickRequest, PickedFile, ScannerController, ScannerPreviewState } from '../../../src/ui/facility_ports';
import { FakeHistoryStore } from './history_store';
import { ScriptedCall } from './scripted';
import { FakeTimer } from '../pc_link_fakes';

export class FakePcLink implements PcLink {
  closed = 0;
  readonly pairCalls: ScriptedCall<[PairingDescriptor], ScannerSession>;
  /** Each call's argument is the screen's listener for resumes that failed on the way. */
  readonly restoreCalls: ScriptedCall<[missed: ((failure: unknown, address: GatewayUri) => void) | undefined], ScannerSession | null>;
  /** Answers with the gateway id of fakeSession unless a test says otherwise. */
  readonly rememberedCalls: ScriptedCall<[], string | null>;
  readonly isPairedCalls: ScriptedCall<[], boolean>;
  readonly sendCodeCalls: ScriptedCall<[ScannerSession, string, string | undefined], void>;
  /** Event ids made so far; the nth is "event-n". */
  eventIds = 0;
  readonly sendPhotoCalls: ScriptedCall<[ScannerSession, Uint8Array, string], void>;

  constructor(private readonly log: string[] = []) {
    this.pairCalls = new ScriptedCall('client.pair', log);
    this.restoreCalls = new ScriptedCall('client.restore', log);
    this.rememberedCalls = new ScriptedCall<[], string | null>('client.rememberedGatewayId', log).answerWith(() => FAKE_GATEWAY_ID);
    this.isPairedCalls = new ScriptedCall('client.isPaired', log);
    this.sendCodeCalls = new ScriptedCall('client.sendCode', log);
    this.sendPhotoCalls = new ScriptedCall('client.sendPhoto', log);
  }

  pair(descriptor: PairingDescriptor): Promise<ScannerSession> {
    return this.pairCalls.invoke(descriptor);
  }
  restore(missed?: (failure: unknown, address: GatewayUri) => void): Promise<ScannerSession | null> {
    return this.restoreCalls.invoke(missed);
  }
  rememberedGatewayId(): Promise<string | null> {
    return this.rememberedCalls.invoke();
  }

  isPaired(): Promise<boolean> {
    return this.isPairedCalls.invoke();
  }
  newEventId(): string {
    return `event-${String(++this.eventIds)}`;
  }
  sendCode(session: ScannerSession, code: string, eventId?: string): Promise<void> {
    return this.sendCodeCalls.invoke(session, code, eventId);
  }
  sendPhoto(session: ScannerSession, photo: Uint8Array, articleCode: string): Promise<void> {
    return this.sendPhotoCalls.invoke(session, photo, articleCode);
  }
  close(): void {
    this.log.push('client.close');
    this.closed++;
  }
}

/**
 * check waits like the link's calls, while close logs and counts immediately.
 */
export class FakeUpdateChecker {
  closed = 0;
  readonly checkCalls: ScriptedCall<[], AvailableUpdate | null>;

  constructor(private readonly log: string[] = []) {
    this.checkCalls = new ScriptedCall('updates.check', log);
  }

  check(): Promise<AvailableUpdate | null> {
    return this.checkCalls.invoke();
  }
  close(): void {
    this.log.push('updates.close');
    this.closed++;
  }
}

export class FakeScannerController implements ScannerController {
  // The screen's flows never bind a preview, so the fake has no camera to show: it stays idle, and binding
  // and focusing deliberately do nothing.
  readonly state: ScannerPreviewState = { kind: 'idle' };
  /**
   * Returns a function that does nothing, so a caller can still call the result.
   */
  readonly attach = (): (() => void) => () => undefined;
  readonly focusAt = (): Promise<void> => Promise.resolve();
  readonly toggleTorch: () => Promise<void>;
  readonly stop: () => Promise<void>;
  readonly start: () => Promise<void>;
  readonly dispose: () => Promise<void>;
  readonly toggleTorchCalls: ScriptedCall<[], void>;
  readonly stopCalls: ScriptedCall<[], void>;
  readonly startCalls: ScriptedCall<[], void>;
  readonly disposeCalls: ScriptedCall<[], void>;

  constructor(log: string[] = []) {
    this.toggleTorchCalls = new ScriptedCall('scanner.toggleTorch', log);
    this.stopCalls = new ScriptedCall('scanner.stop', log);
    this.startCalls = new ScriptedCall('scanner.start', log);
    this.disposeCalls = new ScriptedCall('scanner.dispose', log);
    // invoke is an arrow function held by the ScriptedCall instance, so it keeps its `this` when
    // copied out. As an ordinary method it would lose it here and in the platform object below.
    // The four copies must follow the ScriptedCall assignments above, which they read.
    this.toggleTorch = this.toggleTorchCalls.invoke;
    this.stop = this.stopCalls.invoke;
    this.start = this.startCalls.invoke;
    this.dispose = this.disposeCalls.invoke;
  }
}

/** A settable wall clock in microseconds. */
export class FakeClock {
  /**
   * A bigint, so steps are bigints too: advance(1_000_000n) moves the clock by one second.
   */
  constructor(public now = 1_700_000_000_000_000n) {}
  /**
   * An arrow property because the platform receives it detached from the clock. It looks up `now`
   * at call time, so a later advance or assignment shows in a platform that is already built.
   */
  readonly read = (): bigint => this.now;
  advance(micros: bigint): void {
    this.now += micros;
  }
}

/** The network back or the app in front again, when the test says so. */
export class FakeReconnectCues {
  readonly #listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    const own = (): void => { listener(); };
    this.#listeners.add(own);
    return () => { this.#listeners.delete(own); };
  };

  /** How many listeners are subscribed. */
  get listening(): number {
    return this.#listeners.size;
  }

  cue(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** Records each redraw together with the status it would draw. */
export class FakeRedrawHost implements RedrawHost {
  redraws = 0;
  readonly statuses: string[] = [];
  private source: (() => string) | null = null;

  /**
   * Replaces any earlier source and records nothing itself; the function is called anew at each
   * redraw.
   */
  watch(status: () => string): void {
    this.source = status;
  }

  requestRedraw(): void {
    this.redraws++;
    // Without a watched source the status counts as an empty string, and as the list starts out
    // empty, a first redraw then records that empty string.
    const status = this.source?.() ?? '';
    // Only a change from the last recorded status is added. Redraws showing A, A, B, A leave
    // redraws at 4 and statuses at A, B, A.
    if (this.statuses[this.statuses.length - 1] !== status) this.statuses.push(status);
  }
}

export interface FakeScannerPlatform {
  platform: ScannerPlatform;
  /** Every port call by name, in order, across all fakes. */
  log: string[];
  link: FakePcLink;
  updates: FakeUpdateChecker;
  scanner: FakeScannerController;
  pickImage: ScriptedCall<[ImagePickRequest], PickedFile | null>;
  crop: ScriptedCall<[CropRequest], PickedFile | null>;
  readBytes: ScriptedCall<[string], Uint8Array>;
  manualEntryDialog: ScriptedCall<[], string | null>;
  reviewDialog: ScriptedCall<[Uint8Array], ReviewDecision | null>;
  updateDialog: ScriptedCall<[UpdatePrompt], void>;
  clearDialog: ScriptedCall<[number], boolean>;
  historyStore: FakeHistoryStore;
  openExternal: ScriptedCall<[string], boolean>;
  mediumImpact: ScriptedCall<[], void>;
  click: ScriptedCall<[], void>;
  warning: ScriptedCall<[], void>;
  messages: string[];
  clock: FakeClock;
  /** Bounds the screen's waits on its stores; moves only when a test advances it. */
  timer: FakeTimer;
  cues: FakeReconnectCues;
  /** How many times each factory ran, in the order they ran. */
  created: string[];
}

/**
 * Every operation starts pending (settled by hand); install replies with answerWith where a test does not care.
 * The history's store answers at once; pass one to start where an earlier run left it.
 */
export function fakeScannerPlatform(historyStore = new FakeHistoryStore()): FakeScannerPlatform {
  const log: string[] = [];
  const created: string[] = [];
  const link = new FakePcLink(log);
  const updates = new FakeUpdateChecker(log);
  const scanner = new FakeScannerController(log);
  const pickImage = new ScriptedCall<[ImagePickRequest], PickedFile | null>('picker.pickImage', log);
  const crop = new ScriptedCall<[CropRequest], PickedFile | null>('cropper.crop', log);
  const readBytes = new ScriptedCall<[string], Uint8Array>('files.readBytes', log);
  const manualEntryDialog = new ScriptedCall<[], string | null>('dialogs.manualEntry', log);
  const reviewDialog = new ScriptedCall<[Uint8Array], ReviewDecision | null>('dialogs.reviewPhoto', log);
  const updateDialog = new ScriptedCall<[UpdatePrompt], void>('dialogs.updateAvailable', log);
  const clearDialog = new ScriptedCall<[number], boolean>('dialogs.confirmClearHistory', log);
  // The store stays out of the shared log: the screen's tests of other flows would otherwise all list its writes.
  const openExternal = new ScriptedCall<[string], boolean>('urls.openExternal', log);
  const mediumImpact = new ScriptedCall<[], void>('feedback.mediumImpact', log);
  const click = new ScriptedCall<[], void>('feedback.click', log);
  const warning = new ScriptedCall<[], void>('feedback.warning', log);
  const messages: string[] = [];
  const clock = new FakeClock();
  const timer = new FakeTimer();
  const cues = new FakeReconnectCues();
  const platform: ScannerPlatform = {
    createClient: () => { created.push('client'); return link; },
    createUpdates: () => { created.push('updates'); return updates; },
    createScanner: () => { created.push('scanner'); return scanner; },
    createPicker: () => { created.push('picker'); return { pickImage: pickImage.invoke }; },
    cropper: { crop: crop.invoke },
    files: { readBytes: readBytes.invoke },
    dialogs: { manualEntry: manualEntryDialog.invoke, reviewPhoto: reviewDialog.invoke, updateAvailable: updateDialog.invoke, confirmClearHistory: clearDialog.invoke },
    messages: { show: (text) => { log.push('messages.show'); messages.push(text); } },
    urls: { openExternal: openExternal.invoke },
    feedback: { mediumImpact: mediumImpact.invoke, click: click.invoke, warning: warning.invoke },
    clock: clock.read,
    timer,
    reconnectCues: cues.subscribe,
    historyStore,
  };
  return {
    platform, log, link, updates, scanner, pickImage, crop, readBytes, manualEntryDialog, reviewDialog,
    updateDialog, clearDialog, historyStore, openExternal, mediumImpact, click, warning, messages, clock, timer, cues,
    created,
  };
}

export class InvalidFixtureError extends Error {
  override readonly name = 'InvalidFixtureError';
  constructor() {
    super('fixture gateway address is not a private IPv4 address');
  }
}

/** The gateway id of fakeSession's PC, the PC remembered unless a test says otherwise. */
export const FAKE_GATEWAY_ID = 'G'.repeat(16);

/** `gatewayId` names another PC than the one remembered. */
export function fakeSession(application = 'Dravelin Caja 1', gatewayId = FAKE_GATEWAY_ID): ScannerSession {
  const baseUri = GatewayUri.of('192.168.1.20', 8080);
  if (baseUri === null) throw new InvalidFixtureError();
  return new ScannerSession(
    baseUri, 'S'.repeat(32), application, 'dravelin.pos', gatewayId, 'D'.repeat(16), 'K'.repeat(32),
  );
}

/** A connection QR that PairingDescriptor.tryParse accepts. */
export const CONNECTION_QR = `http://192.168.1.20:8080/?token=${'t'.repeat(32)}`;

/**
 * Each tuple becomes one barcode, in order. capture(['123', null]) gives rawValue '123',
 * displayValue null and format 'ean13', as the format defaults when left out; capture() gives an
 * empty list.
 */
export function capture(...barcodes: Array<[raw: string | null, display: string | null, format?: BarcodeFormat]>): BarcodeCapture {
  return {
    barcodes: barcodes.map(([rawValue, displayValue, format = 'ean13']) => ({ rawValue, displayValue, format })),
  };
}
