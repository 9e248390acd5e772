// Each way a phone fails to reach its PC, built with network namespaces inside the LAN namespace (see
// test/support/lan/shop_lan.ts): the screen's real state over the real PC link, its sockets in the phone's
// namespace (Node's fetch, and the Android transport core where the phone's own view of its networks matters),
// the reference gateway in the PC's. Each case checks how the failure showed itself, the line the screen shows
// under its status, and how long the user waited for it.
//
// Deadlines run at a quarter of the app's (pairing 1.5 s, delivery 1.25 s, challenge 1 s, discovery's wait 0.5 s):
// where a drop is the point, the real socket waits out the deadline, and a quarter keeps the suite quick while a
// refusal (a round trip on a veth) still stays far below it. The phone gives up on a neighbour that does not
// answer after 0.3 s instead of 3 s, for the same reason.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PAIRING_MESSAGES } from '../../src/core/pairing';
import { NativeHttpClient } from '../../src/platform/native/http_client';
import { SCREEN_TEXTS } from '../../src/main/screen_texts';
import { compileTransport, JavaTransport } from '../android/java_transport';
import { REPO_ROOT } from '../support/browser';
import { assertInsideLan } from '../support/lan/guard';
import { buildShopLan, firewall, type Namespace, type ShopLan, type ShopLanPlan } from '../support/lan/shop_lan';
import { DoctorPhone, type FailureSeen, type Outcome, type PhoneOperation } from './doctor/doctor_phone';

const SCALE = 0.25;
const PAIR_DEADLINE_MS = 6000 * SCALE;
const SCAN_DEADLINE_MS = 5000 * SCALE;
const CHALLENGE_DEADLINE_MS = 4000 * SCALE;
const DISCOVERY_WAIT_MS = 2000 * SCALE;
/** A refusal or a "no route" from the kernel: a round trip on the veth, and the screen's own work. */
const AT_ONCE_MS = 400;
/** Over a deadline: timers fire late on a loaded machine, never early. */
const PAST_DEADLINE_MS = 800;

const TSX = join(REPO_ROOT, 'node_modules/.bin/tsx');
const PHONE_PROCESS = join(REPO_ROOT, 'test/network/doctor/phone_process.ts');
const PC_PROCESS = join(REPO_ROOT, 'test/network/doctor/pc_process.ts');
const PC = '10.77.0.2';
const PORT = 8765;
/** The QR of a PC whose program is not running: never served, only read by the phone. */
const STALE_QR = `http://${PC}:${PORT}/?token=${'t'.repeat(32)}`;

const REFUSED = `El PC ${PC} rechaza la conexión en el puerto ${PORT}: ¿está abierto Dravelin en el PC?`;
const UNANSWERED = `El PC no responde en ${PC}:${PORT}. Suele ser su cortafuegos (permite Dravelin en redes privadas) o una Wi-Fi que aísla los dispositivos.`;
const UNREACHABLE = `No se llega al PC ${PC}: puede estar apagado, bloquearlo su cortafuegos o aislar la Wi-Fi los dispositivos (redes de invitados).`;
const NO_WIFI = `El teléfono no está conectado a ninguna Wi-Fi: conéctalo a la misma Wi-Fi que el PC (${PC}).`;
const FORGOTTEN = 'El PC ya no reconoce este teléfono: escanea de nuevo su QR de conexión.';
const otherSubnet = (phone: string, pc: string) => `El teléfono está en otra red (${phone}) que el PC (${pc}): conéctalo a la misma Wi-Fi.`;
const notPaired = (failure: string) => `No se pudo emparejar: ${failure}`;

let lanNamespace = '';
let classes = '';
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  assertInsideLan();
  lanNamespace = readlinkSync('/proc/self/ns/net');
  classes = await compileTransport();
}, 60_000);

afterAll(async () => {
  await rm(classes, { recursive: true, force: true });
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A child process that answers each line it is given with one JSON line. */
class LineProcess {
  private readonly answers: string[] = [];
  private readonly waiting: Array<(line: string) => void> = [];
  private stderr = '';

  constructor(readonly child: ChildProcessWithoutNullStreams, label: string) {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const waiter = this.waiting.shift();
      if (waiter === undefined) this.answers.push(line);
      else waiter(line);
    });
    child.stderr.on('data', (chunk: Buffer) => { this.stderr += chunk.toString('utf8'); });
    child.on('exit', (code) => {
      for (const waiter of this.waiting.splice(0)) waiter(JSON.stringify({ exited: `${label} ended (${String(code)}): ${this.stderr}` }));
    });
  }

  async next(): Promise<unknown> {
    const line = this.answers.shift() ?? (await new Promise<string>((resolve) => this.waiting.push(resolve)));
    const value = JSON.parse(line) as unknown;
    if (typeof value === 'object' && value !== null && 'exited' in value) throw new Error(String(value.exited));
    return value;
  }

  async end(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const ended = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin.end();
    await ended;
  }
}

