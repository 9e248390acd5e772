/*
 * Hands each confirmation cue to a native plugin and turns any failure into one error type that
 * keeps the plugin's error as its cause.
 */
import { type HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import type { Feedback } from '../../ui/facility_ports';
import type { TransportPlugin } from './transport_plugin';

export class FeedbackError extends Error {
  override readonly name = 'FeedbackError';
  constructor(options?: ErrorOptions) {
    super('No se pudo reproducir el aviso de confirmación.', options);
  }
}

/** The phone's own haptic impact and the system click sound, which the app's plugin plays. */
export class NativeFeedback implements Feedback {
  constructor(
    private readonly haptics: Pick<HapticsPlugin, 'impact'>,
    private readonly transport: Pick<TransportPlugin, 'playClick'>,
  ) {}

  async mediumImpact(): Promise<void> {
    try {
      // Awaited inside the try: a promise returned bare would reject past the catch and reach the
      // caller unwrapped.
      await this.haptics.impact({ style: ImpactStyle.Medium });
    } catch (error) {
      throw new FeedbackError({ cause: error });
    }
  }

  /**
   * Keeps no state shared with the impact, so either cue can fail without affecting the other.
   */
  async click(): Promise<void> {
    try {
      await this.transport.playClick();
    } catch (error) {
      throw new FeedbackError({ cause: error });
    }
  }
}
