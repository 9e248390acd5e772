// The scanner screen as its flows (code delivery, the photo run) see it: whether it is still on the UI, its
// status line with the diagnosis under it, its redraw, its busy holds and its session.

import type { ScannerSession } from '../core/pairing';
import type { Feedback } from '../ui/facility_ports';

export interface ScreenHost {
  /** Between initState and dispose; once gone, a flow shows and changes nothing more. */
  isMounted(): boolean;
  /** The session the screen holds now. */
  session(): ScannerSession | null;
  /** Whether any hold is taken. */
  isBusy(): boolean;
  /** Takes a hold on `busy`; the function returned gives back this hold, once. */
  hold(): () => void;
  /** Dropped once the screen is gone. */
  setStatus(text: string): void;
  /** The line under the status that explains a failure; null clears it. Dropped once the screen is gone. */
  setDiagnosis(line: string | null): void;
  /** One redraw request, dropped once the screen is gone: the screen holds `session`, and shows `status` if given. */
  showSession(session: ScannerSession | null, status?: string): void;
  requestRedraw(): void;
}

/** A medium haptic impact, then the click once the impact has completed: a pairing or a delivery went through. */
export async function confirmByFeel(feedback: Feedback): Promise<void> {
  await feedback.mediumImpact();
  await feedback.click();
}
