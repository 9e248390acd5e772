// The camera, crop and review passes of the product-photo workflow. The screen state runs the guards, the
// busy flag, the scanner, the delivery and the clean-up around them.

import { MAX_PHOTO_BYTES, PairingException } from '../core/pairing';
import type { ReviewDecision } from './ports';
import type { CropRequest, ImagePickRequest, PickedFile } from '../ui/facility_ports';
import type { ScreenHost } from './screen_host';
import { PHOTO_TEXTS } from './screen_texts';

export const PHOTO_PICK_REQUEST: ImagePickRequest = {
  source: 'camera',
  preferredCamera: 'rear',
  maxWidth: 2400,
  maxHeight: 2400,
  imageQuality: 95,
};

export function photoCropRequest(sourcePath: string): CropRequest {
  return {
    sourcePath,
    maxWidth: 2000,
    maxHeight: 2000,
    format: 'jpeg',
    quality: 92,
    title: 'Ajustar foto',
    aspectPresets: ['original', 'square', 'ratio4x3', 'ratio16x9'],
    initialPreset: 'original',
    lockAspectRatio: false,
    frame: 'rectangle',
  };
}


/** The camera, the cropping screen, the file and the review dialog, as the passes use them. */
export interface PhotoPasses {
  pickImage(): Promise<PickedFile | null>;
  editProductPhoto(path: string): Promise<PickedFile | null>;
  readBytes(path: string): Promise<Uint8Array>;
  reviewProductPhoto(jpeg: Uint8Array): Promise<ReviewDecision | null>;
}

/**
 * Camera pass, then edit passes, until the user approves a crop: its bytes, or null when the run ended
 * without one (a cancel, which has set its status, or a screen that is gone, which shows nothing).
 * Failures reject, for the workflow's one failure handler.
 */
export async function choosePhoto(
  screen: Pick<ScreenHost, 'isMounted' | 'setStatus'>,
  passes: PhotoPasses,
): Promise<Uint8Array | null> {
  camera: while (screen.isMounted()) {
    screen.setStatus(PHOTO_TEXTS.openingCamera);
    const photo = await passes.pickImage();
    if (photo === null) {
      screen.setStatus(PHOTO_TEXTS.captureCancelled);
      return null;
    }
    let imagePath = photo.path;
    while (screen.isMounted()) {
      screen.setStatus(PHOTO_TEXTS.adjust);
      const cropped = await passes.editProductPhoto(imagePath);
      if (cropped === null) {
        screen.setStatus(PHOTO_TEXTS.editCancelled);
        return null;
      }
      const bytes = await passes.readBytes(cropped.path);
      if (bytes.length === 0 || bytes.length > MAX_PHOTO_BYTES) throw new PairingException(PHOTO_TEXTS.badSize);
      switch (await passes.reviewProductPhoto(bytes)) {
        case 'use':
          return bytes;
        case 'edit':
          // The next crop starts from this one, so edits build on each other.
          imagePath = cropped.path;
          continue;
        case 'repeat':
          continue camera;
        case 'cancel':
        case null:
          screen.setStatus(PHOTO_TEXTS.captureCancelled);
          return null;
      }
    }
    return null;
  }
  return null;
}
