// The camera image picker's failures, the same on every platform: the screen shows their messages.

export class CameraPermissionError extends Error {
  override readonly name = 'CameraPermissionError';
  constructor(options?: ErrorOptions) {
    super('No se concedió el permiso para usar la cámara.', options);
  }
}

/**
 * Stands for the 'unsupported' failure kind in openError.
 */
export class NoCameraError extends Error {
  override readonly name = 'NoCameraError';
  constructor(options?: ErrorOptions) {
    super('Este dispositivo no tiene una cámara disponible.', options);
  }
}

/**
 * Covers the 'unexpected' kind, and also a track that ends while the view is open; the latter
 * carries no cause.
 */
export class CameraOpenError extends Error {
  override readonly name = 'CameraOpenError';
  constructor(options?: ErrorOptions) {
    super('No se pudo abrir la cámara.', options);
  }
}

/**
 * Wraps failures of still and encodeJpeg, so its cause may be another PhotoCaptureError; a failed
 * file write passes through unwrapped.
 */
export class PhotoCaptureError extends Error {
  override readonly name = 'PhotoCaptureError';
  constructor(options?: ErrorOptions) {
    super('No se pudo tomar la foto.', options);
  }
}
