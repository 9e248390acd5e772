import type { Feedback } from '../../ui/facility_ports';

const IMPACT_MS = 20;
/** Two short buzzes with a pause, which the hand tells from the single impact of a delivery. */
const WARNING_PATTERN = [40, 90, 40];
const CLICK_SECONDS = 0.012;

export class FeedbackError extends Error {
  override readonly name = 'FeedbackError';
  constructor(options?: { cause?: unknown }) {
    super('No se pudo reproducir el aviso de confirmación.', options);
  }
}

/**
 * Before the user's first tap the browser refuses both vibration and sound and says so on the console; a
 * scan can come before any tap, so both wait for that first activation.
 */
function userHasInteracted(): boolean {
  const activation = (navigator as { userActivation?: { hasBeenActive: boolean } }).userActivation;
  return activation?.hasBeenActive ?? true;
}

/** Haptics by the Vibration API and a click synthesised with Web Audio. */
export class WebFeedback implements Feedback {
  #audio: AudioContext | null = null;

  mediumImpact(): Promise<void> {
    // Where the browser has no vibration (desktop, iOS) this is deliberately a no-op.
    if (typeof navigator.vibrate === 'function' && userHasInteracted()) navigator.vibrate(IMPACT_MS);
    return Promise.resolve();
  }

  warning(): Promise<void> {
    // Deliberately a no-op where the browser has no vibration, like the impact.
    if (typeof navigator.vibrate === 'function' && userHasInteracted()) navigator.vibrate(WARNING_PATTERN);
    return Promise.resolve();
  }

  click(): Promise<void> {
    // Without Web Audio there is no click to play: deliberately a no-op.
    if (typeof AudioContext !== 'function' || !userHasInteracted()) return Promise.resolve();
    try {
      const audio = (this.#audio ??= new AudioContext());
      // An autoplay policy may hold the context suspended until a gesture; the click is not worth waiting for.
      if (audio.state === 'suspended') audio.resume().catch(() => undefined);
      const start = audio.currentTime;
      const tone = audio.createOscillator();
      const envelope = audio.createGain();
      tone.type = 'square';
      tone.frequency.setValueAtTime(1800, start);
      envelope.gain.setValueAtTime(0.25, start);
      envelope.gain.exponentialRampToValueAtTime(0.001, start + CLICK_SECONDS);
      tone.connect(envelope).connect(audio.destination);
      tone.start(start);
      tone.stop(start + CLICK_SECONDS);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(new FeedbackError({ cause: error }));
    }
  }
}
