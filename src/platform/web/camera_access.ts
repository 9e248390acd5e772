// Opening the rear camera through getUserMedia, shared by the barcode scanner and the photo picker, and sorting
// its failures by what the user can do about them.

export class CameraApiMissingError extends Error {
  override readonly name = 'CameraApiMissingError';
  constructor() {
    super('navigator.mediaDevices.getUserMedia is not available');
  }
}

export type CameraFailureKind = 'permissionDenied' | 'unsupported' | 'unexpected';

/** Sorts a failure of openRearCamera by what the user can do about it. */
export function cameraFailureKind(error: unknown): CameraFailureKind {
  if (error instanceof CameraApiMissingError) return 'unsupported';
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError') return 'permissionDenied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'unsupported';
  return 'unexpected';
}

/** The rear camera if there is one, else whichever the platform offers. */
export async function openRearCamera(resolution: { width: number; height: number }): Promise<MediaStream> {
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (devices === undefined || typeof devices.getUserMedia !== 'function') throw new CameraApiMissingError();
  return devices.getUserMedia({
    audio: false,
    video: {
      facingMode: { ideal: 'environment' },
      width: { ideal: resolution.width },
      height: { ideal: resolution.height },
    },
  });
}

export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
