/*
 * Checks how addresses are sorted into private ones, those a gateway could serve on, and those of
 * the machine itself. The interface lists are built by hand through `info` and passed in, so the
 * results do not depend on the network of the machine that runs the tests.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { isPrivateIpv4Address, isThisMachine, privateIpv4Addresses } from '../../../tools/gateway/addresses';

// The rows sit on both sides of the 172.16 to 172.31 range, and the malformed ones ask for four
// plain decimal parts: a leading zero, hexadecimal, a space or a trailing dot is refused.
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
 * The two families differ in type: an IPv6 entry must also have a `scopeid`.
 */
function info(address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo {
  const common = { address, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...common, family } : { ...common, family, scopeid: 0 };
}

describe('privateIpv4Addresses', () => {
  it('lists only external private IPv4 addresses, in interface order', () => {
    const interfaces = {
      lo: [info('127.0.0.1', 'IPv4', true)],
      eth0: [info('192.0.2.2', 'IPv4'), info('fd00::2', 'IPv6')],
      wlan0: [info('192.168.1.20', 'IPv4'), info('fe80::1', 'IPv6')],
      tun0: [info('10.8.0.5', 'IPv4')],
    };
    expect(privateIpv4Addresses(interfaces)).toEqual(['192.168.1.20', '10.8.0.5']);
  });

  it('is empty on a machine without a private address', () => {
    expect(privateIpv4Addresses({ lo: [info('127.0.0.1', 'IPv4', true)], eth0: [info('192.0.2.2', 'IPv4')] })).toEqual([]);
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