async function lan(plan: ShopLanPlan): Promise<ShopLan> {
  const built = await buildShopLan(plan);
  cleanups.push(() => built.dispose());
  return built;
}

function spawnIn(namespace: Namespace, args: string[]): ChildProcessWithoutNullStreams {
  const [command = 'nsenter', ...rest] = [...namespace.prefix(), ...args];
  return spawn(command, rest);
}

interface Phone {
  run(operation: PhoneOperation): Promise<Outcome>;
}

/** The phone on Node's fetch, in the phone's namespace. */
function nodePhone(shop: ShopLan): Phone {
  const child = spawnIn(shop.phone, [TSX, PHONE_PROCESS, JSON.stringify({ lanNamespace, interfaces: ['lo', 'ph0'], scale: SCALE })]);
  const answers = new LineProcess(child, 'the phone');
  cleanups.push(() => answers.end());
  return {
    run: async (operation) => {
      child.stdin.write(`${JSON.stringify(operation)}\n`);
      return (await answers.next()) as Outcome;
    },
  };
}

/** The phone on the Android transport core, whose JVM runs in the phone's namespace; the screen runs here. */
async function javaPhone(shop: ShopLan): Promise<Phone> {
  const java = await JavaTransport.start(classes, [], shop.phone.prefix());
  const phone = new DoctorPhone(() => new NativeHttpClient(java), SCALE);
  cleanups.push(async () => {
    phone.dispose();
    await java.stop();
  });
  return { run: (operation) => phone.run(operation) };
}

/** The reference gateway in the PC's namespace; `dataDir` carries its memory over a restart. */
async function startPc(shop: ShopLan, options: { host?: string; dataDir?: string; interfaces?: string[] } = {}) {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'doctor-pc-')));
  if (options.dataDir === undefined) cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const args = { lanNamespace, interfaces: options.interfaces ?? ['lo', 'pc0'], host: options.host ?? PC, port: PORT, dataDir };
  const answers = new LineProcess(spawnIn(shop.pc, [TSX, PC_PROCESS, JSON.stringify(args)]), 'the PC');
  cleanups.push(() => answers.end());
  const { qrText } = (await answers.next()) as { qrText: string };
  return {
    qrText,
    dataDir,
    stop: () => answers.end(),
    hang: (ms: number) => { answers.child.stdin.write(`hang ${String(ms)}\n`); },
  };
}

function expectWithin(outcome: Outcome, [min, max]: readonly [number, number]): void {
  expect(outcome.elapsedMs, `waited ${outcome.elapsedMs.toFixed(0)} ms`).toBeGreaterThanOrEqual(min);
  expect(outcome.elapsedMs, `waited ${outcome.elapsedMs.toFixed(0)} ms`).toBeLessThan(max);
}

const SAME_WIFI: ShopLanPlan = { phone: { addresses: ['10.77.0.1/24'] }, pc: { addresses: [`${PC}/24`] } };
/** A guest Wi-Fi 192.168.1.0/24 beside the shop's 10.77.0.0/24, one router between them. */
const GUEST_WIFI: ShopLanPlan = {
  phone: { addresses: ['192.168.1.23/24'], via: '192.168.1.1' },
  pc: { addresses: [`${PC}/24`], via: '10.77.0.254' },
  router: { addresses: ['192.168.1.1/24', '10.77.0.254/24'] },
};

interface PairingCase {
  readonly name: string;
  readonly plan: ShopLanPlan;
  /** What the PC side does; without it no gateway runs and the phone reads a QR left over. */
  readonly pc?: (shop: ShopLan) => Promise<string>;
  readonly failure: Partial<FailureSeen>;
  readonly diagnosis: string;
  readonly waitMs: readonly [number, number];
  /** What the Android core shows instead, where it is worth a run of its own, and its line where it differs. */
  readonly java?: Partial<FailureSeen>;
  readonly javaDiagnosis?: string;
}

