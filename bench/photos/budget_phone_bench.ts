// The "budget phone" section: the live scanner with the whole browser held to a third of one CPU (a cgroup quota
// of 3.333 ms per 10 ms), the retail photos that the real-photos section watches coming into view after an empty
// scene, each in a fresh browser.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { startStaticServer } from '../../test/e2e/static_server';
import { buildScannerPage } from '../browser/builds';
import { launchBenchBrowser } from '../browser/chromium';
import { cpuQuota, THIRD_OF_A_CPU } from '../browser/cpu_quota';
import { loadZXingWasm } from '../decoder/readers';
import type { Figure } from '../report';
import { expectSeen } from '../sanity';
import { readLive, type LiveRead } from './live_reads';
import { liveFiguresAt } from './photo_figures';
import { decodePhotos } from './photo_pixels';
import { loadPhotoSet } from './photo_set';
import { liveCandidates, SAMPLES_DIR, spread } from './real_photos_bench';

export interface BudgetPhoneOptions {
  readonly dir: string;
  /**
   * Handed to spread, which picks from the readable photos, not from the whole set.
   */
  readonly photos: number;
}

export const FULL_BUDGET_PHONE_OPTIONS: BudgetPhoneOptions = { dir: SAMPLES_DIR, photos: 50 };
export const QUICK_BUDGET_PHONE_OPTIONS: BudgetPhoneOptions = { dir: SAMPLES_DIR, photos: 1 };

/**
 * Callers tell the two cases apart by the presence of `skipped`, which carries the reason in place
 * of figures.
 */
export type BudgetPhoneRun = { readonly figures: Figure[]; readonly reads: LiveRead[] } | { readonly skipped: string };

export async function runBudgetPhoneBench(repoRoot: string, workDir: string, options: BudgetPhoneOptions): Promise<BudgetPhoneRun> {
  await loadZXingWasm();
  const photos = await loadPhotoSet(options.dir);
  const images = await decodePhotos(photos);
  const readable = await liveCandidates(photos, images);
  const dir = path.join(workDir, 'budget-phone');
  const videoDir = path.join(dir, 'videos');
  await mkdir(videoDir, { recursive: true });
  // Settled before the build, so a run that has to be skipped does not pay for building the page.
  // The recursive mkdir above has already made dir, as the parent of videos.
  const quota = await cpuQuota(dir, THIRD_OF_A_CPU);
  if ('skipped' in quota) return quota;
  let reads: LiveRead[];
  // The quota exists from here on. The inner finally closes the server, then the outer one removes
  // the quota, also when a read throws; a failed build still reaches the outer one.
  try {
    await buildScannerPage(repoRoot, path.join(dir, 'build'));
    const server = await startStaticServer(path.join(dir, 'build'));
    try {
      reads = await readLive(spread(readable, options.photos), images, {
        origin: server.origin,
        videoDir,
        launch: (video) => launchBenchBrowser(video, quota.executablePath),
        modes: ['into-view'],
      });
    } finally {
      await server.close();
    }
  } finally {
    await quota.remove();
  }
  // Comes after both clean-ups, so throwing here leaves neither the server nor the quota behind.
  expectSeen(reads.length > 0, 'no photo was watched on the budget phone');
  // The last argument is the length of the whole candidate list, not the number watched: a quick
  // run watches one photo and still passes the full length.
  const figures = liveFiguresAt(
    reads,
    { section: 'budget-phone', words: 'a third of one CPU', id: 'budget-phone', withinMs: 2500, medianMs: 300, p90Ms: 800 },
    readable.length,
  );
  return { figures, reads };
}
