/*
 * Checks, on literal inputs, the functions that choose the address for the pairing QR: address
 * texts, hand-built interface tables and text in the form that routing tools print. One parser per
 * platform turns such text into the name of the adapter holding the default route. chooseAddress
 * takes that name with the interface table and returns the chosen adapter, the reason in words and
 * the list of candidates. The tests start no process and open no socket, so the result does not
 * depend on the network of the machine that runs them.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { adapterKind, chooseAddress, isPrivateIpv4Address, isThisMachine } from '../../../tools/gateway/addresses';
import { linuxDefaultRoute, macDefaultRoute, windowsDefaultRoute } from '../../../tools/gateway/default_route';

describe('isPrivateIpv4Address', () => {
  it.each([
    ['10.0.0.1', true],
    ['10.88.0.2', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.20', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['127.0.0.1', false],
    ['192.0.2.2', false],
    ['8.8.8.8', false],
    ['10.0.0', false],
    ['10.0.0.1.', false],
    ['10.0.0.256', false],
    ['010.0.0.1', false],
    ['0x0a.0.0.1', false],
    [' 10.0.0.1', false],
    ['localhost', false],
  ])('%j is %s', (text, expected) => {
    expect(isPrivateIpv4Address(text)).toBe(expected);
  });
});

/**
 * Builds one entry in the shape os.networkInterfaces() returns. That type is a union over family
 * whose IPv6 half requires scopeid, hence the two branches. The expectations below do not look at
 * the netmask or MAC.
 */
