// A shop's Wi-Fi built inside the LAN namespace of run.sh, for the suites that need the ways a phone fails to
// reach its PC: an access point (a bridge, whose ports may be isolated from each other as on a guest network),
// the phone, the PC and, where asked, a router, each in a network namespace of its own. The namespaces are
// held by `sleep` processes that this module starts and ends; each veth is created with both ends already in
// their namespaces, so the LAN namespace itself never holds an interface more than run.sh gave it.
//
//   phone ph0 ──┐
//   pc    pc0 ──┼── br0 in the access point
//   router r0 ──┘
//
// Nothing here is run before `assertInsideLan` has held: every namespace is a child of the LAN namespace. Kernel
// settings are written under /proc/sys, which shows the namespace of the process that writes.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { promisify } from 'node:util';
import { assertInsideLan } from './guard';

const run = promisify(execFile);

/** A network namespace of its own, held by a sleeping process. */
export class Namespace {
  private constructor(
    readonly name: string,
    private readonly holder: ChildProcess,
    readonly pid: number,
  ) {}

  static async create(name: string): Promise<Namespace> {
    const holder = spawn('unshare', ['--net', '--', 'sleep', 'infinity'], { stdio: 'ignore' });
    const pid = holder.pid;
    if (pid === undefined) throw new Error(`could not start the ${name} namespace`);
    // unshare execs sleep once the namespace exists: until then /proc/PID/ns/net is still the LAN's.
    const lan = readlinkSync('/proc/self/ns/net');
    for (let tries = 0; tries < 200; tries++) {
      let own: string | null = null;
      try {
        own = readlinkSync(`/proc/${pid}/ns/net`);
      } catch {
        // Not there yet.
      }
      if (own !== null && own !== lan) {
        const namespace = new Namespace(name, holder, pid);
        await namespace.sh('ip link set dev lo up');
        return namespace;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    holder.kill();
    throw new Error(`the ${name} namespace did not appear`);
  }

  /** The command line that runs `command` inside this namespace. */
  prefix(): string[] {
    return ['nsenter', '-t', String(this.pid), '-n', '--'];
  }

  /** Runs a shell script inside the namespace; fails with its stderr. */
  async sh(script: string): Promise<string> {
    try {
      const { stdout } = await run('nsenter', ['-t', String(this.pid), '-n', '--', 'sh', '-ec', script]);
      return stdout;
    } catch (error) {
      const stderr = (error as { stderr?: string }).stderr ?? '';
      throw new Error(`in the ${this.name} namespace: ${script}\n${stderr}`, { cause: error });
    }
  }

  /** Its interfaces go with it, and the veths whose other ends are elsewhere with them. */
  async dispose(): Promise<void> {
    if (this.holder.exitCode !== null || this.holder.signalCode !== null) return;
    const ended = new Promise((resolve) => this.holder.once('exit', resolve));
    this.holder.kill();
    await ended;
  }
}

export interface HostPlan {
  /** Addresses with their prefix, "10.77.0.2/24"; none for a phone whose Wi-Fi gave it none. */
  readonly addresses: readonly string[];
  /** The default route's gateway, if any. */
  readonly via?: string;
}

export interface ShopLanPlan {
  readonly phone: HostPlan;
  readonly pc: HostPlan;
  /** A router on the same Wi-Fi that forwards between its addresses' subnets. */
  readonly router?: HostPlan;
  /** The access point keeps the phone's and the PC's ports from talking to each other (guest networks do). */
  readonly isolated?: boolean;
}

export interface ShopLan {
  readonly phone: Namespace;
  readonly pc: Namespace;
  readonly router: Namespace | null;
  readonly accessPoint: Namespace;
  dispose(): Promise<void>;
}

/**
 * How long the phone looks for a neighbour that does not answer: three probes 100 ms apart, where the kernel's
 * default is a second apart. A PC that the access point hides is then "unreachable" within a deadline shortened
 * for the tests, as it is on a phone within the real one.
 */
const NEIGHBOUR_PROBES = [
  'echo 100 > /proc/sys/net/ipv4/neigh/ph0/retrans_time_ms',
  'echo 3 > /proc/sys/net/ipv4/neigh/ph0/mcast_solicit',
  'echo 3 > /proc/sys/net/ipv4/neigh/ph0/ucast_solicit',
].join('; ');

async function plug(accessPoint: Namespace, port: string, host: Namespace, name: string, plan: HostPlan, isolated: boolean): Promise<void> {
  await run('ip', ['link', 'add', port, 'netns', String(accessPoint.pid), 'type', 'veth', 'peer', 'name', name, 'netns', String(host.pid)]);
  await accessPoint.sh(`ip link set dev ${port} addrgenmode none; ip link set dev ${port} master br0 up${isolated ? `; bridge link set dev ${port} isolated on` : ''}`);
  const lines = [`ip link set dev ${name} addrgenmode none`, ...plan.addresses.map((address) => `ip addr add ${address} dev ${name}`), `ip link set dev ${name} up`];
  if (plan.via !== undefined) lines.push(`ip route add default via ${plan.via} dev ${name}`);
  await host.sh(lines.join('; '));
}

/** Builds the plan; everything is ended again by `dispose`, also when building fails half-way. */
export async function buildShopLan(plan: ShopLanPlan): Promise<ShopLan> {
  assertInsideLan();
  const made: Namespace[] = [];
  const make = async (name: string) => {
    const namespace = await Namespace.create(name);
    made.push(namespace);
    return namespace;
  };
  const dispose = async () => {
    for (const namespace of made.splice(0).reverse()) await namespace.dispose();
  };
  try {
    const accessPoint = await make('access point');
    await accessPoint.sh('ip link add br0 type bridge; ip link set dev br0 addrgenmode none; ip link set dev br0 up');
    const phone = await make('phone');
    const pc = await make('pc');
    await plug(accessPoint, 'ap-phone', phone, 'ph0', plan.phone, plan.isolated ?? false);
    await phone.sh(NEIGHBOUR_PROBES);
    await plug(accessPoint, 'ap-pc', pc, 'pc0', plan.pc, plan.isolated ?? false);
    let router: Namespace | null = null;
    if (plan.router !== undefined) {
      router = await make('router');
      await plug(accessPoint, 'ap-router', router, 'r0', plan.router, false);
      // One port carries every subnet here, where a real router has one per network: it must not redirect the
      // phone past itself.
      await router.sh([
        'echo 1 > /proc/sys/net/ipv4/ip_forward',
        'echo 0 > /proc/sys/net/ipv4/conf/all/send_redirects',
        'echo 0 > /proc/sys/net/ipv4/conf/r0/send_redirects',
      ].join('; '));
    }
    return { phone, pc, router, accessPoint, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}

/**
 * An nftables table in the namespace with one filter chain on `hook` and the given rules: family inet for what a
 * host receives or routes, bridge for the frames an access point passes between its ports.
 */
export async function firewall(namespace: Namespace, hook: 'input' | 'forward', rules: readonly string[], family: 'inet' | 'bridge' = 'inet'): Promise<void> {
  await namespace.sh([
    `nft add table ${family} shop`,
    `nft add chain ${family} shop filter '{ type filter hook ${hook} priority 0; policy accept; }'`,
    ...rules.map((rule) => `nft add rule ${family} shop filter ${rule}`),
  ].join('; '));
}
