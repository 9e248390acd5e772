import { GATEWAY_LIMITS } from './limits';

/** Photos one session may be uploading at once; one more is refused with 429. */
export const UPLOADS_PER_SESSION = GATEWAY_LIMITS.uploadsPerSession;

/** The uploads under way, counted per session token, so one session cannot hold the gateway's disk and memory. */
export class UploadSlots {
  private readonly open = new Map<string, number>();

  constructor(private readonly perSession: number = UPLOADS_PER_SESSION) {}

  /** A slot for the session, or null when it holds all its slots; the slot is given back by calling the result. */
  take(session: string): (() => void) | null {
    const count = this.open.get(session) ?? 0;
    if (count >= this.perSession) return null;
    this.open.set(session, count + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.open.get(session) ?? 1) - 1;
      if (left === 0) this.open.delete(session);
      else this.open.set(session, left);
    };
  }
}
