// The screen's platform for long runs: every port answers at once and keeps no record, so that what the
// phone's heap holds after thousands of deliveries is the app's, not the fakes'.
import type { PairingDescriptor, ScannerSession } from '../../../src/core/pairing';
import { systemTimer } from '../../../src/core/timer';
import type { PcLink, RedrawHost, ScannerPlatform } from '../../../src/main/ports';

/** The phone's PairingClient as the screen sees it, reporting each outcome and keeping none. */
export class ReportingLink implements PcLink {
  /** The restore under way or last run, so that a driver can wait for it. */
  lastRestore: Promise<ScannerSession | null> = Promise.resolve(null);
  restores = 0;

  /**
   * With `restoreOnlyAtStart`, every restore after the first finds nothing: the screen as it was before it
   * looked again for a PC that stopped answering, for comparison.
   */
  constructor(
    private readonly inner: PcLink,
    private readonly report: (kind: 'code' | 'photo', code: string, error: unknown) => void,
    private readonly restoreOnlyAtStart = false,
  ) {}

  pair(descriptor: PairingDescriptor): Promise<ScannerSession> {
    return this.inner.pair(descriptor);
  }
  rememberedGatewayId(): Promise<string | null> {
    return this.inner.rememberedGatewayId();
  }
  restore(): Promise<ScannerSession | null> {
    this.restores++;
    this.lastRestore = this.restoreOnlyAtStart && this.restores > 1 ? Promise.resolve(null) : this.inner.restore();
    return this.lastRestore;
  }
  isPaired(): Promise<boolean> {
    return this.inner.isPaired();
  }
  newEventId(): string {
    return this.inner.newEventId();
  }
  async sendCode(session: ScannerSession, code: string, eventId?: string): Promise<void> {
    await this.reported('code', code, this.inner.sendCode(session, code, eventId));
  }
  async sendPhoto(session: ScannerSession, photo: Uint8Array, articleCode: string): Promise<void> {
    await this.reported('photo', articleCode, this.inner.sendPhoto(session, photo, articleCode));
  }
  close(): void {
    this.inner.close();
  }

  private async reported(kind: 'code' | 'photo', code: string, delivery: Promise<void>): Promise<void> {
    try {
      await delivery;
    } catch (error) {
      this.report(kind, code, error);
      throw error;
    }
    this.report(kind, code, null);
  }
}

export const quietHost: RedrawHost = { requestRedraw: () => undefined };

/** A platform whose camera, cropper and review hand over `photo()` at once and approve it. */
export function quietPlatform(link: PcLink, photo: () => Uint8Array = () => new Uint8Array(0)): ScannerPlatform {
  const idle = (): Promise<void> => Promise.resolve();
  return {
    createClient: () => link,
    createUpdates: () => ({ check: () => Promise.resolve(null), close: () => undefined }),
    // No preview is ever bound: the camera stays idle.
    createScanner: () => ({
      state: { kind: 'idle' },
      attach: () => () => undefined,
      focusAt: idle,
      toggleTorch: idle,
      stop: idle,
      start: idle,
      dispose: idle,
    }),
    createPicker: () => ({ pickImage: () => Promise.resolve({ path: 'camera.jpg' }) }),
    cropper: { crop: () => Promise.resolve({ path: 'crop.jpg' }) },
    files: { readBytes: () => Promise.resolve(photo()) },
    dialogs: {
      manualEntry: () => Promise.resolve(null),
      reviewPhoto: () => Promise.resolve('use'),
      updateAvailable: idle,
      confirmClearHistory: () => Promise.resolve(false),
    },
    messages: { show: () => undefined },
    urls: { openExternal: () => Promise.resolve(false) },
    feedback: { mediumImpact: idle, click: idle, warning: idle },
    clock: () => BigInt(Date.now()) * 1000n,
    timer: systemTimer,
    reconnectCues: () => () => undefined,
    // Kept nowhere, on purpose: a store that grew with every delivery would show in the heap as the app's.
    historyStore: { readAll: () => Promise.resolve([]), put: idle, delete: idle },
  };
}
