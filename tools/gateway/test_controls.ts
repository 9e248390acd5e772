// Controls for tests and demos, held by the gateway process only: nothing here is reachable over the network.

export interface ScriptedReply {
  /** Answer with this status instead of handling the request. */
  readonly status?: number;
  /** Hold the reply this long (after handling, so a scan is still recorded). */
  readonly delayMs?: number;
}

/** Scripted treatments of the next requests to a path, used up in order. */
export class ReplyScript {
  private readonly queues = new Map<string, ScriptedReply[]>();

  add(path: string, reply: ScriptedReply): void {
    const queue = this.queues.get(path) ?? [];
    queue.push(reply);
    this.queues.set(path, queue);
  }

  /** The treatment of this request to `path`, used up by the call. */
  next(path: string): ScriptedReply | undefined {
    return this.queues.get(path)?.shift();
  }
}

/** Replies held back on purpose; stop() lets them all go at once. */
export class HeldReplies {
  private readonly releases = new Set<() => void>();

  /** Waits `delayMs`; `releaseWhen` (the client went away) or releaseAll() ends the wait early. */
  hold(delayMs: number, releaseWhen: (release: () => void) => void): Promise<void> {
    return new Promise((resolve) => {
      const release = (): void => {
        clearTimeout(timer);
        this.releases.delete(release);
        resolve();
      };
      const timer = setTimeout(release, delayMs);
      this.releases.add(release);
      releaseWhen(release);
    });
  }

  releaseAll(): void {
    for (const release of [...this.releases]) release();
  }
}
