import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { defaultRouteAdapter } from './default_route';

/**
 * True for a private IPv4 address written in plain dotted decimal (10/8, 172.16/12, 192.168/16).
 * Stricter than the app's reading on purpose: the gateway writes this text into its QR and its
 * discovery replies, so it must be the canonical form.
 */
export function isPrivateIpv4Address(text: string): boolean {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (match === null) return false;
  const parts = match.slice(1).map(Number);
  if (parts.some((p, i) => p > 255 || String(p) !== match[i + 1])) return false;
  const [a, b] = parts;
  return a === 10 || (a === 172 && b !== undefined && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * Whether a peer's address is one of this machine's own: a browser on the gateway's PC reaches the
 * gateway's private address from that same address (or from loopback).
 */
export function isThisMachine(
  address: string,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): boolean {
  const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  if (plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain)) return true;
  return Object.values(interfaces).some((list) => (list ?? []).some((i) => i.address === plain));
}

export class NoPrivateAddressError extends Error {
  override readonly name = 'NoPrivateAddressError';

  constructor() {
    super(
      'This machine has no private IPv4 address (10.x, 172.16-31.x or 192.168.x): the phone cannot reach it. ' +
        'Connect it to the LAN, or pass --address with one of its private addresses.',
    );
  }
}

export class NotPrivateAddressError extends Error {
  override readonly name = 'NotPrivateAddressError';
  readonly address: string;

  constructor(address: string) {
    super('The gateway address must be a private IPv4 address in dotted decimal (10.x, 172.16-31.x or 192.168.x)');
    this.address = address;
  }
}

/** What an adapter is, judged by its name: only a `network` adapter is likely to reach the phones' Wi-Fi. */
export type AdapterKind = 'network' | 'virtual machine' | 'VPN' | 'container';

/**
 * Names that the common hypervisors, VPN clients and container engines give their adapters, on Windows
 * (friendly names), macOS and Linux. A phone on the shop's Wi-Fi cannot reach an address on any of them.
 */
const KIND_BY_NAME: ReadonlyArray<readonly [RegExp, AdapterKind]> = [
  [/virtualbox|vboxnet|vmware|vmnet|hyper-v|vethernet|virbr|default switch|parallels|^vnic|^bridge\d*$/i, 'virtual machine'],
  [/docker|^br-|^veth|podman|^cni|flannel|calico|^cali|^lxc|^lxd|^kube|^vxlan/i, 'container'],
  [/^tun|^tap|^wg|wireguard|tailscale|zerotier|^zt|^utun|^ppp|^ipsec|openvpn|nordlynx|vpn|fortinet|cisco anyconnect|globalprotect/i, 'VPN'],
];

export function adapterKind(name: string): AdapterKind {
  return KIND_BY_NAME.find(([pattern]) => pattern.test(name))?.[1] ?? 'network';
}

export interface AdapterAddress {
  /** The adapter's name as the system gives it ("Wi-Fi", "eth0", "vEthernet (WSL)"). */
  readonly name: string;
  readonly address: string;
  readonly kind: AdapterKind;
  /** Whether the system's default route leaves through this adapter. */
  readonly defaultRoute: boolean;
  /** Whether the address is private (the only kind the QR may carry). */
  readonly private: boolean;
}

export interface AddressChoice {
  /** Every external IPv4 address of the machine, in the order the system lists its adapters. */
  readonly adapters: readonly AdapterAddress[];
  /** The address the QR carries; null when there is none to choose. */
  readonly chosen: AdapterAddress | null;
  /** Why that one, in a sentence for the person at the PC. */
  readonly reason: string;
}

/**
 * Which of the machine's addresses the QR carries: a private address of a network adapter, the one with the
 * default route first (that is the adapter the PC reaches its LAN through); only when there is no such adapter,
 * one of a virtual machine, VPN or container adapter, again the default route's first. `defaultRoute` is the
 * name of the adapter the default route leaves through, null when unknown.
 */
export function chooseAddress(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>, defaultRoute: string | null): AddressChoice {
  const adapters: AdapterAddress[] = Object.entries(interfaces).flatMap(([name, list]) =>
    (list ?? [])
      .filter((i) => i.family === 'IPv4' && !i.internal)
      .map((i) => ({ name, address: i.address, kind: adapterKind(name), defaultRoute: name === defaultRoute, private: isPrivateIpv4Address(i.address) })),
  );
  const candidates = adapters.filter((a) => a.private);
  const rank = (a: AdapterAddress): number => (a.kind === 'network' ? 0 : 2) + (a.defaultRoute ? 0 : 1);
  const chosen = [...candidates].sort((a, b) => rank(a) - rank(b))[0] ?? null;
  return { adapters, chosen, reason: reasonFor(chosen, candidates) };
}

function reasonFor(chosen: AdapterAddress | null, candidates: readonly AdapterAddress[]): string {
  if (chosen === null) return 'no adapter has a private IPv4 address';
  if (chosen.kind !== 'network') {
    return `only ${chosen.kind} adapters have a private address; a phone on the Wi-Fi may not reach it: connect the PC to the LAN or pass --address`;
  }
  const others = candidates.filter((a) => a !== chosen && a.kind === 'network');
  if (chosen.defaultRoute) return `${chosen.name} carries the default route`;
  if (others.length === 0) return `${chosen.name} is the only network adapter with a private address`;
  return `${chosen.name} is the first network adapter with a private address (the default route is not through any of them)`;
}

/** The choice among this machine's adapters as they are now. */
export async function machineAddressChoice(): Promise<AddressChoice> {
  const interfaces = networkInterfaces();
  return chooseAddress(interfaces, await defaultRouteAdapter(interfaces));
}
