// Delivering a code over the screen's session, as the history entry's event; and, when the PC could not be
// reached, looking for it again so that the next code finds it.

import { PairingException, type ScannerSession } from '../core/pairing';
import { HttpTransportError } from '../core/transport_errors';
import type { PcLink } from './ports';
import type { ScanEntry, ScanHistory, ScanSource } from './scan_history';
import { failureText, SCREEN_TEXTS } from './screen_texts';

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

export class CodeDelivery {
  #reconnecting = false;

  constructor(private readonly screen: DeliveryScreen) {}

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

  /** A failed entry's code again as the same event, over the current session. */
  async resend(entryId: number): Promise<void> {
    const { screen } = this;
    const session = screen.session();
    const entry = screen.history.find(entryId);
    // A screen that is gone has closed its PC link.
    if (!screen.isMounted() || session === null || entry?.state.kind !== 'failed') return;
    await this.#deliver(session, entry);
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
      await screen.confirmByFeel();
    } catch (error) {
      // A failing feedback after the delivery leaves the code delivered.
      if (!delivered) {
        screen.history.setState(entry.id, { kind: 'failed', failure: failureText(error) });
        screen.codeFailed(code, screen.clock());
      }
      screen.setStatus(failureText(error));
      if (isExpiredSession(error)) {
        screen.showSession(null);
      } else if (isUnreachable(error)) {
        void this.#reconnect(session);
      }
    } finally {
      release();
      // Without a redraw "Foto" would stay disabled until something else changed on the screen.
      screen.requestRedraw();
    }
  }

  /**
   * After a delivery that could not reach the PC, which may have moved: the start-up restore, without `busy` and
   * one at a time. A session found replaces the one that failed, unless the screen has moved on from it; finding
   * nothing leaves the session and the failure text as they are.
   */
  async #reconnect(failed: ScannerSession): Promise<void> {
    const { screen } = this;
    if (this.#reconnecting || !screen.isMounted()) return;
    this.#reconnecting = true;
    try {
      const found = await screen.client.restore();
      if (found === null || screen.session() !== failed) return;
      screen.showSession(found, SCREEN_TEXTS.reconnected);
    } catch {
      // A storage that cannot be read is nothing found: the failure text stays.
    } finally {
      this.#reconnecting = false;
    }
  }
}
