// The load runs' sizes: the full run of `npm run reliability` and the short one that the LAN tests run.
import type { CodeSoakPlan, PhotoRunPlan } from './runs';

/** The abuse runs: the phone's deliveries during each, and the size of the photo flood. */
export interface AbusePlan {
  readonly connectionFloodDeliveries: number;
  readonly challengeFloodResumes: number;
  readonly photoFloodUploads: number;
  readonly photoFloodDeliveries: number;
  readonly diskFullDeliveries: number;
}

export interface ReliabilityPlan {
  readonly codes: CodeSoakPlan;
  readonly photos: PhotoRunPlan;
  readonly abuse: AbusePlan;
}

const PHOTO_BYTES = 5 << 20;

export const FULL_PLAN: ReliabilityPlan = {
  codes: { deliveries: 10_000, seed: 15, expireChance: 1 / 40, restarts: 10, moves: 10 },
  photos: { photos: 50, bytes: PHOTO_BYTES },
  abuse: { connectionFloodDeliveries: 200, challengeFloodResumes: 56, photoFloodUploads: 128, photoFloodDeliveries: 20, diskFullDeliveries: 300 },
};

export const QUICK_PLAN: ReliabilityPlan = {
  codes: { deliveries: 600, seed: 15, expireChance: 1 / 20, restarts: 2, moves: 2 },
  photos: { photos: 8, bytes: PHOTO_BYTES },
  abuse: { connectionFloodDeliveries: 20, challengeFloodResumes: 7, photoFloodUploads: 32, photoFloodDeliveries: 5, diskFullDeliveries: 60 },
};
