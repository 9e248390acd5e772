// The camera image picker on @capacitor/camera: the system camera takes the photo, scaled and encoded by the
// plugin; the file it writes is copied into the app's photo store, where the cropper and the workflow read it.
import { CameraDirection, type CameraPlugin, EncodingType } from '@capacitor/camera';
import type { ImagePicker, ImagePickRequest, PickedFile } from '../../ui/facility_ports';
import type { PhotoFileWriter } from '../web/file_store';
import { CameraPermissionError, NoCameraError, PhotoCaptureError } from '../web/picker_errors';
import { rejectionCode } from './transport_plugin';

export type { PhotoFileWriter } from '../web/file_store';
export { CameraPermissionError, NoCameraError, PhotoCaptureError } from '../web/picker_errors';

// The plugin's codes for the camera call.
const CANCELLED = 'OS-PLUG-CAMR-0006';
const PERMISSION_DENIED = 'OS-PLUG-CAMR-0003';
const NO_CAMERA = 'OS-PLUG-CAMR-0007';

/** The user left the camera without a photo; older releases of the plugin said so in words only. */
function isCancel(error: unknown): boolean {
  const code = rejectionCode(error);
  if (code !== null) return code === CANCELLED;
  return error instanceof Error && /cancel/i.test(error.message);
}

function pickError(error: unknown): Error {
  switch (rejectionCode(error)) {
    case PERMISSION_DENIED:
      return new CameraPermissionError({ cause: error });
    case NO_CAMERA:
      return new NoCameraError({ cause: error });
    default:
      return new PhotoCaptureError({ cause: error });
  }
}

export class NativeImagePicker implements ImagePicker {
  constructor(
    private readonly camera: Pick<CameraPlugin, 'takePhoto'>,
    private readonly files: PhotoFileWriter,
    /** Reads the plugin's file through the WebView's own server, by the path it gives for the page. */
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async pickImage(request: ImagePickRequest): Promise<PickedFile | null> {
    let webPath: string | undefined;
    try {
      ({ webPath } = await this.camera.takePhoto({
        quality: request.imageQuality,
        // The plugin scales the photo to fit inside both, keeping its proportions.
        targetWidth: request.maxWidth,
        targetHeight: request.maxHeight,
        encodingType: EncodingType.JPEG,
        correctOrientation: true,
        // The request asks for the rear camera; Android's camera app picks its lens itself and ignores this.
        cameraDirection: CameraDirection.Rear,
        saveToGallery: false,
        editable: 'no',
        includeMetadata: false,
      }));
    } catch (error) {
      if (isCancel(error)) return null;
      throw pickError(error);
    }
    if (webPath === undefined || webPath === '') throw new PhotoCaptureError();
    return { path: await this.files.write(await this.#read(webPath), 'image/jpeg') };
  }

  async #read(webPath: string): Promise<Uint8Array> {
    try {
      const response = await this.fetchImpl(webPath, { cache: 'no-store' });
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new PhotoCaptureError({ cause: error });
    }
  }
}
