// The scanner screen's real state object, driving the real PcLink (PairingClient on FetchHttpClient) against
// the reference gateway, with the project's fakes for everything the gateway does not see. Feedback, the
// scanner and the silent update check answer at once; dialogs, picker, cropper and files wait for the test.
import { expect } from 'vitest';
import type { PairingDescriptor, ScannerSession } from '../../../src/core/pairing';
import { ScannerPage, type ScannerPageState } from '../../../src/main/scanner_page_state';
import type { PcLink } from '../../../src/main/ports';
import type { GatewayHandle } from '../../../tools/gateway/gateway';
import { FakeRedrawHost, fakeScannerPlatform, type FakeScannerPlatform } from '../../support/fakes/scanner_platform';
import type { Phone } from './lan_world';

/** What the PC link told the screen about each delivery. */
export interface DeliveryOutcome {
  readonly kind: 'code' | 'photo';
  readonly code: string;
  readonly error: unknown;
}

/** The phone's PairingClient as the screen sees it, noting each delivery's outcome. */
export class NotingLink implements PcLink {
  readonly outcomes: DeliveryOutcome[] = [];

  constructor(private readonly inner: PcLink) {}

  pair(descriptor: PairingDescriptor): Promise<ScannerSession> {
    return this.inner.pair(descriptor);
  }
  rememberedGatewayId(): Promise<string | null> {
    return this.inner.rememberedGatewayId();
  }
  restore(): Promise<ScannerSession | null> {
    return this.inner.restore();
  }
  isPaired(): Promise<boolean> {
    return this.inner.isPaired();
  }
  newEventId(): string {
    return this.inner.newEventId();
  }
  async sendCode(session: ScannerSession, code: string, eventId?: string): Promise<void> {
    await this.note('code', code, this.inner.sendCode(session, code, eventId));
  }
  async sendPhoto(session: ScannerSession, photo: Uint8Array, articleCode: string): Promise<void> {
    await this.note('photo', articleCode, this.inner.sendPhoto(session, photo, articleCode));
  }
  close(): void {
    this.inner.close();
  }

  acknowledged(kind: 'code' | 'photo'): string[] {
    return this.outcomes.filter((o) => o.kind === kind && o.error === null).map((o) => o.code);
  }

  private async note(kind: 'code' | 'photo', code: string, delivery: Promise<void>): Promise<void> {
    try {
      await delivery;
      this.outcomes.push({ kind, code, error: null });
    } catch (error) {
      this.outcomes.push({ kind, code, error });
      throw error;
    }
  }
}

export interface LanScreen extends FakeScannerPlatform {
  readonly state: ScannerPageState;
  readonly host: FakeRedrawHost;
  readonly noted: NotingLink;
  /** Redraws since the screen was disposed; none are allowed. */
  redrawsAfterDispose(): number;
  dispose(): void;
}

/** Creates and initialises the screen: its restore starts at once, against whatever the phone's storage holds. */
export function mountLanScreen(phone: Phone): LanScreen {
  const fakes = fakeScannerPlatform();
  fakes.mediumImpact.answerWith(() => undefined);
  fakes.click.answerWith(() => undefined);
  fakes.scanner.stopCalls.answerWith(() => undefined);
  fakes.scanner.startCalls.answerWith(() => undefined);
  fakes.scanner.disposeCalls.answerWith(() => undefined);
  fakes.updates.checkCalls.answerWith(() => null);
  const noted = new NotingLink(phone.pc);
  const host = new FakeRedrawHost();
  const state = ScannerPage.createState({ ...fakes.platform, createClient: () => noted }, host);
  host.watch(() => state.status);
  state.initState();
  let redrawsAtDispose: number | null = null;
  return {
    ...fakes,
    state,
    host,
    noted,
    redrawsAfterDispose: () => (redrawsAtDispose === null ? 0 : host.redraws - redrawsAtDispose),
    dispose() {
      state.dispose();
      redrawsAtDispose = host.redraws;
    },
  };
}

/** Waits, in real time, until the screen's status is `text`. */
export async function statusBecomes(screen: LanScreen, text: string, timeout = 5000): Promise<void> {
  await expect.poll(() => screen.state.status, { timeout, interval: 5 }).toBe(text);
}

/** Every code that the phone was told was acknowledged is held by the gateway exactly once, and none twice. */
export async function expectAcknowledgedOnce(gateway: GatewayHandle, noted: NotingLink): Promise<void> {
  const held = new Map<string, number>();
  for (const scan of await gateway.scans()) held.set(scan.code, (held.get(scan.code) ?? 0) + 1);
  for (const code of noted.acknowledged('code')) expect(held.get(code), `code ${code}`).toBe(1);
  for (const [code, times] of held) expect(times, `code ${code}`).toBe(1);
}
