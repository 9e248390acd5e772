// Test page of the image picker: files are kept in memory, and each pick's outcome is recorded with what
// was written, so the test can look at the JPEG itself.
import type { ImagePickRequest } from '../../../src/ui/facility_ports';
import { WebImagePicker, type PhotoFileWriter } from '../../../src/platform/web/image_picker';

export interface PickOutcome {
  settled: boolean;
  path?: string | null;
  error?: string;
}

export interface WrittenPhoto {
  path: string;
  mediaType: string;
  size: number;
  /** The first bytes, to recognise the JPEG markers. */
  head: number[];
  width: number;
  height: number;
}

export interface PickerTestPage {
  pick(request: Partial<ImagePickRequest>): void;
  outcome: PickOutcome;
  written: WrittenPhoto[];
  /** Video tracks that the picker opened, to see that it stopped them. */
  tracks: MediaStreamTrack[];
}

declare global {
  interface Window {
    pickerTest: PickerTestPage;
  }
}

const written: WrittenPhoto[] = [];
const tracks: MediaStreamTrack[] = [];

const files: PhotoFileWriter = {
  async write(bytes, mediaType) {
    const path = `memory://${written.length}.jpg`;
    const image = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType }));
    written.push({ path, mediaType, size: bytes.length, head: [...bytes.subarray(0, 3)], width: image.width, height: image.height });
    image.close();
    return path;
  },
};

// Records the streams the picker opens.
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  tracks.push(...stream.getVideoTracks());
  return stream;
};

const picker = new WebImagePicker(files);

window.pickerTest = {
  outcome: { settled: false },
  written,
  tracks,
  pick(request) {
    const outcome: PickOutcome = { settled: false };
    window.pickerTest.outcome = outcome;
    picker
      .pickImage({ source: 'camera', preferredCamera: 'rear', maxWidth: 2400, maxHeight: 2400, imageQuality: 95, ...request })
      .then(
        (file) => {
          Object.assign(outcome, { settled: true, path: file === null ? null : file.path });
        },
        (error: unknown) => {
          Object.assign(outcome, { settled: true, error: error instanceof Error ? `${error.name}: ${error.message}` : 'non-error' });
        },
      );
  },
};
