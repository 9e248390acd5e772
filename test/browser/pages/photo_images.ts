// Test images for the photo pages, made in the page itself. Each pixel encodes where it came from: red grows
// from 0 at the left edge to 255 at the right, green from 0 at the top to 255 at the bottom, so a sample of a
// cropped result tells which part of the source it shows.

export async function gradientJpeg(width: number, height: number, quality = 0.92): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  const image = context.createImageData(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      image.data[i] = Math.round((x / (width - 1)) * 255);
      image.data[i + 1] = Math.round((y / (height - 1)) * 255);
      image.data[i + 2] = 128;
      image.data[i + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => { canvas.toBlob(resolve, 'image/jpeg', quality); });
  if (blob === null) throw new Error('JPEG encoding failed');
  return new Uint8Array(await blob.arrayBuffer());
}

export interface DecodedJpeg {
  /** The first two bytes, as hex. */
  marker: string;
  width: number;
  height: number;
  /** [red, green] at the corners, inset by 4 pixels: top left, top right, bottom left, bottom right. */
  corners: Array<[number, number]>;
}

export async function decodeJpeg(bytes: Uint8Array): Promise<DecodedJpeg> {
  const marker = Array.from(bytes.subarray(0, 2), (b) => b.toString(16).padStart(2, '0')).join('');
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('no 2d context');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const sample = (x: number, y: number): [number, number] => {
    const [r = -1, g = -1] = context.getImageData(x, y, 1, 1).data;
    return [r, g];
  };
  const right = canvas.width - 5;
  const bottom = canvas.height - 5;
  return {
    marker,
    width: canvas.width,
    height: canvas.height,
    corners: [sample(4, 4), sample(right, 4), sample(4, bottom), sample(right, bottom)],
  };
}
