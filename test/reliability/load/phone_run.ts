// What the load runs and the phone process that they start say to each other: one JSON object per line on
// the phone's standard output.

export interface PhoneRun {
  readonly mode: 'codes' | 'photos';
  /** Deliveries, or photos. */
  readonly count: number;
  /** The gateway's connection QR, which the phone pairs with first. */
  readonly qrText: string;
  readonly photoBytes?: number;
  /** The screen's restores after start-up find nothing (for comparison with the screen before it had them). */
  readonly withoutReconnection?: boolean;
}

export interface MemorySample {
  readonly heapUsed: number;
  readonly arrayBuffers: number;
  readonly rss: number;
}

export type PhoneLine =
  | { readonly t: 'delivery'; readonly kind: 'code' | 'photo'; readonly code: string; readonly failure: string | null }
  | {
      readonly t: 'summary';
      /** After a forced collection, before the first and after the last delivery. */
      readonly before: MemorySample;
      readonly after: MemorySample;
      /** The largest sample taken after each delivery, without forcing a collection. */
      readonly peak: MemorySample;
      /** How often the user had to reopen the app because the screen had lost the PC for good. */
      readonly reopened: number;
      /** Restores that the screen ran by itself, start-ups included. */
      readonly restores: number;
      readonly durationMs: number;
    };

/** A failure as the figures group it: the platform's error by its name, the PC link's by its sentence. */
export function failureName(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.name === 'PairingException' ? `PairingException «${error.message}»` : error.name;
}

export function parsePhoneLine(line: string): PhoneLine {
  return JSON.parse(line) as PhoneLine;
}
