// The phone of a load run, in a process of its own so that its memory is measured alone: node --expose-gc
// --import tsx phone_process.ts '<PhoneRun as JSON>'. It pairs with the gateway of the QR, then drives the
// real screen state (real PairingClient on FetchHttpClient) and reports every delivery on standard output.
import { PairingClient, PairingDescriptor } from '../../../src/core/pairing';
import { ScannerPage, type ScannerPageState } from '../../../src/main/scanner_page_state';
import { FetchHttpClient } from '../../../src/platform/fetch_http_client';
import { NodeDatagramSockets } from '../../../src/platform/node/datagram_sockets';
import type { SecureStorage } from '../../../src/core/ports';
import { assertInsideLan } from '../../support/lan/guard';
import { nodeHmac } from '../../support/pc_link_fakes';
import { failureName, type MemorySample, type PhoneLine, type PhoneRun } from './phone_run';
import { quietHost, quietPlatform, ReportingLink } from './quiet_platform';

class ForcedCollectionUnavailableError extends Error {
  override readonly name = 'ForcedCollectionUnavailableError';
  constructor() {
    super('the phone process must run under node --expose-gc');
  }
}

class MapStorage implements SecureStorage {
  private readonly values = new Map<string, string>();
  read(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }
  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
}

/** A user whose codes have failed for this long, one after another, gives up and reopens the app. */
const FAILING_BEFORE_REOPENING_MS = 8000;
/** A user who sees a failure takes a moment before scanning again. */
const PAUSE_AFTER_FAILURE_MS = 250;

const run = JSON.parse(process.argv[2] ?? '{}') as PhoneRun;
const collect = (globalThis as { gc?: () => void }).gc;

function say(line: PhoneLine): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

function sample(): MemorySample {
  const { heapUsed, arrayBuffers, rss } = process.memoryUsage();
  return { heapUsed, arrayBuffers, rss };
}

function collected(): MemorySample {
  if (collect === undefined) throw new ForcedCollectionUnavailableError();
  collect();
  collect();
  return sample();
}

const larger = (a: MemorySample, b: MemorySample): MemorySample =>
  a.heapUsed + a.arrayBuffers >= b.heapUsed + b.arrayBuffers ? a : b;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => { setTimeout(resolve, ms); });

async function main(): Promise<void> {
  assertInsideLan();
  const storage = new MapStorage();
  // Set by the link's report, which the compiler cannot follow into the loop below.
  const last = { failed: false };
  let restores = 0;
  const report = (kind: 'code' | 'photo', code: string, error: unknown): void => {
    last.failed = error !== null;
    say({ t: 'delivery', kind, code, failure: error === null ? null : failureName(error) });
  };
  const photoBytes = run.photoBytes ?? 0;
  let photoNumber = 0;
  const photo = (): Uint8Array => new Uint8Array(photoBytes).fill(++photoNumber & 0xff);

  const newLink = (): ReportingLink =>
    new ReportingLink(
      new PairingClient({ httpClient: new FetchHttpClient(), storage, hmac: nodeHmac, datagrams: new NodeDatagramSockets() }),
      report,
      run.withoutReconnection ?? false,
    );

  let link = newLink();
  let state: ScannerPageState | null = null;
  let reopened = -1;
  /** Opens the app (again): a new screen whose start-up restore must find the PC. */
  async function open(): Promise<ScannerPageState> {
    for (;;) {
      if (state !== null) {
        restores += link.restores;
        state.dispose();
      }
      reopened++;
      link = newLink();
      state = ScannerPage.createState(quietPlatform(link, photo), quietHost);
      state.initState();
      await link.lastRestore.catch(() => null);
      await sleep(0);
      if (state.session !== null) return state;
      await sleep(200);
    }
  }

  const descriptor = PairingDescriptor.tryParse(run.qrText);
  if (descriptor === null) throw new Error(`not a connection QR: ${run.qrText}`);
  await link.pair(descriptor);
  let screen = await open();
  const barcode = (code: string) => ({ barcodes: [{ rawValue: code, displayValue: null, format: 'code128' as const }] });

  if (run.mode === 'photos') {
    await screen.onDetect(barcode('FOTO-0001'));
    // Two runs first, so that the baseline holds what the first photos warm up (code, sockets, buffers).
    await screen.captureAndSendPhoto();
    await screen.captureAndSendPhoto();
  }

  const started = performance.now();
  const before = collected();
  let peak = before;
  let failingSince: number | null = null;
  for (let i = 0; i < run.count; i++) {
    if (run.mode === 'codes') {
      await screen.onDetect(barcode(`L${String(i).padStart(6, '0')}`));
    } else {
      await screen.captureAndSendPhoto();
    }
    peak = larger(peak, sample());
    if (!last.failed) {
      failingSince = null;
      continue;
    }
    failingSince ??= performance.now();
    await sleep(PAUSE_AFTER_FAILURE_MS);
    if (screen.session === null || performance.now() - failingSince >= FAILING_BEFORE_REOPENING_MS) {
      screen = await open();
      failingSince = null;
    }
  }
  const durationMs = performance.now() - started;
  restores += link.restores;
  screen.dispose();
  const after = collected();
  say({ t: 'summary', before, after, peak, reopened, restores, durationMs });
}

main().then(
  () => { process.exit(0); },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
