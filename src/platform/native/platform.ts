// The Android app's platform: the network, storage, photos, haptics, URLs and the back button on Capacitor
// plugins; the camera scanner, the cropping screen and the photo store are the web ones, inside the WebView.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';
import type { Facility, Platform } from '../definitions';
import { WebAssetReader } from '../web/assets';
import { WebCameraScanner } from '../web/camera_scanner';
import { WebFileStore } from '../web/file_store';
import { WebImageCropper } from '../web/image_cropper';
import { reconnectCues } from '../web/network_return';
import { appResumes } from './app_resume';
import { type BackHandler, installBackButton } from './back_button';
import { NativeDatagramSockets } from './datagram_sockets';
import { pluginFacility } from './facilities';
import { NativeFeedback } from './feedback';
import { NativeHttpClient } from './http_client';
import { NativeImagePicker } from './image_picker';
import { KeystoreSecureStorage } from './secure_storage';
import { TRANSPORT_PLUGIN_NAME, type TransportPlugin } from './transport_plugin';
import { NativeUrlOpener } from './url_opener';

export interface NativePlatformOptions {
  /** The app's own claim on the back button (its dialogs), asked before the platform's screens. */
  back: BackHandler;
}

export function createNativePlatform(options: NativePlatformOptions): Platform {
  const transport = registerPlugin<TransportPlugin>(TRANSPORT_PLUGIN_NAME);
  const files = new WebFileStore();
  const cropper = new WebImageCropper(files);
  const isAvailable = (plugin: string): boolean => Capacitor.isPluginAvailable(plugin);
  const facilities: Facility[] = [
    pluginFacility('image picking', 'Camera', isAvailable),
    // Photo files of an earlier run are not needed any more: the store starts empty.
    { name: 'file paths', register: () => files.clearAll() },
    pluginFacility('URL opening', 'AppLauncher', isAvailable),
    pluginFacility('HTTP and UDP transport', TRANSPORT_PLUGIN_NAME, isAvailable),
    { name: 'back button', register: () => installBackButton(App, [options.back, () => cropper.back()]) },
  ];
  return {
    createHttpClient: () => new NativeHttpClient(transport),
    storage: new KeystoreSecureStorage(SecureStorage),
    datagrams: new NativeDatagramSockets(transport),
    assets: new WebAssetReader(),
    createScanner: () => new WebCameraScanner({ returns: appResumes(App) }),
    createPicker: () => new NativeImagePicker(Camera, files),
    cropper,
    files,
    urls: new NativeUrlOpener(AppLauncher),
    feedback: new NativeFeedback(Haptics, transport),
    reconnectCues: reconnectCues(appResumes(App)),
    facilities,
  };
}
