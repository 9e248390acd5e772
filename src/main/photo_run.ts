// The run behind "Foto": the guards, the busy hold and the scanner around the photo passes, then the upload
// linked to the code delivered last, each outcome as a status text.

import type { ScannerSession } from '../core/pairing';
import { trimWhiteSpace } from '../core/text';
import type { PcLink } from './ports';
import type { ScannerController } from '../ui/facility_ports';
import { choosePhoto, type PhotoPasses } from './photo_workflow';
import type { ScanHistory } from './scan_history';
import { failureText, SCREEN_TEXTS } from './screen_texts';

/** What the photo run reads and changes on its screen. */
export interface PhotoRunScreen {
  readonly client: PcLink;
  readonly scanner: ScannerController;
  readonly history: ScanHistory;
  /** The camera, crop and review passes. */
  readonly passes: PhotoPasses;
  isMounted(): boolean;
  isBusy(): boolean;
  /** The session the screen holds now. */
  session(): ScannerSession | null;
  /** The code delivered last, as delivered: the article the photo is for. */
  lastCode(): string;
  /** Takes a hold on `busy`; the function returned gives it back. */
  hold(): () => void;
  setStatus(text: string): void;
  requestRedraw(): void;
}

/** Never rejects: every outcome ends as a status text, or as nothing once the screen is gone. */
export async function runPhoto(screen: PhotoRunScreen): Promise<void> {
  if (screen.isBusy()) return;
  const session = screen.session();
  if (session === null) {
    screen.setStatus(SCREEN_TEXTS.photoWithoutSession);
    return;
  }
  const articleCode = trimWhiteSpace(screen.lastCode());
  if (articleCode === '') {
    screen.setStatus(SCREEN_TEXTS.photoWithoutCode);
    return;
  }
  const release = screen.hold();
  screen.requestRedraw();
  let scannerStopped = false;
  try {
    await screen.scanner.stop();
    scannerStopped = true;
    const photo = await choosePhoto(screen.passes);
    if (photo === null) return;
    screen.setStatus(`Enviando foto para ${articleCode}…`);
    await screen.client.sendPhoto(session, photo, articleCode);
    screen.history.photoSent(articleCode);
    screen.setStatus(`✓ Foto enviada para ${articleCode}. Puedes seguir con el siguiente artículo.`);
  } catch (error) {
    screen.setStatus(`✗ No se pudo enviar la foto: ${failureText(error)}`);
  } finally {
    // A scanner that failed to stop is left as it is.
    if (scannerStopped) await restartScanner(screen.scanner);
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
