// Where a camera capture goes: to pairing, to delivery, to a hint in the status line, or nowhere because the
// same text was seen a moment ago. Decided here from the capture and what the screen has seen; the screen acts.

import { PairingDescriptor } from '../core/pairing';
import { trimWhiteSpace } from '../core/text';
import type { Barcode, BarcodeCapture } from '../ui/facility_ports';
import { SCREEN_TEXTS } from './screen_texts';
import type { ScanSource } from './scan_history';

/**
 * A capture of a text the screen has just dealt with (the code delivered last, the code whose delivery failed
 * last, a code kept as owed, the connection QR refused last) is dropped while less than this has passed since that
 * text was last seen.
 * Each dropped repeat restarts the window, so a text held in view is dealt with once, and again only after it has
 * been out of view this long.
 */
export const REPEAT_WINDOW_MICROS = 1_500_000n;

export type CaptureRoute =
  | { readonly kind: 'drop' }
  | { readonly kind: 'hint'; readonly status: string }
  | { readonly kind: 'pair'; readonly descriptor: PairingDescriptor; readonly qrText: string }
  /** `status` says what was seen, before the delivery shows its own texts. */
  | { readonly kind: 'send'; readonly code: string; readonly source: ScanSource; readonly status: string }
  /** Read while a delivery runs: kept as owed, for "Reenviar pendientes", and not sent. */
  | { readonly kind: 'owe'; readonly code: string; readonly source: ScanSource };

const DROP: CaptureRoute = { kind: 'drop' };

/** The text the screen uses for a barcode: trimmed raw value, else trimmed display value. */
export function decodedValue(barcode: Barcode): string {
  const raw = trimWhiteSpace(barcode.rawValue ?? '');
  if (raw !== '') return raw;
  return trimWhiteSpace(barcode.displayValue ?? '');
}

/** A text and the moment it was last seen. */
interface Sighting {
  readonly text: string;
  seenAt: bigint;
}

/** Also true while a clock set back keeps `now` before `seenAt`. */
const withinWindow = (seenAt: bigint, now: bigint): boolean => now - seenAt < REPEAT_WINDOW_MICROS;

/** The window restarts at each repeat; a clock set back never moves it back. */
const seenAgain = (seenAt: bigint, now: bigint): bigint => (now > seenAt ? now : seenAt);

function repeats(sighting: Sighting | null, text: string, now: bigint): boolean {
  if (sighting?.text !== text || !withinWindow(sighting.seenAt, now)) return false;
  sighting.seenAt = seenAgain(sighting.seenAt, now);
  return true;
}

/**
 * The code delivered last (its text and time) and the texts the screen has just dealt with, whose repeats are
 * dropped: the code delivered last, the code whose delivery failed last, the connection QR refused last, the codes
 * kept as owed while busy; and the codes being delivered, which are dropped for as long as they are.
 */
export class RecentCodes {
  /** The code delivered last, as delivered; emptied by "Desconectar". */
  lastCode = '';
  /** When `lastCode` was delivered. */
  lastCodeAt = 0n;
  #deliveredSeenAt = 0n;
  #failedCode: Sighting | null = null;
  #refusedQr: Sighting | null = null;
  /** By text, when each code kept as owed was last seen. */
  readonly #owed = new Map<string, bigint>();
  /** Codes whose delivery is under way, once for each delivery. */
  readonly #inFlight: string[] = [];

  /** When the code delivered last was delivered or last dropped as a repeat. */
  get deliveredSeenAt(): bigint {
    return this.#deliveredSeenAt;
  }

