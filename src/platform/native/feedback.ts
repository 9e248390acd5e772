/*
 * Turns each feedback request into one native plugin call and reports a failure of either plugin
 * as a single error type, so callers need not know which plugin was used.
 */
import { type HapticsPlugin, ImpactStyle, NotificationType } from '@capacitor/haptics';
import type { Feedback } from '../../ui/facility_ports';
import type { TransportPlugin } from './transport_plugin';

export class FeedbackError extends Error {
  override readonly name = 'FeedbackError';
  constructor(options?: ErrorOptions) {
    // The text is the same for every cue; what actually failed is kept in `cause`.
    super('No se pudo reproducir el aviso de confirmación.', options);
  }
}

/** The phone's own haptics (impact, warning) and the system click sound, which the app's plugin plays. */
export class NativeFeedback implements Feedback {
  constructor(
    private readonly haptics: Pick<HapticsPlugin, 'impact' | 'notification'>,
    private readonly transport: Pick<TransportPlugin, 'playClick'>,
  ) {}

  async mediumImpact(): Promise<void> {
    try {
      // Awaited inside the try: a bare returned promise would reject past the catch, unwrapped.
      await this.haptics.impact({ style: ImpactStyle.Medium });
    } catch (error) {
      throw new FeedbackError({ cause: error });
    }
  }

  async warning(): Promise<void> {
    try {
      await this.haptics.notification({ type: NotificationType.Warning });
    } catch (error) {
      throw new FeedbackError({ cause: error });
    }
  }

  /**
   * Keeps no state between calls, so cues need no set order.
   */
  async click(): Promise<void> {
    try {
      await this.transport.playClick();
    } catch (error) {
      throw new FeedbackError({ cause: error });
    }
  }
}
