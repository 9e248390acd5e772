import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { PairingClient } from '../../core/pairing';
import { UpdateService } from '../../core/update_service';
import type { ScannerPlatform } from '../../main/scanner_page_state';
import { WebTransientMessages } from '../../main/transient_message';
import { FetchHttpClient } from '../fetch_http_client';
import type { MicrosClock } from '../ports';
import { WebAssetReader } from './assets';
import { WebCameraScanner } from './camera_scanner';
import { WebDatagramSockets } from './datagram_sockets';
import { WebDialogs } from './dialogs';
import { WebFeedback } from './feedback';
import { WebFileStore } from './file_store';
import { WebImageCropper } from './image_cropper';
import { WebImagePicker } from './image_picker';
import { WebSecureStorage } from './secure_storage';
import { WebUrlOpener } from './url_opener';

/** A platform facility that start-up registers before the app runs. */
export interface Facility {
  readonly name: string;
  register(): Promise<void>;
}

export class CameraApiUnavailableError extends Error {
  override readonly name = 'CameraApiUnavailableError';
  constructor() {
    super('this page has no camera access (navigator.mediaDevices.getUserMedia); serve it on 127.0.0.1, localhost or https');
  }
}

export interface WebPlatform {
  platform: ScannerPlatform;
  /** The start-up registrations: image picking, file paths, URL opening. */
  facilities: readonly Facility[];
  dialogs: WebDialogs;
}

const wallClock: MicrosClock = () => BigInt(Date.now()) * 1000n;

/** The browser's ScannerPlatform: every port on Web APIs, the PC link and the update check on fetch. */
export function createWebPlatform(): WebPlatform {
  const storage = new WebSecureStorage();
  const files = new WebFileStore();
  const assets = new WebAssetReader();
  const dialogs = new WebDialogs();
  const platform: ScannerPlatform = {
    createClient: () =>
      new PairingClient({
        httpClient: new FetchHttpClient(),
        storage,
        hmac: (key, message) => hmac(sha256, key, message),
        datagrams: new WebDatagramSockets(),
        clock: wallClock,
        random: (n) => crypto.getRandomValues(new Uint8Array(n)),
      }),
    createUpdates: () => new UpdateService({ httpClient: new FetchHttpClient(), assets }),
    createScanner: () => new WebCameraScanner(),
    createPicker: () => new WebImagePicker(files),
    cropper: new WebImageCropper(files),
    files,
    dialogs,
    messages: new WebTransientMessages(),
    urls: new WebUrlOpener(),
    feedback: new WebFeedback(),
    clock: wallClock,
  };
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
  return { platform, facilities, dialogs };
}
