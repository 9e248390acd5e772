// The screen's busy flag, kept as a count of holds rather than a boolean.

/**
 * Operations under way that hold the screen busy (a pairing, a delivery, the photo run). Each gives back only
 * its own hold, so a typed code delivered during a photo run does not clear the run's: "Foto" stays disabled
 * until the run ends.
 */
export class BusyHolds {
  #count = 0;

  get busy(): boolean {
    return this.#count > 0;
  }

  /** Takes a hold; the function returned gives back this hold, once. */
  take(): () => void {
    this.#count++;
    let held = true;
    return () => {
      if (held) this.#count--;
      held = false;
    };
  }
}
