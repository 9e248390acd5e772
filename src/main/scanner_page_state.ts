// The scanner screen's state and flows. The view draws these fields and calls these operations; everything
// here talks to the platform through ports, so the flows run in Node with fakes.
// One cohesive thing although it passes 300 lines: every flow here reads and writes the same fields (session,
// busy, status, last code) behind the same guard (nothing changes once the screen is gone). The photo passes,
// the update prompt and the list of this run's codes, which need neither, are modules of their own.

import { PairingDescriptor, PairingException, type ScannerSession } from '../core/pairing';
import { trimWhiteSpace } from '../core/text';
import { HttpTransportError } from '../platform/http_errors';
import type {
  Barcode, BarcodeCapture, ImagePicker, PcLink, PickedFile, RedrawHost, ReviewDecision, ScannerController,
  ScannerPlatform, UpdateChecker,
} from '../platform/ports';
import { choosePhoto, photoCropRequest, PHOTO_PICK_REQUEST } from './photo_workflow';
import { ScanHistory, TYPED, type ScanEntry, type ScanSource } from './scan_history';
import { runUpdateCheck } from './update_prompt_flow';

/**
 * A capture of the code delivered last, or of the connection QR refused last, is dropped while less than this has
 * passed since that text was last seen. Each dropped repeat restarts the window, so a code held in view goes out
 * once, and again only after it has been out of view this long.
 */
export const REPEAT_WINDOW_MICROS = 1_500_000n;

export const SCREEN_TEXTS = {
  searching: 'Buscando PC vinculado…',
  noStoredGateway: 'Sin conexión. Escanea el QR solo para el primer emparejamiento.',
  restoreFailed: 'PC vinculado no disponible. Se reintentará al enviar o al volver a abrir.',
  pairing: 'Conectando con Dravelin…',
  connectionQrWhileConnected: 'QR de conexión detectado. La sesión actual sigue activa.',
  disconnected: 'Desconectado. Escanea un nuevo QR de conexión.',
  photoWithoutSession: 'Sin conexión. Conecta primero con el PC.',
  photoWithoutCode: 'Escanea primero el CB del artículo y después pulsa Foto.',
  reconnected: 'Reconectado con el PC. El último código no se envió: vuelve a escanearlo.',
} as const;

/** The text of a failure as the status line shows it. */
export function failureText(error: unknown): string {
  if (error instanceof PairingException) return error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}

function isExpiredSession(error: unknown): boolean {
  return error instanceof PairingException && error.kind === 'sessionExpired';
}

/**
 * The PC could not be reached (refused, no route, connection lost). Not a time-out, after which the PC may
 * have the code.
 */
function isUnreachable(error: unknown): boolean {
  return error instanceof HttpTransportError;
}

export class ScannerPageState {
  readonly client: PcLink;
  readonly updates: UpdateChecker;
  readonly scanner: ScannerController;
  session: ScannerSession | null = null;
  torchOn = false;
  status: string = SCREEN_TEXTS.searching;
  lastCode = '';
  lastCodeAt = 0n;
  /** When `lastCode` was delivered or last dropped as a repeat; the repeat window runs from here. */
  lastCodeSeenAt = 0n;
  readonly picker: ImagePicker;
  readonly history = new ScanHistory();

  /** The connection QR whose pairing failed last, and when it was last seen. */
  private refusedQr: { readonly text: string; seenAt: bigint } | null = null;

  private mounted = false;
  /**
   * Operations under way that hold `busy`. Each releases only its own hold, so a typed code delivered during a
   * photo run does not clear the run's: "Foto" stays disabled until the run ends.
   */
  private holds = 0;
  private reconnecting = false;

  /** @internal Use ScannerPage.createState. */
  constructor(private readonly platform: ScannerPlatform, private readonly host: RedrawHost) {
    this.client = platform.createClient();
    this.updates = platform.createUpdates();
    this.scanner = platform.createScanner();
    this.picker = platform.createPicker();
  }

  get connected(): boolean {
    return this.session !== null;
  }

  /** Set while a pairing, a delivery or a photo run is under way: captures are dropped, "Foto" is disabled. */
  get busy(): boolean {
    return this.holds > 0;
  }

  /** Takes a hold on `busy`; the function returned gives back this hold, once. */
  private hold(): () => void {
    this.holds++;
    let held = true;
    return () => {
      if (held) this.holds--;
      held = false;
    };
  }

  initState(): void {
    this.mounted = true;
    void this.restoreConnection();
    void this.checkUpdates({ silent: true });
  }

  /** In-flight flows run on; what they would still show is dropped. */
  dispose(): void {
    this.mounted = false;
    this.client.close();
    this.updates.close();
    // Nothing is left to tell about a camera that fails to let go.
    this.scanner.dispose().catch(() => undefined);
  }

