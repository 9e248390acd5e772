// The scanner screen's state and flows. The view draws these fields and calls these operations; everything
// here talks to the platform through ports, so the flows run in Node with fakes.
// The hub: it holds the fields and the lifecycle, and runs restore and pairing itself. Where a capture goes,
// code delivery, the reconnection loop and the photo run are modules of their own, which reach the screen
// only through its host (`#host`).

import type { PairingDescriptor, ScannerSession } from '../core/pairing';
import { trimWhiteSpace } from '../core/text';
import type { PcLink, RedrawHost, ReviewDecision, ScannerPlatform, UpdateChecker } from './ports';
import type { Barcode, BarcodeCapture, ImagePicker, PickedFile, ScannerController } from '../ui/facility_ports';
import { BusyHolds } from './busy_holds';
import { HistoryKeeper } from './history_keeping';
import { decodedValue, RecentCodes, routeCapture } from './capture_routing';
import { CodeDelivery } from './code_delivery';
import { diagnoseFailure } from './connection_doctor';
import { photoCropRequest, PHOTO_PICK_REQUEST } from './photo_workflow';
import { runPhoto, type PhotoRunParts } from './photo_run';
import { ReconnectLoop, type RetryState } from './reconnect_loop';
import { confirmByFeel, type ScreenHost } from './screen_host';
import { ScanHistory, TYPED, type ScanSource } from './scan_history';
import { failureText, SCREEN_TEXTS, withOwedTo } from './screen_texts';
import { runUpdateCheck } from './update_prompt_flow';

// Still importable from here, where the screen's tests and tools have always found them.
export { failureText, SCREEN_TEXTS } from './screen_texts';

export class ScannerPageState {
  readonly client: PcLink;
  readonly updates: UpdateChecker;
  readonly scanner: ScannerController;
  session: ScannerSession | null = null;
  torchOn = false;
  status: string = SCREEN_TEXTS.searching;
  /** The likely cause of the last failed pairing, restore or delivery and what to do, under the status; null once one succeeds. */
  diagnosis: string | null = null;
  readonly picker: ImagePicker;
  readonly history: ScanHistory;
  /** What went wrong with the history kept on the phone, or null while all is well. */
  historyNotice: string | null = null;

  #mounted = false;
  readonly #keeper: HistoryKeeper;
  #historyLoaded: Promise<void> = Promise.resolve();
  readonly #holds = new BusyHolds();
  readonly #recent = new RecentCodes();
  readonly #host: ScreenHost;
  readonly #delivery: CodeDelivery;
  readonly #photo: PhotoRunParts;
  readonly #reconnect: ReconnectLoop;

