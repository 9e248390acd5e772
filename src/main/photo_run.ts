// The run behind "Foto": the guards, the busy hold and the scanner around the photo passes, then the upload
// linked to the code delivered last, each outcome as a status text.

import { trimWhiteSpace } from '../core/text';
import type { PcLink } from './ports';
import type { ScannerController } from '../ui/facility_ports';
import { choosePhoto, type PhotoPasses } from './photo_workflow';
import type { RecentCodes } from './capture_routing';
import type { ScanHistory } from './scan_history';
import type { ScreenHost } from './screen_host';
import { failureText, SCREEN_TEXTS } from './screen_texts';

/** What the photo run uses besides its screen. */
export interface PhotoRunParts {
  readonly client: PcLink;
  readonly scanner: ScannerController;
  readonly history: ScanHistory;
  /** The camera, crop and review passes. */
  readonly passes: PhotoPasses;
  /** Its `lastCode`, as delivered, is the article the photo is for. */
  readonly recent: RecentCodes;
}

/** Never rejects: every outcome ends as a status text, or as nothing once the screen is gone. */
export async function runPhoto(screen: ScreenHost, parts: PhotoRunParts): Promise<void> {
  if (screen.isBusy()) return;
  const session = screen.session();
  if (session === null) {
    screen.setStatus(SCREEN_TEXTS.photoWithoutSession);
    return;
  }
  const articleCode = trimWhiteSpace(parts.recent.lastCode);
  if (articleCode === '') {
    screen.setStatus(SCREEN_TEXTS.photoWithoutCode);
    return;
  }
  const release = screen.hold();
  screen.requestRedraw();
  let scannerStopped = false;
  try {
    await parts.scanner.stop();
    scannerStopped = true;
    const photo = await choosePhoto(screen, parts.passes);
    if (photo === null) return;
    screen.setStatus(SCREEN_TEXTS.sendingPhoto(articleCode));
    await parts.client.sendPhoto(session, photo, articleCode);
    parts.history.photoSent(articleCode);
    screen.setStatus(SCREEN_TEXTS.photoSent(articleCode));
  } catch (error) {
    screen.setStatus(SCREEN_TEXTS.photoFailed(failureText(error)));
  } finally {
    // A scanner that failed to stop is left as it is.
    if (scannerStopped) await restartScanner(parts.scanner);
    if (screen.isMounted()) {
      release();
      screen.requestRedraw();
    }
  }
}

/**
 * The status line keeps the photo run's outcome whatever the start raises, also a throw before it returns a
 * promise: otherwise `busy` would stay set and "Foto" disabled for good.
 */
async function restartScanner(scanner: ScannerController): Promise<void> {
  try {
    await scanner.start();
  } catch {
    return;
  }
}
