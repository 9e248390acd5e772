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
  /** Each id, with the number of the add that put it there. */
  private readonly ids = new Map<string, number>();
  // The adds in order, oldest first, from `head` on, as parallel arrays (no object per id); an add
  // whose id was added again since is stale.
  private keys: string[] = [];
  private seqs: number[] = [];
  private times: number[] = [];
  private head = 0;
  private seq = 0;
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
    // A clock set back, or a record without a readable time, keeps the newest time seen.
    if (!Number.isNaN(time)) this.newest = Math.max(this.newest, time);
    const at = Number.isNaN(time) ? this.newest : time;
    const seq = this.seq++;
    this.ids.set(key, seq);
    this.keys.push(key);
    this.seqs.push(seq);
    this.times.push(Number.isFinite(at) ? at : 0);
    this.forgetOld();
  }

  private forgetOld(): void {
    const oldest = this.newest - this.spanMs;
    for (; this.head < this.keys.length; this.head++) {
      const key = this.keys[this.head] ?? '';
      const current = this.ids.get(key) === this.seqs[this.head];
      if (current && this.ids.size <= this.kept && (this.times[this.head] ?? 0) >= oldest) break;
      if (current) this.ids.delete(key);
    }
    // Drop the forgotten part of the arrays now and then, so they stay near the size of the index.
    if (this.head > 1024 && this.head * 2 > this.keys.length) {
      this.keys = this.keys.slice(this.head);
      this.seqs = this.seqs.slice(this.head);
      this.times = this.times.slice(this.head);
      this.head = 0;
    }
  }
}
