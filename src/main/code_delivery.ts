// Delivering a code over the screen's session, as the history entry's event; keeping a code read while another
// delivery runs as owed; "Reenviar pendientes", which delivers what the PC is still owed; and, when the PC does not
// answer, handing over to the reconnection loop.

import { PairingException, type ScannerSession } from '../core/pairing';
import { HttpTimeoutError, HttpTransportError } from '../core/transport_errors';
import type { MicrosClock } from '../core/ports';
import type { Feedback } from '../ui/facility_ports';
import type { RecentCodes } from './capture_routing';
import { diagnoseFailure } from './connection_doctor';
import type { PcLink } from './ports';
import { confirmByFeel, type ScreenHost } from './screen_host';
import { failedState, isOwedTo, isPending, type ScanEntry, type ScanHistory, type ScanSource, type ScanState } from './scan_history';
import type { ReconnectLoop } from './reconnect_loop';
import { failureText, pendingRunText, SCREEN_TEXTS, withOwed } from './screen_texts';

/** What a delivery uses besides its screen. */
export interface DeliveryParts {
  readonly client: PcLink;
  readonly history: ScanHistory;
  readonly feedback: Feedback;
  readonly clock: MicrosClock;
  /** The code delivered last and the repeat windows, told of each delivery's outcome. */
  readonly recent: RecentCodes;
  /** Told whether the PC answers. */
  readonly reconnect: Pick<ReconnectLoop, 'lost' | 'answered' | 'stop'>;
}

function isExpiredSession(error: unknown): boolean {
  return error instanceof PairingException && error.kind === 'sessionExpired';
}

/** The PC could not be reached (refused, no route, connection lost) or did not answer in time. */
function isPcAway(error: unknown): boolean {
  return error instanceof HttpTransportError || error instanceof HttpTimeoutError;
}

/** After this the next pending code would fare no better: the PC is away, slow to answer, or the session is gone. */
function endsPendingRun(error: unknown): boolean {
  return isPcAway(error) || isExpiredSession(error);
}

/**
 * Whether the PC may have recorded the code all the same: the request went out (or may have) and no answer came,
 * or the connection broke after the request was sent. A time-out before the request was written certainly did not.
 */
function mayHaveArrived(error: unknown): boolean {
  if (error instanceof HttpTimeoutError) return error.requestSent !== false;
  return error instanceof HttpTransportError && error.kind === 'lost';
}

/**
 * An attempt that failed, as the history lists it: one that may have reached the PC is not confirmed rather than
 * failed ("Reenviar" sends it as the same event either way); a code the PC can never take is rejected, and no
 * longer owed.
 */
function afterAttempt(error: unknown): ScanState {
  return mayHaveArrived(error) ? { kind: 'unconfirmed' } : failedState(error, failureText(error));
}

export class CodeDelivery {
  #resendingPending = false;

  constructor(private readonly screen: ScreenHost, private readonly parts: DeliveryParts) {}

  /** Whether "Reenviar pendientes" is under way. */
  get resendingPending(): boolean {
    return this.#resendingPending;
  }

  /**
   * The code as given, untrimmed and unchecked, over the current session; nothing at all without one. The
   * history lists it from the first attempt on, with the event id that "Reenviar" repeats.
   */
  async send(code: string, source: ScanSource): Promise<void> {
    const { screen, parts } = this;
    const session = screen.session();
    if (session === null) return;
    const entry = parts.history.add(code, parts.client.newEventId(), source, parts.clock(), session.gatewayId);
    await this.#deliver(session, entry);
  }

  /**
   * A code read while another delivery runs: listed as owed, for "Reenviar pendientes", and not sent, so one
   * delivery runs at a time and nothing goes out that the user did not ask for. The status and a haptic warning,
   * unlike a delivery's, say so.
   */
  owe(code: string, source: ScanSource): void {
    const { screen, parts } = this;
    const session = screen.session();
    if (session === null) return;
    const at = parts.clock();
    const entry = parts.history.add(code, parts.client.newEventId(), source, at, session.gatewayId);
    parts.history.setState(entry.id, { kind: 'failed', failure: SCREEN_TEXTS.keptWhileBusy });
    parts.recent.codeOwed(code, at);
    screen.setStatus(SCREEN_TEXTS.owedWhileBusy(code));
    // A haptic that fails takes nothing from the status, which has said it.
    parts.feedback.warning().catch(() => undefined);
  }

