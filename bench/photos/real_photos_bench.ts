// The "real photos" section: the static read rates of the app and of ZXing-C++ defaults on every photo, upright
// and turned, per family; then the live scanner on the retail photos that the defaults read in the camera's own
// frames, coming into view after an empty scene and in view from the start, at full speed and on one CPU.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { startStaticServer } from '../../test/e2e/static_server';
import { buildScannerPage } from '../browser/builds';
import { launchBenchBrowser } from '../browser/chromium';
import { oneCpuQuota } from '../browser/cpu_quota';
import { loadZXingWasm } from '../decoder/readers';
import { expectSeen } from '../sanity';
import { photoShot } from './camera_frames';
import { liveFigures, staticFigures } from './photo_figures';
import { decodePhotos } from './photo_pixels';
import { defaultsPhotoReader } from './photo_readers';
import { loadPhotoSet, RETAIL, type Photo } from './photo_set';
import { readLive, type LiveRead } from './live_reads';
import { readStatic, type StaticRead } from './static_reads';
import type { Figure } from '../report';
import type { GreyImage } from './grey_image';

export interface RealPhotosOptions {
  /** Folder of photos; the committed selection unless the run names another (the full shared set). */
  readonly dir: string;
  /** Retail photos watched live at full speed, and on one CPU. */
  readonly livePhotos: number;
  readonly oneCpuPhotos: number;
}

export const SAMPLES_DIR = path.join(path.dirname(new URL(import.meta.url).pathname), 'samples');
export const FULL_REAL_PHOTOS_OPTIONS: RealPhotosOptions = { dir: SAMPLES_DIR, livePhotos: 50, oneCpuPhotos: 50 };
export const QUICK_REAL_PHOTOS_OPTIONS: RealPhotosOptions = { dir: SAMPLES_DIR, livePhotos: 2, oneCpuPhotos: 1 };

export interface RealPhotosRun {
  readonly figures: Figure[];
  readonly photos: number;
  readonly staticReads: StaticRead[];
  readonly live: { readonly fullSpeed: LiveRead[]; readonly oneCpu: LiveRead[] | { skipped: string } };
}

/** The photos watched live: retail codes that ZXing-C++ defaults read in the camera's first frame of them. */
export async function liveCandidates(photos: readonly Photo[], images: ReadonlyMap<string, GreyImage>): Promise<Photo[]> {
  const readable: Photo[] = [];
  for (const photo of photos.filter((candidate) => RETAIL.includes(candidate.family))) {
    const image = images.get(photo.name);
    if (image === undefined || photo.expected === null) continue;
    if ((await defaultsPhotoReader.read(photoShot(photo.name, image, 0))).includes(photo.expected)) readable.push(photo);
  }
  return readable;
}

/** Spread over the list rather than its first entries, so every series has its share. */
export function spread<T>(items: readonly T[], count: number): T[] {
  if (items.length <= count) return [...items];
  return Array.from({ length: count }, (_, i) => items[Math.floor((i * items.length) / count)]).filter((item): item is T => item !== undefined);
}

export async function runRealPhotosBench(repoRoot: string, workDir: string, options: RealPhotosOptions): Promise<RealPhotosRun> {
  await loadZXingWasm();
  const photos = await loadPhotoSet(options.dir);
  const images = await decodePhotos(photos);
  const staticReads = await readStatic(photos, images);
  expectSeen(staticReads.some((read) => read.subjects['app@video']?.outcome === 'read'), 'the app read none of the photos');

  const readable = await liveCandidates(photos, images);
  const livePhotos = spread(readable, options.livePhotos);
  const dir = path.join(workDir, 'real-photos');
  const videoDir = path.join(dir, 'videos');
  await mkdir(videoDir, { recursive: true });
  await buildScannerPage(repoRoot, path.join(dir, 'build'));
  const server = await startStaticServer(path.join(dir, 'build'));
  let fullSpeed: LiveRead[];
  let oneCpu: LiveRead[] | { skipped: string };
  try {
    fullSpeed = await readLive(livePhotos, images, { origin: server.origin, videoDir, launch: (video) => launchBenchBrowser(video) });
    const quota = await oneCpuQuota(dir);
    if ('skipped' in quota) oneCpu = quota;
    else {
      try {
        oneCpu = await readLive(spread(livePhotos, options.oneCpuPhotos), images, {
          origin: server.origin,
          videoDir,
          launch: (video) => launchBenchBrowser(video, quota.executablePath),
        });
      } finally {
        await quota.remove();
      }
    }
  } finally {
    await server.close();
  }
  expectSeen(fullSpeed.some((read) => read.ms !== null), 'the live scanner read none of the photos');
  const figures = [...staticFigures(staticReads), ...liveFigures(fullSpeed, oneCpu, readable.length)];
  return { figures, photos: photos.length, staticReads, live: { fullSpeed, oneCpu } };
}
