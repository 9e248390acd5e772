// One-shot timers as a port, so that the PC link's waits can be jumped over in tests.

export interface Timer {
  /** Calls `fire` once after `ms` milliseconds, unless cancelled first. */
  schedule(ms: number, fire: () => void): { cancel(): void };
}

export const systemTimer: Timer = {
  schedule(ms, fire) {
    const id = setTimeout(fire, ms);
    return {
      cancel: () => {
        clearTimeout(id);
      },
    };
  },
};
