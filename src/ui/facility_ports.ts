// The device facilities that the screen drives and each platform implements: the camera scanner, the photo
// picker and cropper, files, external URLs and feedback. They live here, shared by both sides, because a
// platform may not import the screen.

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

export interface UrlOpener {
  /** Opens the URL in an external application; resolves with whether it could. */
  openExternal(url: string): Promise<boolean>;
}

export interface Feedback {
  mediumImpact(): Promise<void>;
  click(): Promise<void>;
  /** A haptic warning, unlike the impact: a code was kept back, not sent. */
  warning(): Promise<void>;
}
