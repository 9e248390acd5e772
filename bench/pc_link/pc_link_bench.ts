// The PC link against the reference gateway, inside the LAN namespace: each operation of the app (sendCode,
// pair, restore, sendPhoto) beside the bare request of the same bytes, interleaved one for one with the order
// flipped every round, so both see the same gateway, connection pool and machine load. sendCode is also set
// beside FetchHttpClient.send of the same request, which tells the HTTP client's share from the PC link's.
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PairingClient, PairingDescriptor, type ScannerSession } from '../../src/core/pairing';
import { FetchHttpClient } from '../../src/platform/fetch_http_client';
import { NodeDatagramSockets } from '../../src/platform/node/datagram_sockets';
import type { HttpRequest } from '../../src/core/ports';
import { MemoryStorage, nodeHmac } from '../../test/support/pc_link_fakes';
import { LAN_GATEWAY_ADDRESS } from '../../test/support/lan/guard';
import { startGateway, type GatewayHandle } from '../../tools/gateway/gateway';
import type { Figure, Measured } from '../report';
import { expectSameWork } from '../sanity';
import { summarise } from '../stats';
import { RecordingClient, replay, sendBare, type BareRequest } from './bare_requests';

/**
 * Timed rounds per operation. Only sendCode takes warmUp as it stands: pairing and photos run a
 * single warm-up round, and restore runs five whenever warmUp is above zero.
 */
export interface PcLinkOptions {
  readonly deliveries: number;
  readonly pairings: number;
  readonly restores: number;
  readonly photos: number;
  readonly warmUp: number;
}

export const FULL_PC_LINK_OPTIONS: PcLinkOptions = { deliveries: 1000, pairings: 50, restores: 200, photos: 20, warmUp: 50 };
export const QUICK_PC_LINK_OPTIONS: PcLinkOptions = { deliveries: 30, pairings: 3, restores: 5, photos: 2, warmUp: 5 };

const CODE = '4006381333931';
const PHOTO_BYTES = 5 * 1024 * 1024;
/** The event ids the app makes: microseconds since the epoch, "-", 16 base64url characters. */
const EVENT_ID = /\d{16}-[A-Za-z0-9_-]{16}/;

export class CaptureError extends Error {
  override readonly name = 'CaptureError';
  constructor(what: string) {
    super(`could not copy the app's ${what} request`);
  }
}

function freshEventId(): string {
  // Twelve random bytes make exactly 16 base64url characters without padding, so a fresh id
  // matches EVENT_ID and is as long as the one it replaces: the request keeps its size. Ids made
  // within the same millisecond differ only in the random part.
  return `${BigInt(Date.now()) * 1000n}-${randomBytes(12).toString('base64url')}`;
}

/** A JPEG-shaped photo of exactly the size limit: start and end markers around random bytes. */
function photo(): Uint8Array {
  const bytes = new Uint8Array(randomBytes(PHOTO_BYTES));
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], PHOTO_BYTES - 2);
  return bytes;
}

/**
 * A rejected action passes straight through, so a failed request ends the run instead of leaving a
 * sample.
 */
async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

/** Runs each contender once per round, in an order that flips every round; returns each one's times in ms. */
async function interleaved(rounds: number, warmUp: number, contenders: ReadonlyArray<() => Promise<unknown>>): Promise<number[][]> {
  const times: number[][] = contenders.map(() => []);
  // Warm-up rounds have negative numbers and leave no samples: with warmUp 5 and rounds 30 it runs
  // from -5 to 29, which is 35 calls per contender and 30 times kept.
  for (let round = -warmUp; round < rounds; round++) {
    const order = contenders.map((_, index) => index);
    // The remainder of a negative odd round is -1 in JavaScript, so the test is against 0;
    // comparing with 1 would leave the warm-up rounds unflipped. With three contenders the order
    // goes 0, 1, 2 and then 2, 1, 0.
    if (round % 2 !== 0) order.reverse();
    for (const index of order) {
      const contender = contenders[index];
      if (contender === undefined) continue;
      const ms = await timed(contender);
      // Filed under the contender's own index, not its place in this round, so callers can
      // destructure the result in the order they passed the contenders.
      if (round >= 0) times[index]?.push(ms);
    }
  }
  return times;
}

function measured(name: string, samples: readonly number[]): Measured {
  const summary = summarise(samples);
  return { name, count: summary.count, median: summary.median, p95: summary.p95, p99: summary.p99 };
}

function last(recording: RecordingClient, path: string): HttpRequest {
  // The newest request to this exact path wins. The list is copied first because reverse works in
  // place and would disorder the recording.
  const request = [...recording.requests].reverse().find((entry) => new URL(entry.url).pathname === path);
  if (request === undefined) throw new CaptureError(path);
  return request;
}

/**
 * Returns the first id found in the order of the texts. Throwing when there is none matters:
 * without the old id, replay would have nothing to replace and would repeat one event id in every
 * round.
 */
