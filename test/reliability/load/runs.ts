// The two load runs. The gateway runs here, the phone in a child process (phone_process.ts) so that its
// memory is measured alone; the figures compare what the phone saw acknowledged with what the gateway holds.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { seededRandom } from '../../../bench/frames/random';
import { PROTOCOL } from '../../../src/core/pairing';
import { startGateway, type GatewayEvent, type GatewayHandle } from '../../../tools/gateway/gateway';
import { assertInsideLan, LAN_GATEWAY_ADDRESS } from '../../support/lan/guard';
import { parsePhoneLine, type MemorySample, type PhoneLine, type PhoneRun } from './phone_run';

const PHONE_PROCESS = fileURLToPath(new URL('./phone_process.ts', import.meta.url));

export class PhoneProcessError extends Error {
  override readonly name = 'PhoneProcessError';
  constructor(readonly code: number | null, readonly stderr: string) {
    super(`the phone process ended with ${code === null ? 'a signal' : `code ${code}`}: ${stderr.trim()}`);
  }
}

type Summary = Extract<PhoneLine, { t: 'summary' }>;
type Delivery = Extract<PhoneLine, { t: 'delivery' }>;

/** Runs the phone process to its end, handing each delivery line over as it comes. */
function runPhone(run: PhoneRun, onDelivery: (line: Delivery) => void): Promise<Summary> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', PHONE_PROCESS, JSON.stringify(run)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let summary: Summary | null = null;
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString('utf8'); });
  createInterface({ input: child.stdout }).on('line', (text) => {
    const line = parsePhoneLine(text);
    if (line.t === 'summary') summary = line;
    else onDelivery(line);
  });
  return new Promise((resolve, reject) => {
    child.on('close', (code) => {
      if (code === 0 && summary !== null) resolve(summary);
      else reject(new PhoneProcessError(code, stderr));
    });
  });
}

const mib = (bytes: number): number => bytes / (1 << 20);
const memoryOf = (s: MemorySample): number => mib(s.heapUsed + s.arrayBuffers);

export interface CodeSoakPlan {
  readonly deliveries: number;
  readonly seed: number;
  /** Chance, after each recorded scan, that every session is forgotten (now or a moment later). */
  readonly expireChance: number;
  /** How many times the gateway is restarted, and moved to another port, at random points of the run. */
  readonly restarts: number;
  readonly moves: number;
  /** For comparison: the screen does not look for the PC again after a delivery that could not reach it. */
  readonly withoutReconnection?: boolean;
}

export interface CodeSoakFigures {
  readonly plan: CodeSoakPlan;
  readonly acknowledged: number;
  /** Distinct codes that the gateway holds. */
  readonly recorded: number;
  readonly acknowledgedNotRecorded: number;
  readonly recordedTwice: number;
  /** Recorded, but the phone was told of a failure (a reply lost or late: allowed). */
  readonly recordedWithoutAcknowledgement: number;
  readonly failures: ReadonlyMap<string, number>;
  readonly expiries: number;
  readonly restarts: number;
  readonly moves: number;
  readonly reopened: number;
  readonly restores: number;
  readonly heapBeforeMiB: number;
  readonly heapAfterMiB: number;
  readonly durationMs: number;
}

type Chaos = 'restart' | 'restart-elsewhere' | 'move';

/** The deliveries after which the gateway is restarted or moved, spread over the run. */
function chaosPlan(plan: CodeSoakPlan, random: () => number): Map<number, Chaos> {
  const at = new Map<number, Chaos>();
  const place = (what: Chaos): void => {
    for (;;) {
      const index = 20 + Math.floor(random() * Math.max(1, plan.deliveries - 40));
      if (!at.has(index)) {
        at.set(index, what);
        return;
      }
    }
  };
  for (let i = 0; i < plan.restarts; i++) place(i % 2 === 0 ? 'restart' : 'restart-elsewhere');
  for (let i = 0; i < plan.moves; i++) place('move');
  return at;
}

