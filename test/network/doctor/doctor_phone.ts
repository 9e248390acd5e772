// A phone for the connection doctor's network suites: the screen's real state object over the real PairingClient,
// on whatever HTTP client the phone has (Node's fetch in the phone's namespace, or the Android transport core
// there through its bridge), with fakes for everything the network does not see. Each operation is what the user
// does (scan the PC's QR, scan a code, open the app again) and answers with what the screen then shows.
import type { PairingDescriptor, ScannerSession } from '../../../src/core/pairing';
import { PairingClient } from '../../../src/core/pairing';
import type { HttpClient } from '../../../src/core/ports';
import { systemTimer, type Timer } from '../../../src/core/timer';
import type { PcLink } from '../../../src/main/ports';
import { ScannerPage, type ScannerPageState } from '../../../src/main/scanner_page_state';
import { RecordingHttp } from '../../reliability/support/recording_http';
import { FakeRedrawHost, capture, fakeScannerPlatform } from '../../support/fakes/scanner_platform';
import { FakeDatagrams, MemoryStorage, nodeHmac } from '../../support/pc_link_fakes';

/** What a failure of the PC link showed, as plain data (it crosses a pipe from the phone's namespace). */
export interface FailureSeen {
  readonly name: string;
  readonly message: string;
  readonly kind?: string;
  readonly byTiming?: boolean;
  readonly requestSent?: boolean | null;
  readonly localAddresses?: readonly string[] | null;
}

/** What the screen shows once the user's action has run its course. */
export interface Outcome {
  readonly status: string;
  readonly diagnosis: string | null;
  readonly connected: boolean;
  /** From the user's action to the screen's answer. */
  readonly elapsedMs: number;
  /** The last failure the PC link met on the way, or null. */
  readonly failure: FailureSeen | null;
}

export type PhoneOperation = { op: 'pair'; qr: string } | { op: 'send'; code: string } | { op: 'reopen' };

function seen(error: unknown): FailureSeen {
  if (!(error instanceof Error)) return { name: typeof error, message: String(error) };
  const fields = error as Error & Partial<Record<'kind' | 'byTiming' | 'requestSent' | 'localAddresses', unknown>>;
  return {
    name: error.name,
    message: error.message,
    ...(typeof fields.kind === 'string' ? { kind: fields.kind } : {}),
    ...(typeof fields.byTiming === 'boolean' ? { byTiming: fields.byTiming } : {}),
    ...('requestSent' in fields ? { requestSent: fields.requestSent as boolean | null } : {}),
    ...('localAddresses' in fields ? { localAddresses: fields.localAddresses as readonly string[] | null } : {}),
  };
}

/** The PC link as the screen sees it, keeping the last failure and the restore under way. */
class WatchedLink implements PcLink {
  failure: unknown = null;
  restoring: Promise<unknown> = Promise.resolve();

  constructor(private readonly inner: PairingClient) {}

  async pair(descriptor: PairingDescriptor): Promise<ScannerSession> {
    return this.watch(this.inner.pair(descriptor));
  }
  restore(missed?: Parameters<PcLink['restore']>[0]): Promise<ScannerSession | null> {
    const restoring = this.inner.restore((failure, address) => {
      this.failure = failure;
      missed?.(failure, address);
    });
    this.restoring = restoring.catch(() => undefined);
    return restoring;
  }
  rememberedGatewayId(): Promise<string | null> {
    return this.inner.rememberedGatewayId();
  }
  isPaired(): Promise<boolean> {
    return this.inner.isPaired();
  }
  newEventId(): string {
    return this.inner.newEventId();
  }
  async sendCode(session: ScannerSession, code: string, eventId?: string): Promise<void> {
    await this.watch(this.inner.sendCode(session, code, eventId));
  }
  sendPhoto(session: ScannerSession, photo: Uint8Array, articleCode: string): Promise<void> {
    return this.inner.sendPhoto(session, photo, articleCode);
  }
  close(): void {
    this.inner.close();
  }

  private async watch<T>(call: Promise<T>): Promise<T> {
    try {
      return await call;
    } catch (error) {
      this.failure = error;
      throw error;
    }
  }
}

/** A timer whose waits (discovery's) are shortened as the deadlines are. */
function scaledTimer(scale: number): Timer {
  return { schedule: (ms, fire) => systemTimer.schedule(Math.max(1, Math.round(ms * scale)), fire) };
}

export class DoctorPhone {
  private readonly storage = new MemoryStorage();
  private screen: { state: ScannerPageState; link: WatchedLink };

  /**
   * `scale` shortens every deadline of the PC link (and discovery's wait): the sockets are real and must really
   * miss them, but the suites must stay quick. No PC answers discovery here: each case is about the address
   * the phone has.
   */
  constructor(private readonly http: () => HttpClient, private readonly scale: number) {
    this.screen = this.mount();
  }

  private mount(): { state: ScannerPageState; link: WatchedLink } {
    const fakes = fakeScannerPlatform();
    fakes.mediumImpact.answerWith(() => undefined);
    fakes.click.answerWith(() => undefined);
    fakes.scanner.disposeCalls.answerWith(() => undefined);
    fakes.updates.checkCalls.answerWith(() => null);
    const link = new WatchedLink(new PairingClient({
      httpClient: new RecordingHttp(this.http(), this.scale),
      storage: this.storage,
      hmac: nodeHmac,
      datagrams: new FakeDatagrams(),
      timer: scaledTimer(this.scale),
    }));
    const state = ScannerPage.createState({ ...fakes.platform, createClient: () => link }, new FakeRedrawHost());
    state.initState();
    return { state, link };
  }

  /** The start-up restore that the screen ran when it was mounted has ended. */
  async settled(): Promise<void> {
    await this.screen.link.restoring;
    await new Promise((resolve) => setImmediate(resolve));
  }

  async run(operation: PhoneOperation): Promise<Outcome> {
    await this.settled();
    const started = performance.now();
    this.screen.link.failure = null;
    switch (operation.op) {
      case 'pair':
        await this.screen.state.onDetect(capture([operation.qr, null, 'qrCode']));
        break;
      case 'send':
        await this.screen.state.onDetect(capture([operation.code, null, 'ean13']));
        break;
      case 'reopen':
        this.screen.state.dispose();
        this.screen = this.mount();
        await this.settled();
    }
    const elapsedMs = performance.now() - started;
    const { state, link } = this.screen;
    return { status: state.status, diagnosis: state.diagnosis, connected: state.connected, elapsedMs, failure: link.failure === null ? null : seen(link.failure) };
  }

  dispose(): void {
    this.screen.state.dispose();
  }
}
