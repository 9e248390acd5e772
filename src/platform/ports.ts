// The interfaces that the core and the screen depend on. Each platform (browser, Capacitor, Node, test fakes)
// implements them; the choice is made once, at start-up.

// Only the PC link's value types, so that the screen's port can name them; nothing runs from here.
import type { PairingDescriptor, ScannerSession } from '../core/pairing';

export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Absolute; the host is the one the private-address check approved. */
  url: string;
  /** Sent in this order. */
  headers: HeaderList;
  /** Text goes out as UTF-8; bytes go out untouched. */
  body?: string | Uint8Array;
  /** Covers the whole exchange, until the last byte of the reply body. */
  timeoutMs: number;
  /** Default 0. */
  maxRedirects?: number;
}

export interface HttpResponse {
  status: number;
  /** Case-insensitive lookup; null when absent. */
  header(name: string): string | null;
  body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export interface SecureStorage {
  /** null when the key is not present. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

export interface DatagramSocket {
  listen(onDatagram: (payload: Uint8Array) => void): { cancel(): Promise<void> };
  send(payload: Uint8Array, address: string, port: number): Promise<void>;
  close(): Promise<void>;
}

export interface DatagramBindOptions {
  address: string;
  port: number;
  reuseAddress: boolean;
  reusePort: boolean;
  multicastTtl: number;
  broadcast: boolean;
}

export interface DatagramSockets {
  bind(options: DatagramBindOptions): Promise<DatagramSocket>;
}

/** HMAC-SHA256 of message under key: 32 bytes. */
export type Hmac = (key: Uint8Array, message: Uint8Array) => Uint8Array;

/** Wall-clock microseconds since the Unix epoch. */
export type MicrosClock = () => bigint;

/** n bytes from a cryptographically secure source. */
export type RandomBytes = (n: number) => Uint8Array;

export interface AssetReader {
  /** Reads a text asset shipped with the app, e.g. "assets/update_public_key.b64". */
  readText(path: string): Promise<string>;
}

// ---- Facilities of the scanner screen ----

/** Symbology names as the screen shows them. */
export type BarcodeFormat =
  | 'code128' | 'code39' | 'code93' | 'codabar' | 'dataMatrix' | 'ean13' | 'ean8' | 'itf14' | 'itf2of5'
  | 'itf2of5WithChecksum' | 'upcA' | 'upcE' | 'qrCode' | 'pdf417' | 'aztec' | 'maxiCode' | 'microQrCode'
  | 'dataBar' | 'dataBarExpanded' | 'dataBarLimited' | 'unknown';

export interface Barcode {
  rawValue: string | null;
  displayValue: string | null;
  format: BarcodeFormat;
}

/** Barcodes found in one camera frame, in the scanner's order. */
export interface BarcodeCapture {
  barcodes: readonly Barcode[];
}

/** A point of the camera frame as fractions of its width and height, from its top-left corner (0..1 each). */
export interface FramePoint {
  x: number;
  y: number;
}

/** What the scanner's preview area shows. */
export type ScannerPreviewState =
  /** Black: before the first start attempt has completed, and while the camera is stopped or disposed. */
  | { readonly kind: 'idle' }
  /** The camera's picture, which the preview plays. */
  | { readonly kind: 'running'; readonly stream: MediaStream }
  /**
   * The camera could not start: `error.message` is the English line that the preview shows, `detail` the
   * platform's own message shown under it, or null when there is none.
   */
  | { readonly kind: 'failed'; readonly error: Error; readonly detail: string | null };

/** The preview that a scanner is bound to: it draws the scanner's state and hands its captures on. */
export interface ScannerPreview {
  /** The element that plays the running stream, once drawn; a scanner may read its frames from it. */
  readonly video: HTMLVideoElement | null;
  /** The scanner's state has changed: draw it again. */
  scannerStateChanged(): void;
  /** One capture, for the screen's onDetect. */
  deliverCapture(capture: BarcodeCapture): void;
}

/**
 * The camera barcode scanner: what the screen's flows drive and what the preview that the view binds to it
 * draws. Captures reach the screen only through the bound preview.
 */
export interface ScannerController {
  /** What the preview shows now; the bound preview reads it again at each scannerStateChanged. */
  readonly state: ScannerPreviewState;
  /**
   * Binds the preview that shows the camera and receives the captures; a later preview replaces it. The first
   * preview ever bound starts the camera, asking for permission first if needed. Returns the unbinding, which
   * leaves a later preview bound.
   */
  attach(preview: ScannerPreview): () => void;
  /** Asks the camera to focus at a point of the frame; resolves also when the camera cannot. */
  focusAt(point: FramePoint): Promise<void>;
  /** Fails before the first start attempt has completed; does nothing without a running camera or torch. */
  toggleTorch(): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Releases the camera. */
  dispose(): Promise<void>;
}

export interface ImagePickRequest {
  source: 'camera';
  preferredCamera: 'rear';
  maxWidth: number;
  maxHeight: number;
  /** 0..100 */
  imageQuality: number;
}

/** A file written by the picker or the cropper, named by a platform path (or path-like handle). */
export interface PickedFile {
  path: string;
}

export interface ImagePicker {
  /** null when the user leaves the camera without a photo. */
  pickImage(request: ImagePickRequest): Promise<PickedFile | null>;
}

export type AspectPreset = 'original' | 'square' | 'ratio4x3' | 'ratio16x9';

export interface CropRequest {
  sourcePath: string;
  maxWidth: number;
  maxHeight: number;
  format: 'jpeg';
  /** 0..100 */
  quality: number;
  title: string;
  /** In the order offered. */
  aspectPresets: readonly AspectPreset[];
  initialPreset: AspectPreset;
  lockAspectRatio: boolean;
  frame: 'rectangle';
}

export interface ImageCropper {
  /** null when the user leaves the cropping screen without confirming. */
  crop(request: CropRequest): Promise<PickedFile | null>;
}

export interface FileBytesReader {
  readBytes(path: string): Promise<Uint8Array>;
}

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

export interface UrlOpener {
  /** Opens the URL in an external application; resolves with whether it could. */
  openExternal(url: string): Promise<boolean>;
}

export interface Feedback {
  mediumImpact(): Promise<void>;
  click(): Promise<void>;
}

// ---- The scanner screen and the platform that it runs on ----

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

/** A platform facility that start-up registers before the app runs. */
export interface Facility {
  readonly name: string;
  /** A rejection is reported at start-up; the feature that needs the facility then fails when used. */
  register(): Promise<void>;
}

/**
 * What one platform (browser, Android) provides to the program entry, which builds the PC link and the update
 * service on these ports and adds the app's own dialogs and messages.
 */
export interface Platform {
  /** A fresh client for each user, which closes it. */
  createHttpClient(): HttpClient;
  storage: SecureStorage;
  datagrams: DatagramSockets;
  assets: AssetReader;
  createScanner(): ScannerController;
  createPicker(): ImagePicker;
  cropper: ImageCropper;
  files: FileBytesReader;
  urls: UrlOpener;
  feedback: Feedback;
  facilities: readonly Facility[];
}