const gatewayBehind = (rules: string[]) => async (shop: ShopLan) => {
  const { qrText } = await startPc(shop);
  await firewall(shop.pc, 'input', rules);
  return qrText;
};

const PAIRING_CASES: PairingCase[] = [
  {
    name: 'the PC program not running: refused at once',
    plan: SAME_WIFI,
    failure: { name: 'HttpTransportError', kind: 'refused', byTiming: false },
    diagnosis: REFUSED,
    waitMs: [0, AT_ONCE_MS],
    java: { kind: 'refused' },
  },
  {
    name: 'the PC\'s firewall drops the port: no answer within the deadline',
    plan: SAME_WIFI,
    pc: gatewayBehind([`tcp dport ${PORT} drop`]),
    // Node's fetch does not tell whether it had connected.
    failure: { name: 'HttpTimeoutError', requestSent: null },
    diagnosis: UNANSWERED,
    waitMs: [PAIR_DEADLINE_MS, PAIR_DEADLINE_MS + PAST_DEADLINE_MS],
    java: { name: 'HttpTimeoutError', requestSent: false },
  },
  {
    name: 'Dravelin hung on the PC: the PC takes the request in, and nothing answers it',
    plan: SAME_WIFI,
    pc: async (shop) => {
      const pc = await startPc(shop);
      pc.hang(PAIR_DEADLINE_MS + 1500);
      return pc.qrText;
    },
    failure: { name: 'HttpTimeoutError', requestSent: null },
    diagnosis: UNANSWERED,
    waitMs: [PAIR_DEADLINE_MS, PAIR_DEADLINE_MS + PAST_DEADLINE_MS],
    // The Android core knows that its request went out.
    java: { name: 'HttpTimeoutError', requestSent: true },
    javaDiagnosis: `El PC ${PC} recibió la petición pero no contestó a tiempo: puede que Dravelin esté ocupado o bloqueado en el PC.`,
  },
  {
    name: 'the PC\'s firewall rejects with a reset: refused at once',
    plan: SAME_WIFI,
    pc: gatewayBehind([`tcp dport ${PORT} reject with tcp reset`]),
    failure: { kind: 'refused' },
    diagnosis: REFUSED,
    waitMs: [0, AT_ONCE_MS],
  },
  {
    name: 'the PC\'s firewall rejects as administratively prohibited: unreachable at once',
    plan: SAME_WIFI,
    pc: gatewayBehind([`tcp dport ${PORT} reject with icmp type admin-prohibited`]),
    failure: { kind: 'unreachable', byTiming: false },
    diagnosis: UNREACHABLE,
    waitMs: [0, AT_ONCE_MS],
    java: { kind: 'unreachable' },
  },
  {
    // A router's "network unreachable" would not do: Linux and Android take it as a soft error and keep trying.
    name: 'the phone on the guest Wi-Fi, whose router forbids the shop\'s network: unreachable at once',
    plan: GUEST_WIFI,
    pc: async (shop) => {
      const { qrText } = await startPc(shop);
      if (shop.router === null) throw new Error('no router');
      await firewall(shop.router, 'forward', ['ip daddr 10.77.0.0/24 reject with icmp type admin-prohibited']);
      return qrText;
    },
    failure: { kind: 'unreachable', localAddresses: ['192.168.1.23/24'] },
    diagnosis: otherSubnet('192.168.1.23', PC),
    waitMs: [0, AT_ONCE_MS],
    java: { kind: 'unreachable', localAddresses: ['192.168.1.23/24'] },
  },
  {
    name: 'the phone on the guest Wi-Fi, whose router drops what goes to the shop\'s network',
    plan: GUEST_WIFI,
    pc: async (shop) => {
      const { qrText } = await startPc(shop);
      if (shop.router === null) throw new Error('no router');
      await firewall(shop.router, 'forward', ['ip daddr 10.77.0.0/24 drop']);
      return qrText;
    },
    failure: { name: 'HttpTimeoutError', localAddresses: ['192.168.1.23/24'] },
    diagnosis: otherSubnet('192.168.1.23', PC),
    waitMs: [PAIR_DEADLINE_MS, PAIR_DEADLINE_MS + PAST_DEADLINE_MS],
  },
  {
    name: 'an access point that isolates its clients: no neighbour answers, unreachable after the look-up',
    plan: { ...SAME_WIFI, isolated: true },
    pc: async (shop) => (await startPc(shop)).qrText,
    failure: { kind: 'unreachable', byTiming: false },
    diagnosis: UNREACHABLE,
    // Three neighbour probes 100 ms apart, then the kernel gives up: well past a refusal, well before the deadline.
    waitMs: [250, PAIR_DEADLINE_MS],
    java: { kind: 'unreachable' },
  },
  {
    name: 'the phone\'s Wi-Fi gave it no address: no network at once',
    plan: { ...SAME_WIFI, phone: { addresses: [] } },
    failure: { kind: 'noNetwork', localAddresses: [] },
    diagnosis: NO_WIFI,
    waitMs: [0, AT_ONCE_MS],
    java: { kind: 'noNetwork', localAddresses: [] },
  },
  {
    name: 'a PC whose QR carries its virtual adapter\'s address, which the shop\'s router cannot reach',
    plan: { ...SAME_WIFI, phone: { addresses: ['10.77.0.1/24'], via: '10.77.0.254' }, router: { addresses: ['10.77.0.254/24'] } },
    pc: async (shop) => {
      await shop.pc.sh('ip link add virt0 type veth peer name virt1; ip addr add 172.17.0.1/16 dev virt0; ip link set dev virt0 up; ip link set dev virt1 up');
      // The router sends what it has no route for to an uplink that swallows it.
      await shop.router?.sh('ip route add blackhole default');
      return (await startPc(shop, { host: '172.17.0.1', interfaces: ['lo', 'pc0', 'virt0', 'virt1'] })).qrText;
    },
    failure: { name: 'HttpTimeoutError', localAddresses: ['10.77.0.1/24'] },
    diagnosis: otherSubnet('10.77.0.1', '172.17.0.1'),
    waitMs: [PAIR_DEADLINE_MS, PAIR_DEADLINE_MS + PAST_DEADLINE_MS],
  },
];