function info(address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo {
  const common = { address, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...common, family } : { ...common, family, scopeid: 0 };
}

describe('the address the QR carries', () => {
  const lo = { lo: [info('127.0.0.1', 'IPv4', true)] };
  // The reason is matched as well as the address, so a row fails if the right address was picked
  // by the wrong rule.
  it.each<{ machine: string; interfaces: Record<string, NetworkInterfaceInfo[]>; defaultRoute: string | null; chosen: string | null; reason: RegExp }>([
    {
      machine: 'one Wi-Fi adapter',
      interfaces: { ...lo, wlan0: [info('192.168.1.20', 'IPv4'), info('fe80::1', 'IPv6')] },
      defaultRoute: 'wlan0',
      chosen: '192.168.1.20',
      reason: /wlan0 carries the default route/,
    },
    {
      machine: 'Windows with VirtualBox and WSL listed before the Wi-Fi',
      interfaces: {
        'VirtualBox Host-Only Network': [info('192.168.56.1', 'IPv4')],
        'vEthernet (WSL)': [info('172.27.96.1', 'IPv4')],
        'Wi-Fi': [info('192.168.1.34', 'IPv4')],
      },
      defaultRoute: 'Wi-Fi',
      chosen: '192.168.1.34',
      reason: /Wi-Fi carries the default route/,
    },
    {
      machine: 'Linux with docker, a bridge of its networks and a veth, the route unknown',
      interfaces: { ...lo, docker0: [info('172.17.0.1', 'IPv4')], 'br-3f2a9c': [info('172.18.0.1', 'IPv4')], veth12ab: [info('10.200.0.1', 'IPv4')], enp3s0: [info('10.77.0.2', 'IPv4')] },
      defaultRoute: null,
      chosen: '10.77.0.2',
      reason: /enp3s0 is the only network adapter/,
    },
    {
      machine: 'a full-tunnel VPN holding the default route',
      interfaces: { tun0: [info('10.8.0.5', 'IPv4')], eth0: [info('192.168.0.10', 'IPv4')] },
      defaultRoute: 'tun0',
      chosen: '192.168.0.10',
      reason: /eth0 is the only network adapter/,
    },
    {
      machine: 'two network adapters, the default route through the second',
      interfaces: { eth0: [info('10.0.5.9', 'IPv4')], wlan0: [info('192.168.1.20', 'IPv4')], wg0: [info('10.9.0.1', 'IPv4')] },
      defaultRoute: 'wlan0',
      chosen: '192.168.1.20',
      reason: /wlan0 carries the default route/,
    },
    {
      machine: 'two network adapters, the default route through a public address',
      interfaces: { eth0: [info('192.0.2.2', 'IPv4')], eth1: [info('10.0.5.9', 'IPv4')], eth2: [info('192.168.1.20', 'IPv4')] },
      defaultRoute: 'eth0',
      chosen: '10.0.5.9',
      reason: /eth1 is the first network adapter/,
    },
    {
      machine: 'only a VMware adapter and Tailscale',
      interfaces: { 'VMware Network Adapter VMnet8': [info('192.168.152.1', 'IPv4')], Tailscale: [info('100.101.1.2', 'IPv4')] },
      defaultRoute: null,
      chosen: '192.168.152.1',
      reason: /only virtual machine adapters .* pass --address/,
    },
    {
      machine: 'no private address at all',
      interfaces: { ...lo, eth0: [info('192.0.2.2', 'IPv4')] },
      defaultRoute: 'eth0',
      chosen: null,
      reason: /no adapter has a private IPv4 address/,
    },
  ])('$machine', ({ interfaces, defaultRoute, chosen, reason }) => {
    const choice = chooseAddress(interfaces, defaultRoute);
    // With no adapter chosen the optional chain gives undefined or null; both become null here, to
    // compare with the row's null.
    expect(choice.chosen?.address ?? null).toBe(chosen);
    expect(choice.reason).toMatch(reason);
    // Every external IPv4 address is listed, in the system's order, loopback and IPv6 left out.
    const listed = Object.values(interfaces).flatMap((list) => list.filter((i) => i.family === 'IPv4' && !i.internal).map((i) => i.address));
    expect(choice.adapters.map((adapter) => adapter.address)).toEqual(listed);
  });

  // vEthernet and veth differ in their first four letters by case alone, yet the one is expected
  // to be a virtual machine adapter and the other a container's. A match that ignored case there
  // would mix them up.
  it.each([
    ['Wi-Fi', 'network'],
    ['Ethernet 2', 'network'],
    ['en0', 'network'],
    ['wlp2s0', 'network'],
    ['VirtualBox Host-Only Network #2', 'virtual machine'],
    ['vboxnet0', 'virtual machine'],
    ['VMware Network Adapter VMnet1', 'virtual machine'],
    ['vEthernet (Default Switch)', 'virtual machine'],
    ['virbr0', 'virtual machine'],
    ['docker0', 'container'],
    ['br-3f2a9c1d', 'container'],
    ['veth9a8b7c', 'container'],
    ['tun0', 'VPN'],
    ['tap0', 'VPN'],
    ['wg0', 'VPN'],
    ['tailscale0', 'VPN'],
    ['utun3', 'VPN'],
    ['TAP-Windows Adapter V9', 'VPN'],
  ])('%s is a %s adapter', (name, kind) => {
    expect(adapterKind(name)).toBe(kind);
  });
});

describe('the default route', () => {
  it('is the lowest-metric default route that is up, in Linux\'s routing table', () => {
    const table = [
      'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
      'tun0\t00000000\t0100080A\t0002\t0\t0\t50\t00000000\t0\t0\t0',
      'wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
      'eth0\t00000000\t010005C0\t0003\t0\t0\t100\t00000000\t0\t0\t0',
      'eth0\t000005C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0',
    ].join('\n');
    // tun0 has the lowest metric, 50, but its flags 0002 lack the up bit (1), so it is out. The
    // last eth0 row has metric 0 but a destination other than 00000000, so it is no default route.
    // That leaves eth0 with 100 against wlan0 with 600.
    expect(linuxDefaultRoute(table)).toBe('eth0');
    // Header and tun0 row alone: a default route that is down gives null.
    expect(linuxDefaultRoute(table.split('\n').slice(0, 2).join('\n'))).toBeNull();
  });

  it('is the interface macOS names', () => {
    // The name is taken from the interface line; output without one gives null and does not throw.
    expect(macDefaultRoute('   route to: default\ndestination: default\n    gateway: 192.168.1.1\n  interface: en0\n      flags: <UP,GATEWAY,DONE>\n')).toBe('en0');
    expect(macDefaultRoute('route: writing to routing socket: not in table\n')).toBeNull();
  });

  it('is the adapter of the address Windows gives the lowest-metric default route', () => {
    const output = [
      'IPv4 Route Table',
      '===========================================================================',
      'Active Routes:',
      'Network Destination        Netmask          Gateway       Interface  Metric',
      '          0.0.0.0          0.0.0.0      192.168.1.1     192.168.1.34     35',
      '          0.0.0.0          0.0.0.0      172.27.96.1      172.27.96.5    5000',
      '===========================================================================',
    ].join('\r\n');
    const interfaces = { 'vEthernet (WSL)': [info('172.27.96.5', 'IPv4')], 'Wi-Fi': [info('192.168.1.34', 'IPv4')] };
    expect(windowsDefaultRoute(output, interfaces)).toBe('Wi-Fi');
    expect(windowsDefaultRoute('Active Routes:\r\nNone\r\n', interfaces)).toBeNull();
  });
});

describe('isThisMachine', () => {
  const interfaces = { lo: [info('127.0.0.1', 'IPv4', true)], wlan0: [info('192.168.1.20', 'IPv4'), info('fe80::1', 'IPv6')] };

  it.each([
    ['192.168.1.20', true],
    ['::ffff:192.168.1.20', true],
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['::1', true],
    ['fe80::1', true],
    ['192.168.1.21', false],
    ['::ffff:192.168.1.21', false],
    ['10.0.0.5', false],
    ['', false],
  ])('%j is %s', (address, expected) => {
    expect(isThisMachine(address, interfaces)).toBe(expected);
  });
});
