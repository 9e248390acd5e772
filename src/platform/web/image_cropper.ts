// The browser's cropping screen behind the ImageCropper port. The source photo comes from the file store by
// its handle and the result goes back into it, so cropping a cropped file crops the crop.
import type { CropRequest, ImageCropper, PickedFile } from '../../ui/facility_ports';
import { type Area, fitWithin, pixelArea } from './crop_geometry';
import './crop_screen';
import type { PhotoFileWriter } from './file_store';

/** What the cropper needs of the file store; WebFileStore has it. */
export interface CropperFiles extends PhotoFileWriter {
  blob(path: string): Promise<Blob>;
}

export class PhotoDecodeError extends Error {
  override readonly name = 'PhotoDecodeError';
  constructor(options?: ErrorOptions) {
    super('No se pudo abrir la foto para recortarla.', options);
  }
}

export class PhotoEncodeError extends Error {
  override readonly name = 'PhotoEncodeError';
  constructor(options?: ErrorOptions) {
    super('No se pudo guardar la foto recortada.', options);
  }
}

export class WebImageCropper implements ImageCropper {
  /** Leaves the screen on show, if any. */
  private leaveOpen: (() => void) | null = null;

  constructor(
    private readonly files: CropperFiles,
    private readonly parent: HTMLElement = document.body,
  ) {}

  /** The system back action: leaves an open cropping screen as its close button does; false when none is open. */
  back(): boolean {
    if (this.leaveOpen === null) return false;
    this.leaveOpen();
    return true;
  }

  /**
   * Shows the cropping screen on the photo at request.sourcePath. "Confirmar" writes the chosen area as a JPEG
   * that fits maxWidth×maxHeight (scaled down only) and resolves with its handle; leaving resolves with null.
   * A photo that cannot be read or decoded, or a result that cannot be encoded or stored, rejects.
   */
  async crop(request: CropRequest): Promise<PickedFile | null> {
    const source = await this.files.blob(request.sourcePath);
    const url = URL.createObjectURL(source);
    try {
      const image = await decode(url);
      return await this.show(request, image, url);
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  private show(request: CropRequest, image: HTMLImageElement, url: string): Promise<PickedFile | null> {
    return new Promise<PickedFile | null>((resolve, reject) => {
      const screen = document.createElement('dravelin-crop-screen');
      let settled = false;
      // The back action goes through the screen, which refuses it while the result is being written.
      const back = (): void => {
        screen.leave();
      };
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        if (this.leaveOpen === back) this.leaveOpen = null;
        screen.remove();
        outcome();
      };
      screen.heading = request.title;
      screen.imageUrl = url;
      screen.imageSize = { width: image.naturalWidth, height: image.naturalHeight };
      screen.presets = request.aspectPresets;
      screen.initialPreset = request.initialPreset;
      screen.lockAspectRatio = request.lockAspectRatio;
      screen.handlers = {
        confirm: async (area) => {
          try {
            const jpeg = await encodeArea(image, area, request);
            const path = await this.files.write(jpeg, 'image/jpeg');
            settle(() => { resolve({ path }); });
          } catch (error) {
            settle(() => { reject(error instanceof Error ? error : new PhotoEncodeError({ cause: error })); });
          }
        },
        leave: () => {
          settle(() => { resolve(null); });
        },
      };
      this.leaveOpen = back;
      this.parent.append(screen);
    });
  }
}

async function decode(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch (error) {
    throw new PhotoDecodeError({ cause: error });
  }
  if (image.naturalWidth === 0 || image.naturalHeight === 0) throw new PhotoDecodeError();
  return image;
}

async function encodeArea(image: HTMLImageElement, area: Area, request: CropRequest): Promise<Uint8Array> {
  const source = pixelArea(area, { width: image.naturalWidth, height: image.naturalHeight });
  const size = fitWithin(source, request.maxWidth, request.maxHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  try {
    const context = canvas.getContext('2d');
    if (context === null) throw new PhotoEncodeError();
    // JPEG has no transparency; a photo with some must not turn black there.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, source.x, source.y, source.width, source.height, 0, 0, size.width, size.height);
    const quality = Math.min(Math.max(request.quality, 0), 100) / 100;
    const blob = await new Promise<Blob | null>((resolve) => { canvas.toBlob(resolve, 'image/jpeg', quality); });
    if (blob === null) throw new PhotoEncodeError();
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Frees the bitmap now rather than at the next garbage collection: a phone has little memory to spare.
    canvas.width = 0;
    canvas.height = 0;
  }
}
