// The cropperjs elements of the cropping screen, spoken to in the photo's own pixels: cropperjs works in the
// canvas's display pixels, and those change with every layout.
import type { CropperCanvas, CropperImage, CropperSelection } from 'cropperjs';
import type { Area, Size } from './crop_geometry';

/** Where the photo is drawn, relative to the cropper canvas, and its display pixels per photo pixel. */
export interface PhotoBox extends Area {
  scale: number;
}

/** How far, in display pixels, a dragged selection may pass the photo's edge: rounding, not a real overhang. */
const EDGE_SLACK = 0.5;

/** An area of the photo in the canvas's display pixels. */
export function toDisplay(area: Area, box: PhotoBox): Area {
  return { x: box.x + area.x * box.scale, y: box.y + area.y * box.scale, width: area.width * box.scale, height: area.height * box.scale };
}

/** A selection in display pixels as an area of the photo, or null when it reaches off the photo. */
export function toPhoto(selection: Area, box: PhotoBox): Area | null {
  const { x, y, width, height } = selection;
  if (x < box.x - EDGE_SLACK || y < box.y - EDGE_SLACK || x + width > box.x + box.width + EDGE_SLACK || y + height > box.y + box.height + EDGE_SLACK) {
    return null;
  }
  return { x: (x - box.x) / box.scale, y: (y - box.y) / box.scale, width: width / box.scale, height: height / box.scale };
}

/**
 * The canvas, photo and selection under `root`, looked up each time: the screen builds them anew when its stage
 * changes size. A change the screen makes itself is told apart from the user's.
 */
export class CropFrame {
  private applying = false;

  constructor(private readonly root: () => ParentNode) {}

  get canvas(): CropperCanvas | null {
    return this.root().querySelector<CropperCanvas>('cropper-canvas');
  }

  get image(): CropperImage | null {
    return this.root().querySelector<CropperImage>('cropper-image');
  }

  get selection(): CropperSelection | null {
    return this.root().querySelector<CropperSelection>('cropper-selection');
  }

  /** Null while the photo is not drawn yet. */
  photoBox(imageSize: Size): PhotoBox | null {
    const canvas = this.canvas;
    const image = this.image;
    if (canvas === null || image === null) return null;
    const canvasRect = canvas.getBoundingClientRect();
    const imageRect = image.getBoundingClientRect();
    if (imageRect.width <= 0 || imageRect.height <= 0) return null;
    return {
      x: imageRect.left - canvasRect.left,
      y: imageRect.top - canvasRect.top,
      width: imageRect.width,
      height: imageRect.height,
      scale: imageRect.width / imageSize.width,
    };
  }

  /** Sets the selection to the area; `ratio` locks its proportions for the user's resizes, NaN frees them. */
  show(area: Area, imageSize: Size, ratio: number): void {
    const box = this.photoBox(imageSize);
    const selection = this.selection;
    if (box === null || selection === null) return;
    this.applying = true;
    try {
      selection.aspectRatio = ratio;
      const shown = toDisplay(area, box);
      selection.$change(shown.x, shown.y, shown.width, shown.height);
    } finally {
      this.applying = false;
    }
  }

  /**
   * The area that the user's move or resize of the selection makes, or null for a change of the screen's own
   * (from `show`) and for one that would leave the photo, which is refused.
   */
  userChange(event: CustomEvent<Area>, imageSize: Size): Area | null {
    if (this.applying) return null;
    const box = this.photoBox(imageSize);
    const area = box === null ? null : toPhoto(event.detail, box);
    if (area === null) event.preventDefault();
    return area;
  }
}
