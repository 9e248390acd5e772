// The load runs' sizes: the full run of `npm run reliability` and the short one that the LAN tests run.
import type { CodeSoakPlan, PhotoRunPlan } from './runs';

/** The abuse runs: the phone's deliveries during each, and the size of the photo flood. */
export interface AbusePlan {
  readonly connectionFloodDeliveries: number;
  readonly challengeFloodResumes: number;
  readonly photoFloodUploads: number;
  readonly photoFloodDeliveries: number;
  readonly diskFullDeliveries: number;
  /** Pipelined requests on each flooding connection, and the phone's scans meanwhile. */
  readonly pipelinedRequests: number;
  readonly pipelinedDeliveries: number;
  /** Bytes of the set-aside scan log the export reads first, and the scans that set the next one aside. */
  readonly exportAsideBytes: number;
  readonly exportDeliveries: number;
  /** Length of the prefilled codes: longer ones make the same files of fewer records, a quicker run. */
  readonly exportCodeChars: number;
  /** Scans recorded between an owed code and its resending (before a restart / while running). */
  readonly lateRepeatOthers: number;
  readonly lateRepeatLiveOthers: number;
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
  abuse: { connectionFloodDeliveries: 200, challengeFloodResumes: 56, photoFloodUploads: 128, photoFloodDeliveries: 20, diskFullDeliveries: 300,
    pipelinedRequests: 2000, pipelinedDeliveries: 20, exportAsideBytes: 64 << 20, exportDeliveries: 20, exportCodeChars: 13, lateRepeatOthers: 50_000, lateRepeatLiveOthers: 200 },
};

export const QUICK_PLAN: ReliabilityPlan = {
  codes: { deliveries: 600, seed: 15, expireChance: 1 / 20, restarts: 2, moves: 2 },
  photos: { photos: 8, bytes: PHOTO_BYTES },
  abuse: { connectionFloodDeliveries: 20, challengeFloodResumes: 7, photoFloodUploads: 32, photoFloodDeliveries: 5, diskFullDeliveries: 60,
    pipelinedRequests: 1000, pipelinedDeliveries: 5, exportAsideBytes: 4 << 20, exportDeliveries: 20, exportCodeChars: 500, lateRepeatOthers: 20_000, lateRepeatLiveOthers: 20 },
};
