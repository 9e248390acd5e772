// Delivering a code over the screen's session, as the history entry's event; "Reenviar pendientes", which
// delivers what the PC is still owed; and, when the PC could not be reached, looking for it again so that the
// next code finds it.

import { PairingException, type ScannerSession } from '../core/pairing';
import { HttpTimeoutError, HttpTransportError } from '../core/transport_errors';
import { diagnoseFailure } from './connection_doctor';
import type { PcLink } from './ports';
import { isPending, type ScanEntry, type ScanHistory, type ScanSource } from './scan_history';
import { failureText, pendingRunText, SCREEN_TEXTS, withOwed } from './screen_texts';

/** What a delivery reads and changes on its screen. */
export interface DeliveryScreen {
  readonly client: PcLink;
  readonly history: ScanHistory;
  isMounted(): boolean;
  /** The session the screen holds now. */
  session(): ScannerSession | null;
  clock(): bigint;
  /** Takes a hold on `busy`; the function returned gives it back. */
  hold(): () => void;
  setStatus(text: string): void;
  /** The line under the status that explains a failure; null clears it. */
  setDiagnosis(line: string | null): void;
  /** One redraw request, dropped once the screen is gone: the screen holds `session`, and shows `status` if given. */
  showSession(session: ScannerSession | null, status?: string): void;
  requestRedraw(): void;
  /** A medium haptic impact, then the click. */
  confirmByFeel(): Promise<void>;
  /** The PC acknowledged the code at `at`. */
  codeDelivered(code: string, at: bigint): void;
  /** The code did not reach the PC, or the PC did not acknowledge it; the failure was seen at `at`. */
  codeFailed(code: string, at: bigint): void;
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

/** After this the next pending code would fare no better: the PC is away, slow to answer, or the session is gone. */
function endsPendingRun(error: unknown): boolean {
  return isUnreachable(error) || error instanceof HttpTimeoutError || isExpiredSession(error);
}

export class CodeDelivery {
  #reconnecting = false;
  #resendingPending = false;

  constructor(private readonly screen: DeliveryScreen) {}

  /** Whether "Reenviar pendientes" is under way. */
  get resendingPending(): boolean {
    return this.#resendingPending;
  }

  /**
   * The code as given, untrimmed and unchecked, over the current session; nothing at all without one. The
   * history lists it from the first attempt on, with the event id that "Reenviar" repeats.
   */
  async send(code: string, source: ScanSource): Promise<void> {
    const { screen } = this;
    const session = screen.session();
    if (session === null) return;
    await this.#deliver(session, screen.history.add(code, screen.client.newEventId(), source, screen.clock()));
  }

  /** A failed or unconfirmed entry's code again as the same event, over the current session. */
  async resend(entryId: number): Promise<void> {
    const { screen } = this;
    const session = screen.session();
    const entry = screen.history.find(entryId);
    // A screen that is gone has closed its PC link.
    if (!screen.isMounted() || session === null || entry === null || !isPending(entry.state)) return;
    await this.#deliver(session, entry);
  }

  /**
   * "Reenviar pendientes": every entry owed to the PC, oldest first, each as its own event, one at a time, until
   * one cannot reach the PC. It holds nothing busy and leaves `lastCode` alone: codes scanned meanwhile go out
   * as usual, and "Foto" stays with the article scanned last.
   */
  async resendPending(): Promise<void> {
    const { screen } = this;
    const queue = screen.history.pending();
    if (!screen.isMounted() || screen.session() === null || this.#resendingPending || queue.length === 0) return;
    this.#resendingPending = true;
    screen.requestRedraw();
    let sent = 0;
    try {
      for (const [index, queued] of queue.entries()) {
        const session = screen.session();
        if (!screen.isMounted() || session === null) return;
        const entry = screen.history.find(queued.id);
        // Sent by its own "Reenviar" meanwhile, or gone with "Vaciar historial".
        if (entry === null || !isPending(entry.state)) continue;
        screen.history.setState(entry.id, { kind: 'sending' });
        screen.setStatus(`Reenviando pendientes: ${index + 1} de ${queue.length}…`);
        try {
          await screen.client.sendCode(session, entry.code, entry.eventId);
          screen.history.setState(entry.id, { kind: 'delivered' });
          sent++;
        } catch (error) {
          screen.history.setState(entry.id, { kind: 'failed', failure: failureText(error) });
          if (!endsPendingRun(error)) continue;
          screen.setStatus(`${pendingRunText(sent, queue.length, screen.history.pending().length)} ${failureText(error)}`);
          screen.setDiagnosis(diagnoseFailure(error, session.baseUri));
          this.#afterFailure(session, error);
          return;
        }
      }
      const left = screen.history.pending().length;
      screen.setStatus(pendingRunText(sent, queue.length, left));
      if (sent > 0) screen.setDiagnosis(null);
      if (left === 0) await screen.confirmByFeel().catch(() => undefined);
    } finally {
      this.#resendingPending = false;
      screen.requestRedraw();
    }
  }

  /** One attempt at the entry's code as the entry's event, the same for a first attempt and for "Reenviar". */
  async #deliver(session: ScannerSession, entry: ScanEntry): Promise<void> {
    const { screen } = this;
    const { code } = entry;
    const release = screen.hold();
    screen.history.setState(entry.id, { kind: 'sending' });
    screen.setStatus(`Enviando ${code}…`);
    let delivered = false;
    try {
      await screen.client.sendCode(session, code, entry.eventId);
      delivered = true;
      screen.codeDelivered(code, screen.clock());
      screen.history.setState(entry.id, { kind: 'delivered' });
      screen.setStatus(`✓ CB enviado: ${code} · Si falta foto, pulsa Foto.`);
      screen.setDiagnosis(null);
      await screen.confirmByFeel();
    } catch (error) {
      // A failing feedback after the delivery leaves the code delivered.
      if (!delivered) {
        screen.history.setState(entry.id, { kind: 'failed', failure: failureText(error) });
        screen.codeFailed(code, screen.clock());
      }
      screen.setStatus(failureText(error));
      // The session holds the address last asked, a re-authentication's included.
      if (!delivered) screen.setDiagnosis(diagnoseFailure(error, session.baseUri));
      this.#afterFailure(session, error);
    } finally {
      release();
      // Without a redraw "Foto" would stay disabled until something else changed on the screen.
      screen.requestRedraw();
    }
  }

  #afterFailure(session: ScannerSession, error: unknown): void {
    if (isExpiredSession(error)) this.screen.showSession(null);
    else if (isUnreachable(error)) void this.#reconnect(session);
  }

  /**
   * After a delivery that could not reach the PC, which may have moved: the start-up restore, without `busy` and
   * one at a time. A session found replaces the one that failed, unless the screen has moved on from it, and the
   * status says how many codes the PC is owed; finding nothing leaves the session and the failure text as they are.
   * Nothing owed is sent by itself: whether the PC holds a code that timed out is unknown, and the user decides.
   */
  async #reconnect(failed: ScannerSession): Promise<void> {
    const { screen } = this;
    if (this.#reconnecting || !screen.isMounted()) return;
    this.#reconnecting = true;
    try {
      const found = await screen.client.restore();
      if (found === null || screen.session() !== failed) return;
      screen.setDiagnosis(null);
      screen.showSession(found, withOwed(SCREEN_TEXTS.reconnected, screen.history.pending().length));
    } catch {
      // A storage that cannot be read is nothing found: the failure text stays.
    } finally {
      this.#reconnecting = false;
    }
  }
}
