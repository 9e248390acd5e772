import type { Facility, Platform } from '../definitions';
import { FetchHttpClient } from '../fetch_http_client';
import { WebAssetReader } from './assets';
import { WebCameraScanner } from './camera_scanner';
import { prepareDecodeWorker } from './decode_worker';
import { WebDatagramSockets } from './datagram_sockets';
import { WebFeedback } from './feedback';
import { WebFileStore } from './file_store';
import { WebImageCropper } from './image_cropper';
import { WebImagePicker } from './image_picker';
import { pageShownAgain } from './app_return';
import { reconnectCues } from './network_return';
import { WebSecureStorage } from './secure_storage';
import { WebUrlOpener } from './url_opener';

export class CameraApiUnavailableError extends Error {
  override readonly name = 'CameraApiUnavailableError';
  constructor() {
    super('this page has no camera access (navigator.mediaDevices.getUserMedia); serve it on 127.0.0.1, localhost or https');
  }
}

/** The browser's platform: every port on Web APIs, HTTP on fetch. */
export function createWebPlatform(): Platform {
  // The scanner is the app's first screen: its decoder starts loading with the app, not with the camera.
  prepareDecodeWorker();
  const files = new WebFileStore();
  const facilities: Facility[] = [
    {
      name: 'image picking',
      register: () => {
        // Outside a secure context the browser leaves mediaDevices out altogether, whatever the DOM types say.
        const devices = (navigator as { mediaDevices?: MediaDevices }).mediaDevices;
        return typeof devices?.getUserMedia === 'function'
          ? Promise.resolve()
          : Promise.reject(new CameraApiUnavailableError());
      },
    },
    // Photo files of an earlier run are not needed any more: the store starts empty.
    { name: 'file paths', register: () => files.clearAll() },
    // A browser opens URLs without any set-up: deliberately nothing to register.
    { name: 'URL opening', register: () => Promise.resolve() },
  ];
  return {
    // The browser names no cause of a failed fetch; whether it thinks itself offline is one clue it gives.
    createHttpClient: () => new FetchHttpClient(undefined, { online: () => navigator.onLine }),
    storage: new WebSecureStorage(),
    datagrams: new WebDatagramSockets(),
    assets: new WebAssetReader(),
    createScanner: () => new WebCameraScanner(),
    createPicker: () => new WebImagePicker(files),
    cropper: new WebImageCropper(files),
    files,
    urls: new WebUrlOpener(),
    feedback: new WebFeedback(),
    reconnectCues: reconnectCues(pageShownAgain),
    facilities,
  };
}