function eventIdIn(texts: readonly string[]): string {
  for (const text of texts) {
    const found = EVENT_ID.exec(text)?.[0];
    if (found !== undefined) return found;
  }
  throw new CaptureError('event id of a delivery');
}

interface Link {
  readonly pc: PairingClient;
  readonly recording: RecordingClient;
  readonly storage: MemoryStorage;
}

/**
 * The storage is handed back along with the client so that a timedClient can be built on the same
 * storage after pairing.
 */
function link(): Link {
  const recording = new RecordingClient(new FetchHttpClient());
  const storage = new MemoryStorage();
  const pc = new PairingClient({ httpClient: recording, storage, hmac: nodeHmac, datagrams: new NodeDatagramSockets() });
  return { pc, recording, storage };
}

/** The client the figures time: the app's own, without the recording wrapper. */
function timedClient(storage: MemoryStorage): PairingClient {
  return new PairingClient({ httpClient: new FetchHttpClient(), storage, hmac: nodeHmac, datagrams: new NodeDatagramSockets() });
}

/**
 * Parses the QR text as it is at the moment of the call. Pairing uses up the token, so callers ask
 * for a new descriptor each time instead of keeping one.
 */
function descriptorOf(gateway: GatewayHandle): PairingDescriptor {
  const descriptor = PairingDescriptor.tryParse(gateway.qrText);
  if (descriptor === null) throw new CaptureError('connection QR');
  return descriptor;
}

async function sendCodeFigures(gateway: GatewayHandle, options: PcLinkOptions): Promise<Figure[]> {
  const app = link();
  const session: ScannerSession = await app.pc.pair(descriptorOf(gateway));
  // This untimed delivery exists to be copied. It comes before scansBefore is read, so it stays
  // out of the count checked below.
  await app.pc.sendCode(session, CODE);
  const template = last(app.recording, '/scan');
  const oldId = eventIdIn([typeof template.body === 'string' ? template.body : '']);
  const client = new FetchHttpClient();
  const pc = timedClient(app.storage);
  const scansBefore = (await gateway.scans()).length;
  // Called inside the contenders, once per send, so every delivery carries an id of its own.
  // Building the request is therefore part of the time measured.
  const withNewId = (): BareRequest => replay(template, [[oldId, freshEventId()]]);
  const [appTimes = [], clientTimes = [], bareTimes = []] = await interleaved(options.deliveries, options.warmUp, [
    () => pc.sendCode(session, CODE),
    () => {
      const request = withNewId();
      return client.send({ ...template, body: request.body });
    },
    () => sendBare(withNewId()),
  ]);
  // A replayed event id would be taken as the same delivery again, a different path through the gateway.
  const recorded = (await gateway.scans()).length - scansBefore;
  // Warm-up deliveries reach the gateway too, so they count: the full options expect 3 × (1000 +
  // 50) = 3150 new scans, the quick ones 3 × (30 + 5) = 105.
  expectSameWork(recorded === 3 * (options.deliveries + options.warmUp), `${recorded} new scans recorded for ${3 * (options.deliveries + options.warmUp)} deliveries`);
  const aims = [
    { text: 'p50 ≤ 1.10×', of: 'ratio', stat: 'median', max: 1.1 },
    { text: 'p99 ≤ 1.3×', of: 'ratio', stat: 'p99', max: 1.3 },
  ] as const;
  // Both figures share the same bare samples as their baseline, so their ratios can be compared
  // with each other. Only the first one has aims.
  return [
    {
      id: 'pc-link.send-code',
      section: 'pc-link',
      label: `sendCode vs a bare fetch of the same bytes, ${options.deliveries} each`,
      unit: 'ms',
      subject: measured('sendCode', appTimes),
      baseline: measured('bare fetch', bareTimes),
      aims,
    },
    {
      id: 'pc-link.send-code.http-client',
      section: 'pc-link',
      label: 'FetchHttpClient.send of the same bytes vs a bare fetch',
      unit: 'ms',
      subject: measured('FetchHttpClient.send', clientTimes),
      baseline: measured('bare fetch', bareTimes),
    },
  ];
}

async function pairFigure(gateway: GatewayHandle, options: PcLinkOptions): Promise<Figure> {
  const capture = link();
  // Kept because its token is the text that replay looks for in the captured request; the pairing
  // on the next line uses that token up.
  const first = descriptorOf(gateway);
  await capture.pc.pair(first);
  const template = last(capture.recording, '/pair');
  const pc = timedClient(new MemoryStorage());
  // Read after the capture pairing, which must not count as one of the timed ones.
  const devicesBefore = gateway.deviceIds.length;
  const [appTimes = [], bareTimes = []] = await interleaved(options.pairings, 1, [
    () => pc.pair(descriptorOf(gateway)),
    // Each pairing uses up the connection QR's token; the gateway makes the next one at once.
    () => sendBare(replay(template, [[first.token, gateway.token]])),
  ]);
  const paired = gateway.deviceIds.length - devicesBefore;
  // The 1 is the single warm-up round passed to interleaved: with 50 pairings, two contenders make
  // 2 × 51 = 102 devices.
  expectSameWork(paired === 2 * (options.pairings + 1), `${paired} devices paired by ${2 * (options.pairings + 1)} pairings`);
  return {
    id: 'pc-link.pair',
    section: 'pc-link',
    label: 'pairing vs a bare POST /pair of the same bytes',
    unit: 'ms',
    subject: measured('pair', appTimes),
    baseline: measured('bare fetch', bareTimes),
  };
}