export async function runCodeSoak(plan: CodeSoakPlan): Promise<CodeSoakFigures> {
  assertInsideLan();
  // Seeded, so that a run can be repeated.
  const random = seededRandom(plan.seed);
  const dataDir = await mkdtemp(join(tmpdir(), 'dravelin-soak-'));
  const start = (port: number): Promise<GatewayHandle> =>
    startGateway({ dataDir, host: LAN_GATEWAY_ADDRESS, port, discoveryPort: PROTOCOL.discoveryPort, application: 'Dravelin TPV' });
  let gateway = await start(0);
  const plannedChaos = chaosPlan(plan, random);
  let scansSeen = 0;
  let expiries = 0;
  let restarts = 0;
  let moves = 0;
  // One change of the gateway at a time; deliveries go on meanwhile and meet whatever state it is in.
  let changing: Promise<void> = Promise.resolve();
  const change = async (what: Chaos): Promise<void> => {
    if (what === 'move') {
      await gateway.moveTo({ port: 0 });
      moves++;
      return;
    }
    const port = what === 'restart' ? gateway.port : 0;
    off();
    await gateway.stop();
    gateway = await start(port);
    off = gateway.onEvent(onEvent);
    restarts++;
  };
  const onEvent = (event: GatewayEvent): void => {
    if (event.kind !== 'scan' || event.duplicate) return;
    scansSeen++;
    if (random() < plan.expireChance) {
      expiries++;
      const forget = gateway;
      // Now, or while the next delivery may already be on its way.
      if (random() < 0.5) forget.expireSessions();
      else setTimeout(() => { forget.expireSessions(); }, Math.floor(random() * 3));
    }
    const chaos = plannedChaos.get(scansSeen);
    if (chaos !== undefined) changing = changing.then(() => change(chaos));
  };
  let off = gateway.onEvent(onEvent);

  const acknowledged = new Set<string>();
  const failed = new Set<string>();
  const failures = new Map<string, number>();
  try {
    const summary = await runPhone({ mode: 'codes', count: plan.deliveries, qrText: gateway.qrText, withoutReconnection: plan.withoutReconnection }, (line) => {
      if (line.failure === null) {
        acknowledged.add(line.code);
        return;
      }
      failed.add(line.code);
      failures.set(line.failure, (failures.get(line.failure) ?? 0) + 1);
    });
    await changing;
    const held = new Map<string, number>();
    for (const scan of await gateway.scans()) held.set(scan.code, (held.get(scan.code) ?? 0) + 1);
    const soakCodes = [...held.keys()].filter((code) => code.startsWith('L'));
    return {
      plan,
      acknowledged: acknowledged.size,
      recorded: soakCodes.length,
      acknowledgedNotRecorded: [...acknowledged].filter((code) => held.get(code) !== 1).length,
      recordedTwice: [...held.values()].filter((times) => times > 1).length,
      recordedWithoutAcknowledgement: soakCodes.filter((code) => !acknowledged.has(code)).length,
      failures,
      expiries,
      restarts,
      moves,
      reopened: summary.reopened,
      restores: summary.restores,
      heapBeforeMiB: memoryOf(summary.before),
      heapAfterMiB: memoryOf(summary.after),
      durationMs: summary.durationMs,
    };
  } finally {
    off();
    await changing.catch(() => undefined);
    await gateway.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export interface PhotoRunPlan {
  readonly photos: number;
  readonly bytes: number;
}

export interface PhotoRunFigures {
  readonly plan: PhotoRunPlan;
  readonly acknowledged: number;
  /** Photos of the run that the gateway stored, each of the full size. */
  readonly stored: number;
  readonly failures: ReadonlyMap<string, number>;
  readonly baselineMiB: number;
  readonly peakMiB: number;
  readonly afterMiB: number;
  readonly durationMs: number;
}

export async function runPhotoRun(plan: PhotoRunPlan): Promise<PhotoRunFigures> {
  assertInsideLan();
  const dataDir = await mkdtemp(join(tmpdir(), 'dravelin-photos-'));
  const gateway = await startGateway({ dataDir, host: LAN_GATEWAY_ADDRESS, port: 0, discoveryPort: null, eventHistory: 10 });
  let stored = 0;
  const off = gateway.onEvent((event) => {
    if (event.kind === 'media' && !event.duplicate && event.record.size === plan.bytes) stored++;
  });
  let acknowledged = 0;
  const failures = new Map<string, number>();
  try {
    const summary = await runPhone({ mode: 'photos', count: plan.photos, qrText: gateway.qrText, photoBytes: plan.bytes }, (line) => {
      if (line.kind !== 'photo') return;
      if (line.failure === null) acknowledged++;
      else failures.set(line.failure, (failures.get(line.failure) ?? 0) + 1);
    });
    // The two warm-up photos are not part of the run.
    const warmUp = 2;
    return {
      plan,
      acknowledged: acknowledged - warmUp,
      stored: stored - warmUp,
      failures,
      baselineMiB: memoryOf(summary.before),
      peakMiB: memoryOf(summary.peak),
      afterMiB: memoryOf(summary.after),
      durationMs: summary.durationMs,
    };
  } finally {
    off();
    await gateway.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
