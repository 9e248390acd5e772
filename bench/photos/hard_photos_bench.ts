// The "hard photos" section: every real photo put through what a phone in a hand does to it (hard_transforms.ts)
// and read statically by the app as its worker reads a camera frame (video-range luma, two frames), beside two
// anchors on the same transformed picture: ZXing-C++ with its default options and ZBar in its default
// configuration, both on full-range grey (on video-range luma for the "video range" transform alone).
import path from 'node:path';
import { loadZXingWasm } from '../decoder/readers';
import { expectSeen } from '../sanity';
import { toVideoRange } from './grey_image';
import { HARD_TRANSFORMS, type HardTransform } from './hard_transforms';
import { decodePhotos } from './photo_pixels';
import { appPhotoReader, appQuickPhotoReader, defaultsPhotoReader } from './photo_readers';
import { loadPhotoSet, type Family, type Photo } from './photo_set';
import { outcomeOf, type PhotoOutcome } from './static_reads';
import { readWithZbar } from './zbar_reader';
import { SAMPLES_DIR, spread } from './real_photos_bench';

export interface HardPhotosOptions {
  readonly dir: string;
  /** Photos read, spread over the set; null for every one. */
  readonly photos: number | null;
  /** Transforms by id; null for every one. */
  readonly transforms: readonly string[] | null;
}

export const FULL_HARD_PHOTOS_OPTIONS: HardPhotosOptions = { dir: SAMPLES_DIR, photos: null, transforms: null };
export const QUICK_HARD_PHOTOS_OPTIONS: HardPhotosOptions = { dir: SAMPLES_DIR, photos: 8, transforms: ['upright', 'turned-30', 'focus-2', 'glare'] };

export const HARD_SUBJECTS = ['app-quick', 'app', 'defaults', 'zbar'] as const;
export type HardSubject = (typeof HARD_SUBJECTS)[number];

export interface HardRead {
  readonly photo: string;
  readonly family: Family;
  readonly transform: string;
  readonly subjects: Readonly<Record<HardSubject, { readonly outcome: PhotoOutcome; readonly texts: readonly string[] }>>;
}

export interface HardPhotosRun {
  readonly photos: number;
  readonly transforms: readonly HardTransform[];
  readonly reads: HardRead[];
}

/** `workDir` holds the PGM files ZBar reads, a photo's worth at a time. */
export async function runHardPhotosBench(workDir: string, options: HardPhotosOptions): Promise<HardPhotosRun> {
  await loadZXingWasm();
  const all = await loadPhotoSet(options.dir);
  const photos: Photo[] = options.photos === null ? all : spread(all, options.photos);
  const transforms = HARD_TRANSFORMS.filter((transform) => options.transforms === null || options.transforms.includes(transform.id));
  const images = await decodePhotos(photos);
  const scratch = path.join(workDir, 'hard-photos-zbar');
  const reads: HardRead[] = [];
  for (const photo of photos) {
    const image = images.get(photo.name);
    if (image === undefined) continue;
    const pictures = transforms.map((transform) => transform.apply(image, photo.name));
    // ZBar runs in its own process while the app and the defaults read here.
    const zbar = readWithZbar(pictures, scratch);
    const local = [];
    for (const [index, transform] of transforms.entries()) {
      const picture = pictures[index] ?? image;
      const luma = transform.videoRange === true ? picture : toVideoRange(picture);
      local.push({
        'app-quick': await appQuickPhotoReader.read(luma),
        app: await appPhotoReader.read(luma),
        defaults: await defaultsPhotoReader.read(picture),
      });
    }
    const zbarTexts = await zbar;
    for (const [index, transform] of transforms.entries()) {
      const texts = { ...(local[index] ?? { 'app-quick': [], app: [], defaults: [] }), zbar: zbarTexts[index] ?? [] };
      const judged = (subject: HardSubject): { outcome: PhotoOutcome; texts: string[] } => ({ outcome: outcomeOf(photo.expected, texts[subject]), texts: texts[subject] });
      const subjects = { 'app-quick': judged('app-quick'), app: judged('app'), defaults: judged('defaults'), zbar: judged('zbar') };
      reads.push({ photo: photo.name, family: photo.family, transform: transform.id, subjects });
    }
  }
  expectSeen(reads.some((read) => read.subjects.app.outcome === 'read'), 'the app read none of the transformed photos');
  expectSeen(reads.some((read) => read.subjects.zbar.outcome === 'read'), 'ZBar read none of the transformed photos');
  return { photos: photos.length, transforms, reads };
}

export type OutcomeCounts = Partial<Record<PhotoOutcome, number>>;

export interface HardDetails {
  readonly photos: number;
  /** Per transform, family and reader: how many pictures came out each way. */
  readonly counts: Record<string, Partial<Record<Family, Record<HardSubject, OutcomeCounts>>>>;
  /** Every read of another text, or of anything where there is no code, with what was read. */
  readonly otherTexts: ReadonlyArray<{ photo: string; transform: string; subject: HardSubject; outcome: PhotoOutcome; texts: readonly string[] }>;
}

/** The run in a form small enough to keep with the results: counts, and the reads that went wrong in full. */
export function hardDetails(run: HardPhotosRun): HardDetails {
  const counts: HardDetails['counts'] = {};
  const otherTexts: Array<HardDetails['otherTexts'][number]> = [];
  for (const read of run.reads) {
    const byFamily = (counts[read.transform] ??= {});
    const bySubject = (byFamily[read.family] ??= { 'app-quick': {}, app: {}, defaults: {}, zbar: {} });
    for (const subject of HARD_SUBJECTS) {
      const { outcome, texts } = read.subjects[subject];
      bySubject[subject][outcome] = (bySubject[subject][outcome] ?? 0) + 1;
      if (outcome === 'mixed' || outcome === 'wrong' || outcome === 'false') otherTexts.push({ photo: read.photo, transform: read.transform, subject, outcome, texts });
    }
  }
  return { photos: run.photos, counts, otherTexts };
}
