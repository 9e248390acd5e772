// Delivering a code over the screen's session, as the history entry's event; "Reenviar pendientes", which
// delivers what the PC is still owed; and, when the PC could not be reached, looking for it again so that the
// next code finds it.

import { PairingException, type ScannerSession } from '../core/pairing';
import { HttpTimeoutError, HttpTransportError } from '../core/transport_errors';
import type { MicrosClock } from '../core/ports';
import type { Feedback } from '../ui/facility_ports';
import type { RecentCodes } from './capture_routing';
import type { PcLink } from './ports';
import { confirmByFeel, type ScreenHost } from './screen_host';
import { isPending, type ScanEntry, type ScanHistory, type ScanSource } from './scan_history';
import { failureText, pendingRunText, SCREEN_TEXTS, withOwed } from './screen_texts';

/** What a delivery uses besides its screen. */
export interface DeliveryParts {
  readonly client: PcLink;
  readonly history: ScanHistory;
  readonly feedback: Feedback;
  readonly clock: MicrosClock;
  /** The code delivered last and the repeat windows, told of each delivery's outcome. */
  readonly recent: RecentCodes;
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
    await this.#deliver(session, parts.history.add(code, parts.client.newEventId(), source, parts.clock()));
  }

  /** A failed or unconfirmed entry's code again as the same event, over the current session. */
  async resend(entryId: number): Promise<void> {
    const { screen, parts } = this;
    const session = screen.session();
    const entry = parts.history.find(entryId);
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
    const { screen, parts } = this;
    const queue = parts.history.pending();
    if (!screen.isMounted() || screen.session() === null || this.#resendingPending || queue.length === 0) return;
    this.#resendingPending = true;
    screen.requestRedraw();
    let sent = 0;
    try {
      for (const [index, queued] of queue.entries()) {
        const session = screen.session();
        if (!screen.isMounted() || session === null) return;
        const entry = parts.history.find(queued.id);
        // Sent by its own "Reenviar" meanwhile, or gone with "Vaciar historial".
        if (entry === null || !isPending(entry.state)) continue;
        parts.history.setState(entry.id, { kind: 'sending' });
        screen.setStatus(SCREEN_TEXTS.resendingPending(index + 1, queue.length));
        try {
          await parts.client.sendCode(session, entry.code, entry.eventId);
          parts.history.setState(entry.id, { kind: 'delivered' });
          sent++;
        } catch (error) {
          parts.history.setState(entry.id, { kind: 'failed', failure: failureText(error) });
          if (!endsPendingRun(error)) continue;
          screen.setStatus(`${pendingRunText(sent, queue.length, parts.history.pending().length)} ${failureText(error)}`);
          this.#afterFailure(session, error);
          return;
        }
      }
      const left = parts.history.pending().length;
      screen.setStatus(pendingRunText(sent, queue.length, left));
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
    let delivered = false;
    try {
      await parts.client.sendCode(session, code, entry.eventId);
      delivered = true;
      parts.recent.codeDelivered(code, parts.clock());
      parts.history.setState(entry.id, { kind: 'delivered' });
      screen.setStatus(SCREEN_TEXTS.sent(code));
      await confirmByFeel(parts.feedback);
    } catch (error) {
      // A failing feedback after the delivery leaves the code delivered.
      if (!delivered) {
        parts.history.setState(entry.id, { kind: 'failed', failure: failureText(error) });
        parts.recent.codeFailed(code, parts.clock());
      }
      screen.setStatus(failureText(error));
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
    const { screen, parts } = this;
    if (this.#reconnecting || !screen.isMounted()) return;
    this.#reconnecting = true;
    try {
      const found = await parts.client.restore();
      if (found === null || screen.session() !== failed) return;
      screen.showSession(found, withOwed(SCREEN_TEXTS.reconnected, parts.history.pending().length));
    } catch {
      // A storage that cannot be read is nothing found: the failure text stays.
    } finally {
      this.#reconnecting = false;
    }
  }
}
