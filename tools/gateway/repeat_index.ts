import { createHash } from 'node:crypto';

/** Ids up to this length are kept as they are; longer ones by their hash, so each entry stays small. */
const PLAIN_ID_LENGTH = 48;

function keyOf(eventId: string): string {
  // A hash key (64 characters) is longer than any plain one, so the two kinds never meet.
  return eventId.length <= PLAIN_ID_LENGTH ? eventId : createHash('sha256').update(eventId, 'utf8').digest('hex');
}

/**
 * The event ids a log recorded within a span of time, by when they were recorded: a phone may resend
 * an owed delivery days later, and it must still be recognised. Memory is bounded by a count: past
 * it the oldest are forgotten first, as they are past the span.
 */
export class RepeatIndex {
  // Insertion order is the order of recording: the first entry is the oldest.
  private readonly ids = new Map<string, number>();
  private newest = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly spanMs: number,
    private readonly kept: number,
  ) {}

  get size(): number {
    return this.ids.size;
  }

  has(eventId: string): boolean {
    return this.ids.has(keyOf(eventId));
  }

  /** Remembers an id recorded at `time` (ms since the epoch; NaN: now, as far as the index knows). */
  add(eventId: string, time: number): void {
    const key = keyOf(eventId);
    this.ids.delete(key);
    // A clock set back, or a record without a readable time, keeps the newest time seen.
    this.newest = Number.isNaN(time) ? this.newest : Math.max(this.newest, time);
    const at = Number.isNaN(time) ? this.newest : time;
    this.ids.set(key, Number.isFinite(at) ? at : 0);
    const oldest = this.newest - this.spanMs;
    for (const [id, recorded] of this.ids) {
      if (this.ids.size <= this.kept && recorded >= oldest) break;
      this.ids.delete(id);
    }
  }
}
