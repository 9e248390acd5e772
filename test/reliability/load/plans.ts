// The load runs' sizes: the full run of `npm run reliability` and the short one that the LAN tests run.
import type { CodeSoakPlan, PhotoRunPlan } from './runs';

export interface ReliabilityPlan {
  readonly codes: CodeSoakPlan;
  readonly photos: PhotoRunPlan;
}

const PHOTO_BYTES = 5 << 20;

export const FULL_PLAN: ReliabilityPlan = {
  codes: { deliveries: 10_000, seed: 15, expireChance: 1 / 40, restarts: 10, moves: 10 },
  photos: { photos: 50, bytes: PHOTO_BYTES },
};

export const QUICK_PLAN: ReliabilityPlan = {
  codes: { deliveries: 600, seed: 15, expireChance: 1 / 20, restarts: 2, moves: 2 },
  photos: { photos: 8, bytes: PHOTO_BYTES },
};