  /** @internal Use ScannerPage.createState. */
  constructor(private readonly platform: ScannerPlatform, private readonly host: RedrawHost) {
    this.client = platform.createClient();
    this.updates = platform.createUpdates();
    this.scanner = platform.createScanner();
    this.picker = platform.createPicker();
    this.#keeper = new HistoryKeeper({
      store: platform.historyStore,
      timer: platform.timer,
      rememberedGatewayId: () => this.client.rememberedGatewayId(),
      notice: (text) => {
        this.#redraw(() => {
          this.historyNotice = text;
        });
      },
    });
    this.history = new ScanHistory((change) => {
      this.#keeper.record(change);
    });
    this.#host = this.#screenHost();
    const { client, history, scanner } = this;
    const recent = this.#recent;
    const { feedback, clock, timer } = platform;
    this.#reconnect = new ReconnectLoop(this.#host, { client, history, feedback, timer, cues: platform.reconnectCues });
    this.#delivery = new CodeDelivery(this.#host, { client, history, recent, feedback, clock, reconnect: this.#reconnect });
    this.#photo = {
      client,
      history,
      scanner,
      recent,
      passes: {
        pickImage: () => this.picker.pickImage(PHOTO_PICK_REQUEST),
        editProductPhoto: (path) => this.editProductPhoto(path),
        readBytes: (path) => platform.files.readBytes(path),
        reviewProductPhoto: (jpeg) => this.reviewProductPhoto(jpeg),
      },
    };
  }

  /** The code delivered last, as delivered; emptied by "Desconectar". */
  get lastCode(): string {
    return this.#recent.lastCode;
  }

  set lastCode(code: string) {
    this.#recent.lastCode = code;
  }

  /** When `lastCode` was delivered. */
  get lastCodeAt(): bigint {
    return this.#recent.lastCodeAt;
  }

  set lastCodeAt(at: bigint) {
    this.#recent.lastCodeAt = at;
  }

  get connected(): boolean {
    return this.session !== null;
  }

  /**
   * Set while a pairing, a delivery or a photo run is under way: a capture starts nothing (a code read while
   * connected is kept as owed), "Foto" is disabled.
   */
  get busy(): boolean {
    return this.#holds.busy;
  }

  /** When `lastCode` was delivered or last dropped as a repeat; its repeat window runs from here. */
  get lastCodeSeenAt(): bigint {
    return this.#recent.deliveredSeenAt;
  }

  /**
   * Set while the remembered PC does not answer and is tried again by itself: 'waiting' for the next attempt, or
   * 'trying'. The session, if any, is kept meanwhile.
   */
  get reconnecting(): RetryState | null {
    return this.#reconnect.state;
  }

  /** Whether the remembered PC does not answer (the session, if any, is kept). */
  get pcAway(): boolean {
    return this.#reconnect.state !== null;
  }

  /** "Reintentar": an attempt to reach the PC now. */
  retryNow(): void {
    this.#reconnect.retryNow();
  }

  /** Entries owed to any PC, failed or never confirmed: what "Vaciar historial" would lose. */
  get pendingCount(): number {
    return this.history.pending().length;
  }

  /** Whether "Reenviar pendientes" is under way. */
  get resendingPending(): boolean {
    return this.#delivery.resendingPending;
  }

  initState(): void {
    this.#mounted = true;
    this.#historyLoaded = this.#keeper.load(this.history).then(() => {
      this.#requestRedraw();
    });
    void this.restoreConnection();
    void this.checkUpdates({ silent: true });
  }

  /** In-flight flows run on; what they would still show is dropped. */
  dispose(): void {
    this.#mounted = false;
    this.#reconnect.stop();
    this.client.close();
    this.updates.close();
    // Nothing is left to tell about a camera that fails to let go.
    this.scanner.dispose().catch(() => undefined);
  }

  /** @internal */
  async restoreConnection(): Promise<void> {
    this.setStatus(SCREEN_TEXTS.searching);
    let missed: string | null = null;
    try {
      const session = await this.client.restore((failure, address) => {
        missed = diagnoseFailure(failure, address);
      });
      // The status says how many codes the PC is owed, so the list must be in first.
      if (session !== null) await this.#historyLoaded;
      if (!this.#mounted) return;
      if (session === null) {
        // A phone that has a PC keeps it and tries again by itself; only one never paired is sent to the QR.
        if (!(await this.client.isPaired())) {
          this.setStatus(SCREEN_TEXTS.noStoredGateway);
          return;
        }
        this.setStatus(SCREEN_TEXTS.restoreFailed);
        this.#setDiagnosis(missed);
        if (this.session === null) this.#reconnect.lost(null, 'later');
        return;
      }
      this.#setDiagnosis(null);
      this.#showSession(session, withOwedTo(SCREEN_TEXTS.autoConnected(session.application), this.history, session.gatewayId));
      await confirmByFeel(this.platform.feedback);
    } catch {
      this.setStatus(SCREEN_TEXTS.restoreFailed);
      // A storage that could not be read may be read at the next attempt; a session shown meanwhile stands.
      if (this.session === null) this.#reconnect.lost(null, 'later');
    }
  }

  async onDetect(capture: BarcodeCapture): Promise<void> {
    const route = routeCapture(capture, this, this.#recent, this.platform.clock());
    switch (route.kind) {
      case 'drop':
        return;
      case 'hint':
        this.setStatus(route.status);
        // Not connected, the PC the phone has is tried again at once: the code may go out at the next scan.
        if (!this.connected) this.#reconnect.retryNow();
        return;
      case 'owe':
        this.#delivery.owe(route.code, route.source);
        return;
      case 'pair':
        await this.pair(route.descriptor, route.qrText);
        return;
      case 'send':
        this.setStatus(route.status);
        await this.send(route.code, route.source);
    }
  }

  /** @internal The text the screen uses for a barcode: trimmed raw value, else trimmed display value. */
  decodedValue(barcode: Barcode): string {
    return decodedValue(barcode);
  }

  /** @internal `qrText` is the connection QR as read: if the pairing fails, it is not tried again while in view. */
  async pair(descriptor: PairingDescriptor, qrText: string): Promise<void> {
    const release = this.#holds.take();
    this.setStatus(SCREEN_TEXTS.pairing);
    let answered = false;
    try {
      const session = await this.client.pair(descriptor);
      answered = true;
      // The credentials are stored already; the next start restores them.
      if (!this.#mounted) return;
      this.#reconnect.stop();
      this.#setDiagnosis(null);
      this.#showSession(session, SCREEN_TEXTS.pairedWith(session.application));
      await confirmByFeel(this.platform.feedback);
    } catch (error) {
      this.setStatus(SCREEN_TEXTS.pairingFailed(failureText(error)));
      if (!answered) {
        this.#setDiagnosis(diagnoseFailure(error, descriptor.baseUri));
        this.#recent.qrRefused(qrText, this.platform.clock());
      }
    } finally {
      release();
      // Without a redraw "Foto" would stay disabled until something else changed on the screen.
      this.#requestRedraw();
    }
  }

  /**
   * @internal Delivers the code as given, untrimmed and unchecked, over the current session; nothing at all
   * without one. Does not look at `busy`: a typed code goes out while another delivery runs.
   */
  async send(code: string, source: ScanSource = TYPED): Promise<void> {
    await this.#delivery.send(code, source);
  }

  /** "Reenviar": a failed entry's code again as the same event, over the current session; like typing, past `busy`. */
  async resend(entryId: number): Promise<void> {
    await this.#delivery.resend(entryId);
  }

  /** "Reenviar pendientes": what the PC is owed, oldest first, one at a time, beside whatever else runs. */
  async resendPending(): Promise<void> {
    await this.#delivery.resendPending();
  }

  /**
   * "Vaciar historial", once the user has confirmed it: every entry is forgotten, on the screen and on the phone.
   * The pairing is kept apart and stays.
   */
  async clearHistory(): Promise<void> {
    await this.#historyLoaded;
    if (!this.#mounted) return;
    // What the dialog counts is what goes: not another page's records, nor a code owed since.
    const counted = this.history.entries;
    let confirmed: boolean;
    try {
      confirmed = await this.platform.dialogs.confirmClearHistory(this.pendingCount);
    } catch {
      return;
    }
    // Confirmed is confirmed: also a screen gone meanwhile empties the phone's copy.
    if (!confirmed) return;
    this.history.forget(counted);
    this.setStatus(SCREEN_TEXTS.historyCleared);
  }

  /** @internal Dropped once the screen is gone. */
  setStatus(text: string): void {
    this.#redraw(() => {
      this.status = text;
    });
  }

  /** Forgets the session only on this screen: the stored credentials stay for the next start. */
  disconnect(): void {
    this.#redraw(() => {
      this.session = null;
      this.#reconnect.stop();
      this.#recent.disconnected();
      this.status = SCREEN_TEXTS.disconnected;
      this.diagnosis = null;
    });
  }

  /**
   * Flips the icon whenever the scanner's request completes, also when there was no torch to light. A
   * request that fails, before the camera's first start, changes nothing.
   */
  async toggleTorch(): Promise<void> {
    try {
      await this.scanner.toggleTorch();
    } catch {
      return;
    }
    this.#redraw(() => {
      this.torchOn = !this.torchOn;
    });
  }

  /** The typed text goes to `send` as typed; only its trimmed form decides whether it is blank. */
  async manualEntry(): Promise<void> {
    let typed: string | null;
    try {
      typed = await this.platform.dialogs.manualEntry();
    } catch {
      return;
    }
    if (typed === null || trimWhiteSpace(typed) === '') return;
    // A screen that is gone has closed its PC link.
    if (!this.#mounted) return;
    await this.send(typed, TYPED);
  }

  async checkUpdates(options: { silent?: boolean } = {}): Promise<void> {
    const { dialogs, messages, urls } = this.platform;
    await runUpdateCheck(
      { updates: this.updates, dialogs, messages, urls, isMounted: () => this.#mounted },
      options.silent ?? false,
    );
  }

  /** Never rejects: every outcome ends as a status text, or as nothing once the screen is gone. */
  async captureAndSendPhoto(): Promise<void> {
    await runPhoto(this.#host, this.#photo);
  }

  /** @internal The cropped file, or null when the user left the cropping screen. */
  editProductPhoto(path: string): Promise<PickedFile | null> {
    return this.platform.cropper.crop(photoCropRequest(path));
  }

  /** @internal The user's decision, or null at once when the screen is gone. */
  async reviewProductPhoto(jpeg: Uint8Array): Promise<ReviewDecision | null> {
    if (!this.#mounted) return null;
    return this.platform.dialogs.reviewPhoto(jpeg);
  }

  /** The screen as the delivery and the photo run see it. */
  #screenHost(): ScreenHost {
    return {
      isMounted: () => this.#mounted,
      session: () => this.session,
      isBusy: () => this.busy,
      hold: () => this.#holds.take(),
      setStatus: (text) => { this.setStatus(text); },
      setDiagnosis: (line) => { this.#setDiagnosis(line); },
      showSession: (session, status) => { this.#showSession(session, status); },
      requestRedraw: () => { this.#requestRedraw(); },
    };
  }

  /** One redraw request for a new session (or none), with the status that goes with it if given. */
  #showSession(session: ScannerSession | null, status?: string): void {
    this.#redraw(() => {
      this.session = session;
      if (status !== undefined) this.status = status;
    });
  }

  /** Dropped once the screen is gone, like the status it goes with. */
  #setDiagnosis(line: string | null): void {
    if (this.diagnosis === line) return;
    this.#redraw(() => {
      this.diagnosis = line;
    });
  }

  /** A redraw request: the change and the redraw happen only while the screen is mounted. */
  #redraw(change: () => void): void {
    if (!this.#mounted) return;
    change();
    this.host.requestRedraw();
  }

  #requestRedraw(): void {
    if (this.#mounted) this.host.requestRedraw();
  }
}

export const ScannerPage = {
  createState(platform: ScannerPlatform, host: RedrawHost): ScannerPageState {
    return new ScannerPageState(platform, host);
  },
};