describe('scanning the PC\'s QR when the PC cannot be reached (Node\'s fetch)', () => {
  it.each(PAIRING_CASES)('$name', async ({ plan, pc, failure, diagnosis, waitMs }) => {
    const shop = await lan(plan);
    const qr = pc === undefined ? STALE_QR : await pc(shop);
    const outcome = await nodePhone(shop).run({ op: 'pair', qr });
    expect(outcome.failure).toMatchObject(failure);
    expect(outcome.failure?.message).toBeDefined();
    expect(outcome).toMatchObject({ status: notPaired(outcome.failure?.message ?? ''), diagnosis, connected: false });
    expectWithin(outcome, waitMs);
  });
});

describe('scanning the PC\'s QR when the PC cannot be reached (the Android transport core)', () => {
  it.each(PAIRING_CASES.filter((row) => row.java !== undefined))('$name', async ({ plan, pc, java, diagnosis, javaDiagnosis, waitMs }) => {
    const shop = await lan(plan);
    const qr = pc === undefined ? STALE_QR : await pc(shop);
    const outcome = await (await javaPhone(shop)).run({ op: 'pair', qr });
    expect(outcome.failure).toMatchObject(java ?? {});
    expect(outcome).toMatchObject({ diagnosis: javaDiagnosis ?? diagnosis, connected: false });
    expectWithin(outcome, waitMs);
  });
});

