// Each real photo read once upright and once turned a quarter turn, by the app from the camera's video-range luma
// and by ZXing-C++ defaults both from full-range grey and from that same video-range luma; and both again on the
// photo with its contrast cut to a quarter, in video range, where the range costs a reader most.
import { toVideoRange, turnQuarter, withContrast, type GreyImage } from './grey_image';
import { appPhotoReader, appQuickPhotoReader, defaultsPhotoReader, type PhotoReader } from './photo_readers';
import type { Family, Photo } from './photo_set';

/**
 * read: the expected text and nothing else; mixed: the expected text and another, so that a user gets whichever
 * comes first (a misread, or a second code in the photo); wrong: reads, none of them it; missed: nothing;
 * false: a read where there is no code.
 */
export type PhotoOutcome = 'read' | 'mixed' | 'wrong' | 'missed' | 'none' | 'false';

export type Orientation = 'upright' | 'turned 90°';

/** A reader on one kind of grey: "app-quick@video", "wasm-default@full". */
export interface StaticSubject {
  readonly id: string;
  readonly name: string;
  readonly reader: PhotoReader;
  readonly range: 'full' | 'video' | 'low-contrast video';
}

/** How far the low-contrast stand-in cuts a photo's contrast. */
export const LOW_CONTRAST = 0.25;

export const STATIC_SUBJECTS: readonly StaticSubject[] = [
  { id: 'app-quick@video', name: 'app quick pass, video-range luma, two frames', reader: appQuickPhotoReader, range: 'video' },
  { id: 'app@video', name: 'app, video-range luma, two frames', reader: appPhotoReader, range: 'video' },
  { id: 'wasm-default@full', name: 'ZXing-C++ defaults, full-range grey', reader: defaultsPhotoReader, range: 'full' },
  { id: 'wasm-default@video', name: 'ZXing-C++ defaults, video-range luma', reader: defaultsPhotoReader, range: 'video' },
  { id: 'app@low', name: 'app, low-contrast video-range luma, two frames', reader: appPhotoReader, range: 'low-contrast video' },
  { id: 'wasm-default@low', name: 'ZXing-C++ defaults, low-contrast video-range luma', reader: defaultsPhotoReader, range: 'low-contrast video' },
];

export interface StaticRead {
  readonly photo: string;
  readonly family: Family;
  readonly orientation: Orientation;
  /** Per subject id: what it made of the photo, and the texts it read. */
  readonly subjects: Readonly<Record<string, { readonly outcome: PhotoOutcome; readonly texts: readonly string[] }>>;
}

export function outcomeOf(expected: string | null, texts: readonly string[]): PhotoOutcome {
  if (expected === null) return texts.length === 0 ? 'none' : 'false';
  if (texts.includes(expected)) return texts.every((text) => text === expected) ? 'read' : 'mixed';
  return texts.length === 0 ? 'missed' : 'wrong';
}

export async function readStatic(photos: readonly Photo[], images: ReadonlyMap<string, GreyImage>): Promise<StaticRead[]> {
  const reads: StaticRead[] = [];
  for (const photo of photos) {
    const upright = images.get(photo.name);
    if (upright === undefined) continue;
    for (const [orientation, image] of [['upright', upright], ['turned 90°', turnQuarter(upright)]] as const) {
      const ranges = { full: image, video: toVideoRange(image), 'low-contrast video': toVideoRange(withContrast(image, LOW_CONTRAST)) };
      const subjects: Record<string, { outcome: PhotoOutcome; texts: string[] }> = {};
      for (const subject of STATIC_SUBJECTS) {
        const texts = await subject.reader.read(ranges[subject.range]);
        subjects[subject.id] = { outcome: outcomeOf(photo.expected, texts), texts };
      }
      reads.push({ photo: photo.name, family: photo.family, orientation, subjects });
    }
  }
  return reads;
}