  /** @internal */
  async restoreConnection(): Promise<void> {
    this.setStatus(SCREEN_TEXTS.searching);
    try {
      const session = await this.client.restore();
      if (!this.mounted) return;
      if (session === null) {
        this.setStatus(SCREEN_TEXTS.noStoredGateway);
        return;
      }
      this.redraw(() => {
        this.session = session;
        this.status = `✓ Conectado automáticamente a ${session.application}.`;
      });
      await this.confirmByFeel();
    } catch {
      this.setStatus(SCREEN_TEXTS.restoreFailed);
    }
  }

  async onDetect(capture: BarcodeCapture): Promise<void> {
    if (this.busy) return;
    const found = this.firstValue(capture);
    if (found === null) return;
    const { barcode, value } = found;
    const descriptor = PairingDescriptor.tryParse(value);
    const now = this.platform.clock();
    if (this.session === null) {
      if (descriptor === null) this.setStatus(`Detectado ${barcode.format}. Escanea el QR de conexión de Dravelin.`);
      else if (!this.repeatsRefusedQr(value, now)) await this.pair(descriptor, value);
      return;
    }
    if (descriptor !== null) {
      this.setStatus(SCREEN_TEXTS.connectionQrWhileConnected);
      return;
    }
    // Also drops a repeat while a clock set back keeps now before lastCodeSeenAt, which then stays.
    if (value === this.lastCode && now - this.lastCodeSeenAt < REPEAT_WINDOW_MICROS) {
      if (now > this.lastCodeSeenAt) this.lastCodeSeenAt = now;
      return;
    }
    this.setStatus(`Detectado ${barcode.format}: ${value}`);
    await this.send(value, { kind: 'camera', format: barcode.format });
  }

  /** Whether the QR refused last is still in view; if so its window restarts. */
  private repeatsRefusedQr(text: string, now: bigint): boolean {
    const refused = this.refusedQr;
    if (refused?.text !== text || now - refused.seenAt >= REPEAT_WINDOW_MICROS) return false;
    if (now > refused.seenAt) refused.seenAt = now;
    return true;
  }

  /** @internal The text the screen uses for a barcode: trimmed raw value, else trimmed display value. */
  decodedValue(barcode: Barcode): string {
    const raw = trimWhiteSpace(barcode.rawValue ?? '');
    if (raw !== '') return raw;
    return trimWhiteSpace(barcode.displayValue ?? '');
  }

  /** @internal `qrText` is the connection QR as read: if the pairing fails, it is not tried again while in view. */
  async pair(descriptor: PairingDescriptor, qrText: string): Promise<void> {
    const release = this.hold();
    this.setStatus(SCREEN_TEXTS.pairing);
    let answered = false;
    try {
      const session = await this.client.pair(descriptor);
      answered = true;
      // The credentials are stored already; the next start restores them.
      if (!this.mounted) return;
      this.redraw(() => {
        this.session = session;
        this.status = `Conectado a ${session.application}. Apunta al código.`;
      });
      await this.confirmByFeel();
    } catch (error) {
      this.setStatus(`No se pudo emparejar: ${failureText(error)}`);
      if (!answered) this.refusedQr = { text: qrText, seenAt: this.platform.clock() };
    } finally {
      release();
      // Without a redraw "Foto" would stay disabled until something else changed on the screen.
      this.requestRedraw();
    }
  }

  /**
   * @internal Delivers the code as given, untrimmed and unchecked, over the current session; nothing at all
   * without one. Does not look at `busy`: a typed code goes out while another delivery runs. The history lists
   * it from the first attempt on, with the event id that "Reenviar" repeats.
   */
  async send(code: string, source: ScanSource = TYPED): Promise<void> {
    const session = this.session;
    if (session === null) return;
    await this.deliver(session, this.history.add(code, this.client.newEventId(), source, this.platform.clock()));
  }

  /** "Reenviar": a failed entry's code again as the same event, over the current session; like typing, past `busy`. */
  async resend(entryId: number): Promise<void> {
    const session = this.session;
    const entry = this.history.find(entryId);
    // A screen that is gone has closed its PC link.
    if (!this.mounted || session === null || entry?.state.kind !== 'failed') return;
    await this.deliver(session, entry);
  }

  private async deliver(session: ScannerSession, entry: ScanEntry): Promise<void> {
    const { code } = entry;
    const release = this.hold();
    this.history.setState(entry.id, { kind: 'sending' });
    this.setStatus(`Enviando ${code}…`);
    let delivered = false;
    try {
      await this.client.sendCode(session, code, entry.eventId);
      delivered = true;
      this.lastCode = code;
      this.lastCodeAt = this.platform.clock();
      this.lastCodeSeenAt = this.lastCodeAt;
      this.history.setState(entry.id, { kind: 'delivered' });
      this.setStatus(`✓ CB enviado: ${code} · Si falta foto, pulsa Foto.`);
      await this.confirmByFeel();
    } catch (error) {
      // A failing feedback after the delivery leaves the code delivered.
      if (!delivered) this.history.setState(entry.id, { kind: 'failed', failure: failureText(error) });
      this.setStatus(failureText(error));
      if (isExpiredSession(error)) {
        this.redraw(() => {
          this.session = null;
        });
      } else if (isUnreachable(error)) {
        void this.reconnect(session);
      }
    } finally {
      release();
      this.requestRedraw();
    }
  }

