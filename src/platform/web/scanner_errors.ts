// The barcode scanner's failures. A start failure's message is the English line that the preview shows; the
// platform's own message, when there is one, travels as its cause and is shown under it.
import { CameraApiMissingError, cameraFailureKind } from './camera_access';

export class CameraPermissionDeniedError extends Error {
  override readonly name = 'CameraPermissionDeniedError';
  constructor(options?: ErrorOptions) {
    super('Camera permission denied.', options);
  }
}

export class ScanningUnsupportedError extends Error {
  override readonly name = 'ScanningUnsupportedError';
  constructor(options?: ErrorOptions) {
    super('Scanning is not supported on this device.', options);
  }
}

export class CameraStartFailedError extends Error {
  override readonly name = 'CameraStartFailedError';
  constructor(options?: ErrorOptions) {
    super('An unexpected error occurred.', options);
  }
}

export type ScannerStartError = CameraPermissionDeniedError | ScanningUnsupportedError | CameraStartFailedError;

/** The decoder (its worker or its wasm) did not load: the camera would run with nothing ever read. */
export class DecoderLoadFailedError extends Error {
  override readonly name = 'DecoderLoadFailedError';
  constructor() {
    super('No se pudo cargar el lector de códigos de barras.');
  }
}

export class ScannerNotStartedError extends Error {
  override readonly name = 'ScannerNotStartedError';
  constructor() {
    super('The camera has not been started yet.');
  }
}

/** The start failure that a failure to open the camera stands for. */
export function scannerStartError(error: unknown): ScannerStartError {
  // Our own "API missing" error is not a platform message worth showing as the detail line.
  const options = error instanceof CameraApiMissingError ? undefined : { cause: error };
  switch (cameraFailureKind(error)) {
    case 'permissionDenied':
      return new CameraPermissionDeniedError(options);
    case 'unsupported':
      return new ScanningUnsupportedError(options);
    case 'unexpected':
      return new CameraStartFailedError(options);
  }
}

/** The platform's own message behind a start failure, for the preview's second line. */
export function startErrorDetail(error: ScannerStartError | DecoderLoadFailedError): string | null {
  const cause: unknown = error.cause;
  if (cause instanceof Error && cause.message.trim() !== '') return cause.message;
  return null;
}
