// Reaching the remembered PC again by itself, once it could not be reached at start or stopped answering: the
// start-up restore (the known address, then discovery where the platform has it) at growing intervals, at once
// when the network comes back or the app is in front again, and at once on "Reintentar". It never pairs: a new
// pairing takes the user's scan of a connection QR.

import type { ScannerSession } from '../core/pairing';
import type { Timer } from '../core/timer';
import { diagnoseFailure } from './connection_doctor';
import type { PcLink, ReconnectCues } from './ports';
import type { ScanHistory } from './scan_history';
import { confirmByFeel, type ScreenHost } from './screen_host';
import { SCREEN_TEXTS, withOwedTo } from './screen_texts';
import type { Feedback } from '../ui/facility_ports';

/**
 * The waits before each further attempt, in milliseconds; the last repeats. A few seconds while a blip is the
 * likely cause, then about a minute, so a phone left with its PC switched off does not keep its radio busy.
 */
export const RETRY_DELAYS_MS: readonly number[] = [3_000, 6_000, 12_000, 24_000, 48_000, 60_000];

/** Waiting for the next attempt, or an attempt under way. */
export type RetryState = 'waiting' | 'trying';

export interface ReconnectParts {
  readonly client: PcLink;
  readonly history: ScanHistory;
  readonly feedback: Feedback;
  readonly timer: Timer;
  readonly cues: ReconnectCues;
}

/** What the loop is trying for: the session that stopped answering, or none when the start-up restore found none. */
interface Lost {
  readonly session: ScannerSession | null;
}

export class ReconnectLoop {
  #lost: Lost | null = null;
  /** What the attempt under way is for; one for an earlier loss may still be ending. */
  #attemptFor: Lost | null = null;
  #step = 0;
  #wait: { cancel(): void } | null = null;
  #stopCues: (() => void) | null = null;

  constructor(private readonly screen: ScreenHost, private readonly parts: ReconnectParts) {}

  /** Null while the PC answers, or while there is none to reach. */
  get state(): RetryState | null {
    if (this.#lost === null) return null;
    return this.#attemptFor === this.#lost ? 'trying' : 'waiting';
  }

  /**
   * The PC did not answer over `session` (or, with null, could not be reached at start): try `now` (after a failed
   * delivery, so that a PC that moved is looked for at once) or after the first wait (after a restore that has
   * just failed), then after each wait. Already trying for that session, or holding another one by now (a late
   * failure over a session already replaced), nothing changes.
   */
  lost(session: ScannerSession | null, first: 'now' | 'later' = 'now'): void {
    if (!this.screen.isMounted() || this.screen.session() !== session || this.#lost?.session === session) return;
    this.stop();
    const lost: Lost = { session };
    this.#lost = lost;
    this.#stopCues = this.parts.cues(() => { this.retryNow(); });
    if (first === 'now') void this.#attempt();
    else this.#scheduleNext(lost);
  }

  /** The PC answered over `session`: nothing left to try for it. */
  answered(session: ScannerSession): void {
    if (this.#lost?.session === session) this.stop();
  }

  /** "Reintentar", the network back, the app in front again: an attempt now, and short waits again after it. */
  retryNow(): void {
    if (this.#lost === null || this.#attemptFor === this.#lost) return;
    this.#step = 0;
    void this.#attempt();
  }

  /** No more attempts: the screen has a session that answers, has none by the user's choice, or is gone. */
  stop(): void {
    const wasTrying = this.#lost !== null;
    this.#wait?.cancel();
    this.#wait = null;
    this.#stopCues?.();
    this.#stopCues = null;
    this.#lost = null;
    this.#step = 0;
    if (wasTrying) this.screen.requestRedraw();
  }

  async #attempt(): Promise<void> {
    const lost = this.#lost;
    if (lost === null) return;
    this.#wait?.cancel();
    this.#wait = null;
    this.#attemptFor = lost;
    this.screen.requestRedraw();
    let found: ScannerSession | null = null;
    // Written by the restore's listener, which the compiler cannot follow into.
    const missed: { line: string | null } = { line: null };
    try {
      found = await this.parts.client.restore((failure, address) => {
        missed.line = diagnoseFailure(failure, address);
      });
    } catch {
      // A storage that cannot be read now may be read at the next attempt.
    } finally {
      if (this.#attemptFor === lost) this.#attemptFor = null;
    }
    // Stopped meanwhile, or trying for another session by now.
    if (this.#lost !== lost) return;
    if (!this.screen.isMounted()) {
      this.stop();
      return;
    }
    // The screen has moved on meanwhile (a pairing): the found session is not wanted.
    if (this.screen.session() !== lost.session) {
      this.stop();
      return;
    }
    if (found === null) {
      // The line under the status follows what the latest attempt showed.
      if (missed.line !== null) this.screen.setDiagnosis(missed.line);
      this.#scheduleNext(lost);
      return;
    }
    this.stop();
    this.screen.setDiagnosis(null);
    const text = lost.session === null ? SCREEN_TEXTS.autoConnected(found.application) : SCREEN_TEXTS.reconnected;
    this.screen.showSession(found, withOwedTo(text, this.parts.history, found.gatewayId));
    // The PC is back while the user may be looking elsewhere; a feedback that fails changes nothing.
    await confirmByFeel(this.parts.feedback).catch(() => undefined);
  }

  #scheduleNext(lost: Lost): void {
    const delay = RETRY_DELAYS_MS[Math.min(this.#step, RETRY_DELAYS_MS.length - 1)] ?? 60_000;
    this.#step++;
    this.#wait = this.parts.timer.schedule(delay, () => {
      this.#wait = null;
      if (this.#lost === lost) void this.#attempt();
    });
    this.screen.requestRedraw();
  }
}