  /**
   * After a delivery that could not reach the PC, which may have moved: the start-up restore, without `busy` and
   * one at a time. A session found replaces the one that failed, unless the screen has moved on from it; finding
   * nothing leaves the session and the failure text as they are.
   */
  private async reconnect(failed: ScannerSession): Promise<void> {
    if (this.reconnecting || !this.mounted) return;
    this.reconnecting = true;
    try {
      const found = await this.client.restore();
      if (found === null || this.session !== failed) return;
      this.redraw(() => {
        this.session = found;
        this.status = SCREEN_TEXTS.reconnected;
      });
    } catch {
      // A storage that cannot be read is nothing found: the failure text stays.
    } finally {
      this.reconnecting = false;
    }
  }

  /** @internal Dropped once the screen is gone. */
  setStatus(text: string): void {
    this.redraw(() => {
      this.status = text;
    });
  }

  /** Forgets the session only on this screen: the stored credentials stay for the next start. */
  disconnect(): void {
    this.redraw(() => {
      this.session = null;
      this.lastCode = '';
      this.status = SCREEN_TEXTS.disconnected;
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
    this.redraw(() => {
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
    if (!this.mounted) return;
    await this.send(typed, TYPED);
  }

  async checkUpdates(options: { silent?: boolean } = {}): Promise<void> {
    const { dialogs, messages, urls } = this.platform;
    await runUpdateCheck(
      { updates: this.updates, dialogs, messages, urls, isMounted: () => this.mounted },
      options.silent ?? false,
    );
  }

  /** Never rejects: every outcome ends as a status text, or as nothing once the screen is gone. */
  async captureAndSendPhoto(): Promise<void> {
    if (this.busy) return;
    const session = this.session;
    if (session === null) {
      this.setStatus(SCREEN_TEXTS.photoWithoutSession);
      return;
    }
    const articleCode = trimWhiteSpace(this.lastCode);
    if (articleCode === '') {
      this.setStatus(SCREEN_TEXTS.photoWithoutCode);
      return;
    }
    const release = this.hold();
    this.requestRedraw();
    let scannerStopped = false;
    try {
      await this.scanner.stop();
      scannerStopped = true;
      const photo = await choosePhoto({
        isMounted: () => this.mounted,
        setStatus: (text) => { this.setStatus(text); },
        pickImage: () => this.picker.pickImage(PHOTO_PICK_REQUEST),
        editProductPhoto: (path) => this.editProductPhoto(path),
        readBytes: (path) => this.platform.files.readBytes(path),
        reviewProductPhoto: (jpeg) => this.reviewProductPhoto(jpeg),
      });
      if (photo === null) return;
      this.setStatus(`Enviando foto para ${articleCode}…`);
      await this.client.sendPhoto(session, photo, articleCode);
      this.history.photoSent(articleCode);
      this.setStatus(`✓ Foto enviada para ${articleCode}. Puedes seguir con el siguiente artículo.`);
    } catch (error) {
      this.setStatus(`✗ No se pudo enviar la foto: ${failureText(error)}`);
    } finally {
      // A scanner that failed to stop is left as it is.
      if (scannerStopped) await this.restartScanner();
      if (this.mounted) {
        release();
        this.requestRedraw();
      }
    }
  }

  /**
   * The status line keeps the photo run's outcome whatever the start raises, also a throw before it returns
   * a promise: otherwise `busy` would stay set and "Foto" disabled for good.
   */
  private async restartScanner(): Promise<void> {
    try {
      await this.scanner.start();
    } catch {
      return;
    }
  }

  /** @internal The cropped file, or null when the user left the cropping screen. */
  editProductPhoto(path: string): Promise<PickedFile | null> {
    return this.platform.cropper.crop(photoCropRequest(path));
  }

  /** @internal The user's decision, or null at once when the screen is gone. */
  async reviewProductPhoto(jpeg: Uint8Array): Promise<ReviewDecision | null> {
    if (!this.mounted) return null;
    return this.platform.dialogs.reviewPhoto(jpeg);
  }

  private firstValue(capture: BarcodeCapture): { barcode: Barcode; value: string } | null {
    for (const barcode of capture.barcodes) {
      const value = this.decodedValue(barcode);
      if (value !== '') return { barcode, value };
    }
    return null;
  }

  /** A medium haptic impact, then the click once the impact has completed. */
  private async confirmByFeel(): Promise<void> {
    await this.platform.feedback.mediumImpact();
    await this.platform.feedback.click();
  }

  /** A redraw request: the change and the redraw happen only while the screen is mounted. */
  private redraw(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.host.requestRedraw();
  }

  private requestRedraw(): void {
    if (this.mounted) this.host.requestRedraw();
  }
}

export const ScannerPage = {
  createState(platform: ScannerPlatform, host: RedrawHost): ScannerPageState {
    return new ScannerPageState(platform, host);
  },
};
