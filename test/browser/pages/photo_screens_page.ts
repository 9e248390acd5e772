// Test page of the photo camera and the cropping screen over a page of their own: "Foto" opens the real image
// picker, "Recortar" the real cropper on a gradient photo (see photo_images.ts); each outcome is kept for the
// test, a cropped file decoded.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import 'material-symbols/outlined.css';
import { PHOTO_PICK_REQUEST, photoCropRequest } from '../../../src/main/photo_workflow';
import { applyTheme } from '../../../src/main/theme';
import { WebFileStore } from '../../../src/platform/web/file_store';
import { WebImageCropper } from '../../../src/platform/web/image_cropper';
import { WebImagePicker } from '../../../src/platform/web/image_picker';
import { type DecodedJpeg, decodeJpeg, gradientJpeg } from './photo_images';

export type ScreenOutcome = { settled: false } | { settled: true; path: string | null; jpeg: DecodedJpeg | null } | { settled: true; error: string };

export interface PhotoScreensPage {
  outcome: ScreenOutcome;
  /** The size of the photo that "Recortar" opens next. */
  cropSource: { width: number; height: number };
}

declare global {
  interface Window {
    photoScreens: PhotoScreensPage;
  }
}

applyTheme();
const store = new WebFileStore('photo-screens-page');
const picker = new WebImagePicker(store);
const cropper = new WebImageCropper(store);

const page: PhotoScreensPage = { outcome: { settled: false }, cropSource: { width: 1000, height: 800 } };
window.photoScreens = page;

function track(run: () => Promise<{ path: string } | null>): void {
  page.outcome = { settled: false };
  run().then(
    async (file) => {
      page.outcome = { settled: true, path: file?.path ?? null, jpeg: file === null ? null : await decodeJpeg(await store.readBytes(file.path)) };
    },
    (error: unknown) => {
      page.outcome = { settled: true, error: error instanceof Error ? `${error.name}: ${error.message}` : 'non-error rejection' };
    },
  );
}

document.getElementById('photo')?.addEventListener('click', () => {
  track(() => picker.pickImage(PHOTO_PICK_REQUEST));
});
document.getElementById('crop')?.addEventListener('click', () => {
  track(async () => {
    const { width, height } = page.cropSource;
    const path = await store.write(await gradientJpeg(width, height), 'image/jpeg');
    return cropper.crop(photoCropRequest(path));
  });
});
document.body.dataset.ready = 'true';
