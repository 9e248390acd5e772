// The browser's camera image picker: a full-screen view of the rear camera with a shutter; the still is taken at
// the camera's own resolution, scaled to fit the request, encoded as JPEG and stored through a file writer.
import type { ImagePicker, ImagePickRequest, PickedFile } from '../../ui/facility_ports';
import { cameraFailureKind, openRearCamera, stopStream } from './camera_access';
import type { PhotoFileWriter } from './file_store';
import { CameraOpenError, CameraPermissionError, NoCameraError, PhotoCaptureError } from './picker_errors';
import { fitWithin } from './image_size';
import './photo_camera_view';

export type { PhotoFileWriter } from './file_store';
export { CameraOpenError, CameraPermissionError, NoCameraError, PhotoCaptureError } from './picker_errors';

// Asked of the stream so that the preview and the canvas fallback are as sharp as the camera allows; the
// camera answers with the nearest size it has.
const PREVIEW_RESOLUTION = { width: 4096, height: 4096 };

/** Image Capture, where the platform has it: stills at the sensor's resolution rather than the stream's. */
interface StillCamera {
  takePhoto(): Promise<Blob>;
}
type StillCameraConstructor = new (track: MediaStreamTrack) => StillCamera;

function stillCameraFor(track: MediaStreamTrack): StillCamera | null {
  const constructor = (globalThis as { ImageCapture?: StillCameraConstructor }).ImageCapture;
  return constructor === undefined ? null : new constructor(track);
}

function openError(error: unknown): Error {
  switch (cameraFailureKind(error)) {
    case 'permissionDenied':
      return new CameraPermissionError({ cause: error });
    case 'unsupported':
      return new NoCameraError({ cause: error });
    case 'unexpected':
      return new CameraOpenError({ cause: error });
  }
}

export class WebImagePicker implements ImagePicker {
  constructor(
    private readonly files: PhotoFileWriter,
    /** Where the full-screen camera view is put while it is open. */
    private readonly host: () => HTMLElement = () => document.body,
  ) {}

  async pickImage(request: ImagePickRequest): Promise<PickedFile | null> {
    let stream: MediaStream;
    try {
      stream = await openRearCamera(PREVIEW_RESOLUTION);
    } catch (error) {
      throw openError(error);
    }
    const view = document.createElement('dravelin-photo-camera');
    view.stream = stream;
    try {
      return await new Promise<PickedFile | null>((resolve, reject) => {
        view.onLeave = () => {
          resolve(null);
        };
        view.onShutter = () => {
          view.busy = true;
          this.takePhoto(stream, view.video, request).then(resolve, reject);
        };
        // The camera can end by itself (unplugged, permission revoked from the system settings).
        stream.getVideoTracks()[0]?.addEventListener('ended', () => {
          reject(new CameraOpenError());
        });
        this.host().append(view);
      });
    } finally {
      view.remove();
      stopStream(stream);
    }
  }

  private async takePhoto(stream: MediaStream, video: HTMLVideoElement | null, request: ImagePickRequest): Promise<PickedFile> {
    let jpeg: Uint8Array;
    try {
      const still = await this.still(stream, video);
      try {
        jpeg = await encodeJpeg(still, request);
      } finally {
        still.close();
      }
    } catch (error) {
      throw new PhotoCaptureError({ cause: error });
    }
    return { path: await this.files.write(jpeg, 'image/jpeg') };
  }

  private async still(stream: MediaStream, video: HTMLVideoElement | null): Promise<ImageBitmap> {
    const track = stream.getVideoTracks()[0];
    const camera = track === undefined ? null : stillCameraFor(track);
    if (camera !== null) {
      try {
        return await createImageBitmap(await camera.takePhoto());
      } catch {
        // Some cameras refuse a still while streaming: the current video frame is the next best picture.
      }
    }
    if (video === null || video.videoWidth === 0) throw new PhotoCaptureError();
    return createImageBitmap(video);
  }
}

async function encodeJpeg(image: ImageBitmap, request: ImagePickRequest): Promise<Uint8Array> {
  const size = fitWithin(image.width, image.height, request.maxWidth, request.maxHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (context === null) throw new PhotoCaptureError();
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) => {
    canvas.toBlob(resolve, 'image/jpeg', request.imageQuality / 100);
  });
  if (blob === null) throw new PhotoCaptureError();
  return new Uint8Array(await blob.arrayBuffer());
}
