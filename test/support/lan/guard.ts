import { readFileSync, readlinkSync } from 'node:fs';
import { networkInterfaces } from 'node:os';

/** The phone's end of the veth pair inside the LAN namespace of run.sh. */
export const LAN_CLIENT_ADDRESS = '10.88.0.1';
/** The gateway's end of the veth pair. */
export const LAN_GATEWAY_ADDRESS = '10.88.0.2';

/** Other hosts of the LAN, all on lo: a suite floods the gateway from them. */
export const LAN_STRANGER_ADDRESSES: readonly string[] = Array.from({ length: 12 }, (_, i) => `10.88.1.${i + 1}`);

const STRANGERS_INTERFACE = 'lo';

const EXPECTED_IPV4: ReadonlyMap<string, string> = new Map([
  ['lo', '127.0.0.1'],
  ['dvlan0', LAN_CLIENT_ADDRESS],
  ['dvlan1', LAN_GATEWAY_ADDRESS],
]);

export class OutsideLanError extends Error {
  override readonly name = 'OutsideLanError';
  readonly reason: string;

  constructor(reason: string) {
    super('Not inside the private LAN namespace of test/support/lan/run.sh: nothing may be sent to 10.x here');
    this.reason = reason;
  }
}

function netNamespace(pid: string): string | null {
  try {
    return readlinkSync(`/proc/${pid}/ns/net`);
  } catch {
    return null;
  }
}

/** Interface names from the kernel's view of this process's namespace (os.networkInterfaces omits those without addresses). */
function kernelInterfaces(): string[] {
  const lines = readFileSync('/proc/self/net/dev', 'utf8').split('\n').slice(2);
  return lines.flatMap((line) => {
    const name = line.split(':')[0]?.trim();
    return name ? [name] : [];
  });
}

function findProblem(): string | null {
  if (process.env.DRAVELIN_LAN !== '1') return 'DRAVELIN_LAN is not 1';

  const own = netNamespace('self');
  if (own === null) return '/proc/self/ns/net is not readable';
  const outer = process.env.DRAVELIN_LAN_OUTER_NETNS;
  if (!outer) return 'DRAVELIN_LAN_OUTER_NETNS is not set';
  if (own === outer) return `still in the outer network namespace ${outer}`;
  const init = netNamespace('1');
  if (init !== null && own === init) return 'in the network namespace of process 1';

  const names = kernelInterfaces().sort();
  const expectedNames = [...EXPECTED_IPV4.keys()].sort();
  if (names.join(',') !== expectedNames.join(',')) return `interfaces are ${names.join(', ')}`;

  for (const [name, addresses] of Object.entries(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4') {
        const expected = EXPECTED_IPV4.get(name) === address.address || (name === STRANGERS_INTERFACE && LAN_STRANGER_ADDRESSES.includes(address.address));
        if (!expected) return `unexpected address ${address.address} on ${name}`;
      } else if (!(name === 'lo' && address.address === '::1')) {
        return `unexpected IPv6 address ${address.address} on ${name}`;
      }
    }
  }
  for (const [name, address] of [...EXPECTED_IPV4, ...LAN_STRANGER_ADDRESSES.map((a) => [STRANGERS_INTERFACE, a] as const)]) {
    const present = (networkInterfaces()[name] ?? []).some((a) => a.family === 'IPv4' && a.address === address);
    if (!present) return `${name} lacks ${address}`;
  }
  return null;
}

/**
 * Throws unless this process runs inside the namespace that run.sh built. Every LAN suite calls it
 * before it sends anything: outside the namespace a packet to 10.x would leave the machine.
 */
export function assertInsideLan(): void {
  const problem = findProblem();
  if (problem !== null) throw new OutsideLanError(problem);
}
