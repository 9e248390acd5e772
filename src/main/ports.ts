// What the scanner screen is driven through: the PC link and the update check as it uses them, its dialogs and
// messages, and everything the program entry assembles for it.
import type { PairingDescriptor, ScannerSession } from '../core/pairing';
import type { MicrosClock } from '../core/ports';
import type {
  FileBytesReader, Feedback, ImageCropper, ImagePicker, ScannerController, UrlOpener,
} from '../ui/facility_ports';

export type ReviewDecision = 'cancel' | 'repeat' | 'edit' | 'use';

export interface UpdatePrompt {
  version: string;
  build: bigint;
  mandatory: boolean;
  /** "Actualizar": resolves when the URL opener is done; a rejection keeps the dialog open. */
  onUpdate: () => Promise<void>;
}

export interface Dialogs {
  /** The manual-entry dialog: the text as typed, or null for no result. */
  manualEntry(): Promise<string | null>;
  /** The photo review dialog: the decision, or null for the back action. */
  reviewPhoto(jpeg: Uint8Array): Promise<ReviewDecision | null>;
  /** The update dialog; resolves when it has closed. */
  updateAvailable(prompt: UpdatePrompt): Promise<void>;
}

export interface TransientMessages {
  /** Shows a short message at the bottom of the screen for 4 seconds. */
  show(text: string): void;
}

/** The PC link as the screen drives it; `PairingClient` satisfies it. */
export interface PcLink {
  pair(descriptor: PairingDescriptor): Promise<ScannerSession>;
  /** The remembered gateway's session, or null when there is none to resume. */
  restore(): Promise<ScannerSession | null>;
  /** A fresh event id; a delivery that may be repeated is given one before its first attempt. */
  newEventId(): string;
  /** Without an event id, a new one; with one, the same event again (a gateway records it once). */
  sendCode(session: ScannerSession, code: string, eventId?: string): Promise<void>;
  sendPhoto(session: ScannerSession, photo: Uint8Array, articleCode: string): Promise<void>;
  close(): void;
}

/** The part of a verified manifest that the prompt shows and acts on. */
export interface AvailableUpdate {
  version: string;
  build: bigint;
  mandatory: boolean;
  downloadUrl: string;
}

/** The update check as the screen drives it; `UpdateService` satisfies it. */
export interface UpdateChecker {
  /** A verified newer version, or null when there is none. */
  check(): Promise<AvailableUpdate | null>;
  close(): void;
}

/** Everything the scanner screen uses, as the program entry assembles it. */
export interface ScannerPlatform {
  // Factories, called by createState in this order: client, updates, scanner, picker.
  createClient(): PcLink;
  createUpdates(): UpdateChecker;
  createScanner(): ScannerController;
  createPicker(): ImagePicker;
  cropper: ImageCropper;
  files: FileBytesReader;
  dialogs: Dialogs;
  messages: TransientMessages;
  urls: UrlOpener;
  feedback: Feedback;
  /** Local wall time in microseconds. */
  clock: MicrosClock;
}

/** The element that draws the screen's state; the state asks it for a redraw after each change. */
export interface RedrawHost {
  requestRedraw(): void;
}