  /**
   * A failed or unconfirmed entry's code again as the same event, over the current session; refused, with a
   * status that says why, when the code is another PC's.
   */
  async resend(entryId: number): Promise<void> {
    const { screen, parts } = this;
    const session = screen.session();
    const entry = parts.history.find(entryId);
    // A screen that is gone has closed its PC link.
    if (!screen.isMounted() || session === null || entry === null || !isPending(entry.state)) return;
    if (!isOwedTo(entry, session.gatewayId)) {
      screen.setStatus(SCREEN_TEXTS.codeOfAnotherPc);
      return;
    }
    await this.#deliver(session, entry);
  }

  /**
   * "Reenviar pendientes": every entry owed to the PC of the current session, oldest first, each as its own event,
   * one at a time, until one cannot reach the PC. Codes owed to another PC stay as they are, and the status counts
   * them. It holds nothing busy and leaves `lastCode` alone: codes scanned meanwhile go out as usual, and "Foto"
   * stays with the article scanned last.
   */
  async resendPending(): Promise<void> {
    const { screen, parts } = this;
    const pc = screen.session()?.gatewayId ?? null;
    if (!screen.isMounted() || pc === null || this.#resendingPending) return;
    const queue = parts.history.owedTo(pc);
    if (queue.length === 0) return;
    this.#resendingPending = true;
    screen.requestRedraw();
    let sent = 0;
    try {
      for (const [index, queued] of queue.entries()) {
        const session = screen.session();
        // Another PC paired meanwhile is not sent this one's codes.
        if (!screen.isMounted() || session === null || session.gatewayId !== pc) return;
        const entry = parts.history.find(queued.id);
        // Sent by its own "Reenviar" meanwhile, or gone with "Vaciar historial".
        if (entry === null || !isPending(entry.state)) continue;
        parts.history.setState(entry.id, { kind: 'sending' });
        screen.setStatus(SCREEN_TEXTS.resendingPending(index + 1, queue.length));
        try {
          await parts.client.sendCode(session, entry.code, entry.eventId);
          parts.history.setState(entry.id, { kind: 'delivered' });
          parts.reconnect.answered(session);
          sent++;
        } catch (error) {
          parts.history.setState(entry.id, afterAttempt(error));
          if (!endsPendingRun(error)) continue;
          screen.setStatus(`${pendingRunText(sent, queue.length, parts.history.owedTo(pc).length)} ${failureText(error)}`);
          screen.setDiagnosis(diagnoseFailure(error, session.baseUri));
          this.#afterFailure(session, error);
          return;
        }
      }
      const left = parts.history.owedTo(pc).length;
      screen.setStatus(withOwed(pendingRunText(sent, queue.length, left), 0, parts.history.owedElsewhere(pc)));
      if (sent > 0) screen.setDiagnosis(null);
      if (left === 0) await confirmByFeel(parts.feedback).catch(() => undefined);
    } finally {
      this.#resendingPending = false;
      screen.requestRedraw();
    }
  }

  /** One attempt at the entry's code as the entry's event, the same for a first attempt and for "Reenviar". */
  async #deliver(session: ScannerSession, entry: ScanEntry): Promise<void> {
    const { screen, parts } = this;
    const { code } = entry;
    const release = screen.hold();
    parts.history.setState(entry.id, { kind: 'sending' });
    screen.setStatus(SCREEN_TEXTS.sending(code));
    parts.recent.codeSending(code);
    let delivered = false;
    try {
      await parts.client.sendCode(session, code, entry.eventId);
      delivered = true;
      parts.recent.codeDelivered(code, parts.clock());
      parts.reconnect.answered(session);
      parts.history.setState(entry.id, { kind: 'delivered' });
      screen.setStatus(SCREEN_TEXTS.sent(code));
      screen.setDiagnosis(null);
      await confirmByFeel(parts.feedback);
    } catch (error) {
      // A failing feedback after the delivery leaves the code delivered.
      if (!delivered) {
        parts.history.setState(entry.id, afterAttempt(error));
        parts.recent.codeFailed(code, parts.clock());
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
    if (isExpiredSession(error)) {
      this.parts.reconnect.stop();
      this.screen.showSession(null);
    } else if (isPcAway(error)) {
      this.parts.reconnect.lost(session);
    }
  }
}
