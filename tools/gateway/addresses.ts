import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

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

/** The machine's private IPv4 addresses, in the order the system lists its interfaces. */
export function privateIpv4Addresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  return Object.values(interfaces).flatMap((list) =>
    (list ?? []).filter((i) => i.family === 'IPv4' && !i.internal && isPrivateIpv4Address(i.address)).map((i) => i.address),
  );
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
