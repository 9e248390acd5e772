/*
 * Checks how NativeImagePicker turns a camera plugin result into a stored photo, with no device
 * involved. The local helper picker() wires one instance to a scripted takePhoto, a recording
 * fetch and an in-memory store, and hands all of them back. Each test scripts the plugin's answer
 * first, then calls pickImage, then looks at the result and at what the doubles recorded. The data
 * runs from the plugin's webPath through fetch to the store, whose handle becomes the returned
 * path. Cancelling gives null, while the other failures reject with a typed error and a Spanish
 * message.
 */
import { describe, expect, it } from 'vitest';
import { CameraDirection, EncodingType, type MediaResult, MediaType, type TakePhotoOptions } from '@capacitor/camera';
import { PHOTO_PICK_REQUEST } from '../../../src/main/photo_workflow';
import {
  CameraPermissionError, NativeImagePicker, NoCameraError, PhotoCaptureError, type PhotoFileWriter,
} from '../../../src/platform/native/image_picker';
import { ScriptedCall } from '../../support/fakes/scripted';

// The camera plugin, the WebView's file server and the photo store are doubles here.

const WEB_PATH = 'https://localhost/_capacitor_file_/data/user/0/com.dravelin.scanner/cache/photo.jpg';
/**
 * The 0xff bytes are not valid UTF-8, so a picker that read the response as text would store
 * different bytes and fail the byte-for-byte test.
 */
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 0xff, 0xd9);

class MemoryPhotos implements PhotoFileWriter {
  readonly written: Uint8Array[] = [];
  write(bytes: Uint8Array): Promise<string> {
    this.written.push(bytes);
    return Promise.resolve(`idb://photos/${this.written.length}.jpg`);
  }
}

/**
 * Builds fresh doubles on every call, so calls, fetched URLs and photos never carry over between
 * tests. The default serve makes a new Response per request because a response body can be read
 * only once.
 */
function picker(serve: (url: string) => Response = () => new Response(JPEG)): {
  takePhoto: ScriptedCall<[TakePhotoOptions], MediaResult>;
  photos: MemoryPhotos;
  fetched: string[];
  picker: NativeImagePicker;
} {
  const takePhoto = new ScriptedCall<[TakePhotoOptions], MediaResult>('takePhoto');
  const photos = new MemoryPhotos();
  const fetched: string[] = [];
  // fetch accepts a string, a URL or a Request, so the address is normalised to text before it is
  // recorded. Recording comes before serving, so a request answered with 404 is listed too.
  const fetchDouble = (input: RequestInfo | URL): Promise<Response> => {
    const url = input instanceof Request ? input.url : input.toString();
    fetched.push(url);
    return Promise.resolve(serve(url));
  };
  return { takePhoto, photos, fetched, picker: new NativeImagePicker({ takePhoto: takePhoto.invoke }, photos, fetchDouble) };
}

/** What the plugin resolves with; null leaves the page's path out. */
const taken = (webPath: string | null = WEB_PATH): MediaResult =>
  ({ type: MediaType.Photo, saved: false, uri: '/data/user/0/com.dravelin.scanner/cache/photo.jpg', ...(webPath === null ? {} : { webPath }) });

/** Rejections as Capacitor's bridge makes them: an Error with the plugin's code, or words only. */
const rejection = (message: string, code?: string): Error => Object.assign(new Error(message), code === undefined ? {} : { code });

describe('NativeImagePicker', () => {
  it('asks the system camera for one JPEG of the workflow size and quality, kept out of the gallery', async () => {
    const { takePhoto, picker: camera } = picker();
    takePhoto.answerWith(() => taken());
    await camera.pickImage(PHOTO_PICK_REQUEST);
    // The whole options object is compared, so an extra option with a defined value fails the test
    // just as a missing one does.
    expect(takePhoto.calls[0]?.args[0]).toEqual({
      quality: 95,
      targetWidth: 2400,
      targetHeight: 2400,
      encodingType: EncodingType.JPEG,
      correctOrientation: true,
      cameraDirection: CameraDirection.Rear,
      saveToGallery: false,
      editable: 'no',
      includeMetadata: false,
    });
  });

  // The handle ending in 1.jpg and the single entry in written together show that the photo was
  // stored exactly once.
  it('copies the photo it took into the photo store, byte for byte, and names it by its handle there', async () => {
    const { takePhoto, photos, fetched, picker: camera } = picker();
    takePhoto.answerWith(() => taken());
    expect(await camera.pickImage(PHOTO_PICK_REQUEST)).toEqual({ path: 'idb://photos/1.jpg' });
    expect(fetched).toEqual([WEB_PATH]);
    expect(photos.written).toEqual([JPEG]);
  });

  // The second rejection has no code property at all, so there the picker has only the message to
  // recognise a cancel by.
  it.each([
    ['the plugin code for a cancelled photo', rejection("Couldn't take photo because the process was canceled.", 'OS-PLUG-CAMR-0006')],
    ['the words of older releases', rejection('User cancelled photos app')],
  ])('answers null, reading and storing nothing, when the user leaves the camera (%s)', async (_, cancel) => {
    const { takePhoto, photos, fetched, picker: camera } = picker();
    takePhoto.answerWith(() => Promise.reject(cancel));
    expect(await camera.pickImage(PHOTO_PICK_REQUEST)).toBeNull();
    expect(fetched).toEqual([]);
    expect(photos.written).toEqual([]);
  });

  it.each([
    ['OS-PLUG-CAMR-0003', CameraPermissionError, 'No se concedió el permiso para usar la cámara.'],
    ['OS-PLUG-CAMR-0007', NoCameraError, 'Este dispositivo no tiene una cámara disponible.'],
    ['OS-PLUG-CAMR-0010', PhotoCaptureError, 'No se pudo tomar la foto.'],
    // An edit that was cancelled is not a photo that was: this picker never edits, so it is a failure.
    ['OS-PLUG-CAMR-0013', PhotoCaptureError, 'No se pudo tomar la foto.'],
  ])('fails with its own error for the plugin code %s', async (code, type, message) => {
    const { takePhoto, picker: camera } = picker();
    const failure = rejection('camera failed', code);
    takePhoto.answerWith(() => Promise.reject(failure));
    // The catch turns the rejection into a value that can be inspected. If pickImage resolved
    // instead, error would hold its result and the instance check would fail.
    const error: unknown = await camera.pickImage(PHOTO_PICK_REQUEST).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject({ message, cause: failure });
  });

  // In the first case the server would answer properly, so the failure can only come from the
  // missing webPath. In the second, fetch resolves despite the 404, so the picker has to look at
  // the status itself, or the text "gone" would be stored as a photo.
  it.each([
    ['the plugin gives no path for the page', () => taken(null), () => new Response(JPEG)],
    ['the WebView cannot serve the file', () => taken(), () => new Response('gone', { status: 404 })],
  ])('fails to take the photo when %s', async (_, result, serve) => {
    const { takePhoto, photos, picker: camera } = picker(serve);
    takePhoto.answerWith(result);
    await expect(camera.pickImage(PHOTO_PICK_REQUEST)).rejects.toBeInstanceOf(PhotoCaptureError);
    expect(photos.written).toEqual([]);
  });
});
