/*
 * Checks the text the gateway prints: one line per event from describeEvent, and the list of
 * addresses at start from addressLines. Much of an event comes from phones or strangers on the
 * network, so the tests insist that characters able to steer a terminal appear as visible escapes.
 * The remaining cases compare whole lines, wording and column alignment included.
 */
import { describe, expect, it } from 'vitest';
import type { GatewayEvent } from '../../../tools/gateway/events';
import { chooseAddress } from '../../../tools/gateway/addresses';
import { addressLines, describeEvent } from '../../../tools/gateway/terminal_lines';

const T = Date.parse('2026-01-05T10:00:00.000Z');
const scan = (code: string): GatewayEvent => ({ kind: 'scan', time: T, duplicate: false, record: { time: '', deviceId: 'd', eventId: 'e', code } });

// Every character in the range a terminal or the bidi algorithm acts on.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const STEERING = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]/;

describe('terminal lines', () => {
  // The last column is the printed text, where a doubled backslash stands for one printed
  // backslash. JSON.stringify alone would not pass: it leaves the C1 range, the bidi characters
  // and U+2028 as they are.
  it.each([
    ['a CSI in 8 bits', 'A\u009B31mB', '"A\\u009b31mB"'],
    ['C1 at both ends of the range', '\u0080\u009F', '"\\u0080\\u009f"'],
    ['a right-to-left override', 'ABC\u202Egnp.exe', '"ABC\\u202egnp.exe"'],
    ['isolates and marks', '\u2066x\u2069\u200E\u200F\u061C', '"\\u2066x\\u2069\\u200e\\u200f\\u061c"'],
    ['C0 and an escape sequence', '\u001B[2J\u0007', '"\\u001b[2J\\u0007"'],
    ['a line separator', 'a\u2028b', '"a\\u2028b"'],
    ['ordinary text', 'ñandú 漢字 "x"', '"ñandú 漢字 \\"x\\""'],
  ])('quote %s in a scanned code', (_what, code, printed) => {
    // An event without a line becomes an empty string here, which then fails the endsWith check.
    const line = describeEvent(scan(code)) ?? '';
    expect(line.endsWith(`: ${printed}`)).toBe(true);
    expect(line).not.toMatch(STEERING);
  });

  it('quote the request target a stranger sent, in a refusal', () => {
    const refused: GatewayEvent = {
      kind: 'request', time: T, method: 'GET', target: '/\u009B2J', path: '/\u009B2J\u202E', rawHeaders: [], body: new Uint8Array(0), bodySize: 0, status: 404,
      remote: { address: '10.0.0.9', port: 1 },
    };
    expect(describeEvent(refused)).toBe('2026-01-05T10:00:00.000Z  GET "/\\u009b2J\\u202e" refused with 404');
  });
});

describe('the lines about phones', () => {
  // The unknown phone's id is quoted and escaped because it is whatever the phone sent, whereas
  // the ids in the phone-heard lines appear bare. In the last case 3,600,000 ms is one hour, so
  // 10:00 gives a last contact at 09:00.
  it.each<[string, GatewayEvent, string]>([
    [
      'a phone this gateway does not know',
      { kind: 'refused-phone', time: T, path: '/challenge', deviceId: 'Qx\u009B2J', from: '10.77.0.23' },
      '2026-01-05T10:00:00.000Z  un teléfono que este PC ya no conoce intentó conectar: que escanee el QR (device "Qx\\u009b2J" from 10.77.0.23, POST "/challenge")',
    ],
    [
      'a phone heard for the first time',
      { kind: 'phone-heard', time: T, deviceId: 'device-0001', previous: null },
      '2026-01-05T10:00:00.000Z  device device-0001 heard, the first time since the gateway started',
    ],
    [
      'a phone heard after a silence',
      { kind: 'phone-heard', time: T, deviceId: 'device-0001', previous: T - 3_600_000 },
      '2026-01-05T10:00:00.000Z  device device-0001 heard again, last heard 2026-01-05T09:00:00.000Z',
    ],
  ])('tell of %s', (_what, event, line) => {
    expect(describeEvent(event)).toBe(line);
  });
});

describe('the address lines at start', () => {
  // Has the shape of an entry from Node's os.networkInterfaces(), which lists addresses by adapter
  // name.
  const v4 = (address: string) => ({ address, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', internal: false, cidr: null, family: 'IPv4' as const });
  // One adapter for each remark: a virtual one, the one named as carrying the default route, and
  // one whose address lies outside the private ranges.
  const choice = chooseAddress({ 'vEthernet (WSL)': [v4('172.27.96.1')], 'Wi-Fi': [v4('192.168.1.34')], Ethernet: [v4('192.0.2.7')] }, 'Wi-Fi');

  it('name each adapter\'s kind and the default route, and mark the one in the QR', () => {
    // The second argument decides which row gets the QR mark; false means that it was not picked
    // with --address, so the last line gives the reason for the choice.
    expect(addressLines(choice, '192.168.1.34', false)).toEqual([
      '  addresses    172.27.96.1   vEthernet (WSL), virtual machine adapter',
      '               192.168.1.34  Wi-Fi, default route   <- in the QR',
      '               192.0.2.7     Ethernet, not a private address: no phone pairs with it',
      '  QR address   192.168.1.34: Wi-Fi carries the default route; choose another with --address',
    ]);
  });

  it.each([
    ['172.27.96.1', 'chosen with --address'],
    ['10.1.2.3', 'chosen with --address; no adapter of this machine has it, so phones may not reach it'],
  ])('say when --address chose %s', (address, why) => {
    expect(addressLines(choice, address, true).at(-1)).toBe(`  QR address   ${address}: ${why}`);
  });
});