  /**
   * Whether a captured code is being delivered, or repeats `lastCode`, the code whose delivery failed last or one
   * kept as owed; if it repeats, that window restarts.
   */
  holdsBackCode(code: string, now: bigint): boolean {
    if (this.#inFlight.includes(code)) return true;
    if (code === this.lastCode && withinWindow(this.#deliveredSeenAt, now)) {
      this.#deliveredSeenAt = seenAgain(this.#deliveredSeenAt, now);
      return true;
    }
    const owedAt = this.#owed.get(code);
    if (owedAt !== undefined && withinWindow(owedAt, now)) {
      this.#owed.set(code, seenAgain(owedAt, now));
      return true;
    }
    return repeats(this.#failedCode, code, now);
  }

  /** A delivery of the code begins; until it ends, the code in view is that delivery. */
  codeSending(code: string): void {
    this.#inFlight.push(code);
  }

  /** Whether a connection QR repeats the one refused last; if so its window restarts. */
  holdsBackQr(text: string, now: bigint): boolean {
    return repeats(this.#refusedQr, text, now);
  }

  /** The PC acknowledged the code at `at`. */
  codeDelivered(code: string, at: bigint): void {
    this.#sendingEnded(code);
    this.lastCode = code;
    this.lastCodeAt = at;
    this.#deliveredSeenAt = at;
  }

  /**
   * The code did not reach the PC, or the PC did not acknowledge it; seen so at `at`. A failed code held in view
   * would otherwise go out at every capture, each time as a new event: a flood of failures while the PC is away,
   * and after a time-out (which the PC may have recorded) the same code recorded again. "Reenviar" sends it again
   * as the same event.
   */
  codeFailed(code: string, at: bigint): void {
    this.#sendingEnded(code);
    this.#failedCode = { text: code, seenAt: at };
  }

  /** The code, read at `at` while another delivery ran, is kept as owed: once, while it stays in view. */
  codeOwed(code: string, at: bigint): void {
    for (const [text, seenAt] of this.#owed) if (!withinWindow(seenAt, at)) this.#owed.delete(text);
    this.#owed.set(code, at);
  }

  qrRefused(text: string, at: bigint): void {
    this.#refusedQr = { text, seenAt: at };
  }

  /** "Desconectar": no code delivered last, and none held back in the next session. */
  disconnected(): void {
    this.lastCode = '';
    this.#failedCode = null;
    this.#owed.clear();
  }

  #sendingEnded(code: string): void {
    const at = this.#inFlight.indexOf(code);
    if (at >= 0) this.#inFlight.splice(at, 1);
  }
}

/** What the route of a capture depends on besides the capture. */
export interface RoutingScreen {
  readonly connected: boolean;
  /** A pairing, a delivery or the photo run is under way. */
  readonly busy: boolean;
  /** The remembered PC does not answer and is being tried again. */
  readonly pcAway: boolean;
}

/**
 * The route of a capture: the first barcode with a value decides; the rest of the capture is ignored. A
 * connection QR pairs only while not connected; a code goes out only while connected, and one read while busy
 * is kept as owed. Repeats are dropped, and so is anything else while busy.
 */
export function routeCapture(capture: BarcodeCapture, screen: RoutingScreen, recent: RecentCodes, now: bigint): CaptureRoute {
  const found = firstValue(capture);
  if (found === null) return DROP;
  const { barcode: { format }, value } = found;
  const descriptor = PairingDescriptor.tryParse(value);
  if (!screen.connected) {
    if (screen.busy) return DROP;
    if (descriptor === null) {
      const status = screen.pcAway ? SCREEN_TEXTS.detectedWhilePcAway(format) : SCREEN_TEXTS.detectedWhileNotConnected(format);
      return { kind: 'hint', status };
    }
    return recent.holdsBackQr(value, now) ? DROP : { kind: 'pair', descriptor, qrText: value };
  }
  if (descriptor !== null) {
    if (screen.busy) return DROP;
    return { kind: 'hint', status: screen.pcAway ? SCREEN_TEXTS.connectionQrWhilePcAway : SCREEN_TEXTS.connectionQrWhileConnected };
  }
  if (recent.holdsBackCode(value, now)) return DROP;
  const source: ScanSource = { kind: 'camera', format };
  if (screen.busy) return { kind: 'owe', code: value, source };
  return { kind: 'send', code: value, source, status: SCREEN_TEXTS.detected(format, value) };
}

function firstValue(capture: BarcodeCapture): { barcode: Barcode; value: string } | null {
  for (const barcode of capture.barcodes) {
    const value = decodedValue(barcode);
    if (value !== '') return { barcode, value };
  }
  return null;
}