async function restoreFigure(gateway: GatewayHandle, options: PcLinkOptions): Promise<Figure> {
  const app = link();
  const session = await app.pc.pair(descriptorOf(gateway));
  // Run on the recording client so that its /challenge and /resume requests can be copied. A null
  // result means there was no restore to copy.
  if ((await app.pc.restore()) === null) throw new CaptureError('restore');
  const challenge = last(app.recording, '/challenge');
  const resume = last(app.recording, '/resume');
  const resumeBody = JSON.parse(typeof resume.body === 'string' ? resume.body : '{}') as { nonce?: string; proof?: string };
  const { nonce: oldNonce, proof: oldProof } = resumeBody;
  if (oldNonce === undefined || oldProof === undefined) throw new CaptureError('resume');
  // The challenge is sent unchanged in every round, so its bytes are prepared once, outside the
  // timing. The resume request has to be rebuilt each time, since its nonce comes from the reply.
  const challengeBytes = replay(challenge, []);
  const bareRestore = async (): Promise<void> => {
    const reply = JSON.parse(await sendBare(challengeBytes)) as { nonce?: unknown };
    const nonce = typeof reply.nonce === 'string' ? reply.nonce : '';
    // The proof is an HMAC over the nonce just received, keyed with the secret of the session
    // paired above. It is computed within the timed call.
    const proof = createHmac('sha256', session.deviceSecret).update(nonce).digest('base64url');
    await sendBare(replay(resume, [[oldNonce, nonce], [oldProof, proof]]));
  };
  const pc = timedClient(app.storage);
  const [appTimes = [], bareTimes = []] = await interleaved(options.restores, options.warmUp > 0 ? 5 : 0, [
    async () => {
      // A null restore must throw here, or a restore that gave up early would be recorded as a
      // fast one.
      if ((await pc.restore()) === null) throw new CaptureError('restore');
    },
    bareRestore,
  ]);
  return {
    id: 'pc-link.restore',
    section: 'pc-link',
    label: 'restore (challenge, proof, resume) vs the same two bare requests',
    unit: 'ms',
    subject: measured('restore', appTimes),
    baseline: measured('bare fetch ×2', bareTimes),
  };
}

async function photoFigure(gateway: GatewayHandle, options: PcLinkOptions): Promise<Figure> {
  const app = link();
  const session = await app.pc.pair(descriptorOf(gateway));
  // One photo serves every upload, so both contenders send the same bytes and generating them is
  // never timed.
  const bytes = photo();
  await app.pc.sendPhoto(session, bytes, CODE);
  const template = last(app.recording, '/media');
  // For a photo the event id is looked up in the header values, not in the body; replay copies a
  // binary body as it is.
  const oldId = eventIdIn(template.headers.map(([, value]) => value));
  const pc = timedClient(app.storage);
  const photosBefore = (await gateway.mediaFiles()).length;
  const [appTimes = [], bareTimes = []] = await interleaved(options.photos, 1, [
    () => pc.sendPhoto(session, bytes, CODE),
    () => sendBare(replay(template, [[oldId, freshEventId()]])),
  ]);
  const stored = (await gateway.mediaFiles()).length - photosBefore;
  // Each upload must have left a file of its own, the warm-up round included: 20 photos give 2 ×
  // 21 = 42.
  expectSameWork(stored === 2 * (options.photos + 1), `${stored} photos stored for ${2 * (options.photos + 1)} uploads`);
  return {
    id: 'pc-link.photo',
    section: 'pc-link',
    label: '5 MiB photo: sendPhoto vs a bare upload of the same bytes',
    unit: 'ms',
    subject: measured('sendPhoto', appTimes),
    baseline: measured('bare fetch', bareTimes),
  };
}

/**
 * The operations run strictly one after another against a single gateway. Running them together
 * would mix their load into each other's times and upset the before-and-after counts of scans,
 * devices and photos. Each operation pairs its own device first, so none relies on a session left
 * by another.
 */
export async function runPcLinkBench(options: PcLinkOptions): Promise<Figure[]> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'dravelin-bench-gw-'));
  // A short event history: the gateway keeps request bodies there, photos included.
  const gateway = await startGateway({ dataDir, host: LAN_GATEWAY_ADDRESS, application: 'Dravelin TPV', discoveryPort: null, eventHistory: 4 });
  try {
    return [
      ...(await sendCodeFigures(gateway, options)),
      await pairFigure(gateway, options),
      await restoreFigure(gateway, options),
      await photoFigure(gateway, options),
    ];
  } finally {
    // The gateway stops before its data directory is removed, so it is no longer using the files.
    // Being in finally, both steps also follow a failed operation.
    await gateway.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