describe('a paired phone that loses its PC', () => {
  async function paired(plan: ShopLanPlan = SAME_WIFI, phoneOn: (shop: ShopLan) => Phone | Promise<Phone> = nodePhone) {
    const shop = await lan(plan);
    const pc = await startPc(shop);
    const phone = await phoneOn(shop);
    expect(await phone.run({ op: 'pair', qr: pc.qrText })).toMatchObject({ connected: true, diagnosis: null });
    return { shop, pc, phone };
  }

  it('at app start, the PC program closed: the restore is refused at once and the line says why', async () => {
    const { pc, phone } = await paired();
    await pc.stop();
    const outcome = await phone.run({ op: 'reopen' });
    expect(outcome).toMatchObject({ status: SCREEN_TEXTS.restoreFailed, diagnosis: REFUSED, connected: false, failure: { kind: 'refused' } });
    // Refused, then discovery's wait for a PC that moved.
    expectWithin(outcome, [DISCOVERY_WAIT_MS, DISCOVERY_WAIT_MS + AT_ONCE_MS + PAST_DEADLINE_MS]);
  });

  it('at app start, the PC\'s firewall dropping the port: the restore waits out the challenge\'s deadline', async () => {
    const { shop, phone } = await paired();
    await firewall(shop.pc, 'input', [`tcp dport ${PORT} drop`]);
    const outcome = await phone.run({ op: 'reopen' });
    expect(outcome).toMatchObject({ status: SCREEN_TEXTS.restoreFailed, diagnosis: UNANSWERED, failure: { name: 'HttpTimeoutError' } });
    expectWithin(outcome, [CHALLENGE_DEADLINE_MS + DISCOVERY_WAIT_MS, CHALLENGE_DEADLINE_MS + DISCOVERY_WAIT_MS + PAST_DEADLINE_MS]);
  });

  it('the PC restarted and forgot the phone: a delivery and the next start both say to scan its QR again', async () => {
    const { shop, pc, phone } = await paired();
    await pc.stop();
    await startPc(shop);
    const delivery = await phone.run({ op: 'send', code: '4006381333931' });
    expect(delivery).toMatchObject({
      status: PAIRING_MESSAGES.sessionExpired, diagnosis: FORGOTTEN, connected: false, failure: { name: 'PairingException' },
    });
    // 401, a refused challenge, then discovery's wait.
    expectWithin(delivery, [DISCOVERY_WAIT_MS, DISCOVERY_WAIT_MS + AT_ONCE_MS + PAST_DEADLINE_MS]);
    const start = await phone.run({ op: 'reopen' });
    expect(start).toMatchObject({ status: SCREEN_TEXTS.restoreFailed, diagnosis: FORGOTTEN, failure: { message: PAIRING_MESSAGES.gatewayUnavailable } });
  });

  it('the PC moved to another address: the old one answers nothing, and the line names it', async () => {
    const { shop, pc, phone } = await paired();
    await pc.stop();
    await shop.pc.sh(`ip addr del ${PC}/24 dev pc0; ip addr add 10.77.0.3/24 dev pc0`);
    await startPc(shop, { host: '10.77.0.3', dataDir: pc.dataDir });
    const outcome = await phone.run({ op: 'send', code: '4006381333931' });
    // The phone still knows the PC's link address from before, so its packets go out and nobody takes them.
    expect(outcome).toMatchObject({ diagnosis: UNANSWERED, connected: true, failure: { name: 'HttpTimeoutError' } });
    expectWithin(outcome, [SCAN_DEADLINE_MS, SCAN_DEADLINE_MS + PAST_DEADLINE_MS]);
  });

  // Both wait out the deadline; the Android core can tell that its request never went out.
  it.each([
    ['Node\'s fetch', nodePhone, { name: 'HttpTimeoutError', requestSent: null }],
    ['the Android transport core', javaPhone, { name: 'HttpTimeoutError', requestSent: false }],
  ] as const)('a Wi-Fi that loses every frame while paired (%s): no answer within the deadline', async (_, phoneOn, failure) => {
    const { shop, phone } = await paired(SAME_WIFI, phoneOn);
    await firewall(shop.accessPoint, 'forward', ['drop'], 'bridge');
    const outcome = await phone.run({ op: 'send', code: '4006381333931' });
    expect(outcome).toMatchObject({ diagnosis: UNANSWERED, connected: true, failure });
    expectWithin(outcome, [SCAN_DEADLINE_MS, SCAN_DEADLINE_MS + PAST_DEADLINE_MS]);
  });

  // Node's fetch keeps the pairing's connection open and writes the request into it, where it goes nowhere; the
  // Android core opens a socket per exchange, and the kernel refuses it at once. Either way the phone's own
  // addresses show the cause.
  it.each([
    ['Node\'s fetch', nodePhone, { name: 'HttpTimeoutError', localAddresses: [] }, [SCAN_DEADLINE_MS, SCAN_DEADLINE_MS + PAST_DEADLINE_MS]],
    ['the Android transport core', javaPhone, { kind: 'noNetwork', localAddresses: [] }, [0, AT_ONCE_MS]],
  ] as const)('the phone\'s own Wi-Fi off (%s): the line says so rather than blaming the PC', async (_, phoneOn, failure, waitMs) => {
    const { shop, phone } = await paired(SAME_WIFI, phoneOn);
    await shop.phone.sh('ip addr flush dev ph0; ip link set dev ph0 down');
    const outcome = await phone.run({ op: 'send', code: '4006381333931' });
    expect(outcome).toMatchObject({ diagnosis: NO_WIFI, connected: true, failure });
    expectWithin(outcome, waitMs);
  });
});
