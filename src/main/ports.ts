// What the scanner screen is driven through: the PC link and the update check as it uses them, its dialogs and
// messages, and everything the program entry assembles for it.
import type { GatewayUri, PairingDescriptor, ScannerSession } from '../core/pairing';
import type { MicrosClock } from '../core/ports';
import type { Timer } from '../core/timer';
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
  /** "Vaciar historial": whether the user confirmed; `owed` entries the PC has not confirmed are lost with it. */
  confirmClearHistory(owed: number): Promise<boolean>;
}

export interface TransientMessages {
  /** Shows a short message at the bottom of the screen for 4 seconds. */
  show(text: string): void;
}

/** The PC link as the screen drives it; `PairingClient` satisfies it. */
export interface PcLink {
  pair(descriptor: PairingDescriptor): Promise<ScannerSession>;
  /**
   * The remembered gateway's session, or null when there is none to resume; `missed` hears of each resume that
   * failed on the way, with the address it was tried at.
   */
  restore(missed?: (failure: unknown, address: GatewayUri) => void): Promise<ScannerSession | null>;
  /** The gateway id of the remembered gateway, or null when none is remembered. */
  rememberedGatewayId(): Promise<string | null>;
  /** Whether a gateway is remembered, reachable or not; rejects when the storage cannot be read. */
  isPaired(): Promise<boolean>;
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

// Where the scan history is kept on the phone between runs: records of plain data under text keys. The store
// knows nothing of scans; what a record means, and whether one read back still makes sense, is the screen's.

/** One entry of the history as stored: snake_case members, the time as decimal microseconds. */
export interface StoredScanRecord {
  readonly version: 1;
  readonly event_id: string;
  readonly code: string;
  readonly at: string;
  /** "typed", or the format of the camera's barcode. */
  readonly source: string;
  readonly state: 'sending' | 'delivered' | 'failed' | 'unconfirmed' | 'photoSent' | 'rejected';
  /** The failure text of a failed or rejected entry; absent otherwise. */
  readonly failure?: string;
  /** The gateway id of the PC the code is for, null when not known; absent in records of earlier builds. */
  readonly gateway_id?: string | null;
}

export interface ScanHistoryStore {
  /**
   * Every record kept, each with its key, in no particular order. A value is what the phone holds, which may
   * be anything, also something this app never wrote; so may a key be, which is handed on as it is, so that such
   * a record can be deleted. Rejects when the store cannot be read.
   */
  readAll(): Promise<ReadonlyArray<readonly [key: unknown, value: unknown]>>;
  /** Keeps the record under the key, replacing one kept there. Rejects when it cannot be written, a full store among others. */
  put(key: string, value: StoredScanRecord): Promise<void>;
  /** Forgets the records under these keys, as `readAll` gave them or as put; a key not kept is no failure. */
  delete(keys: readonly unknown[]): Promise<void>;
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
  /** Runs the screen's waits: between attempts to reach the PC again, and the bound on the phone's own stores. */
  timer: Timer;
  /** Moments when a PC that stopped answering may answer again. */
  reconnectCues: ReconnectCues;
  /** Where the history outlives the app; the pairing is kept apart, out of its reach. */
  historyStore: ScanHistoryStore;
}

/**
 * Calls the listener whenever a PC that stopped answering may answer again: the phone's network came back or
 * changed, or the app is in front again. Returns the unsubscription.
 */
export type ReconnectCues = (listener: () => void) => () => void;

/** The element that draws the screen's state; the state asks it for a redraw after each change. */
export interface RedrawHost {
  requestRedraw(): void;
}
