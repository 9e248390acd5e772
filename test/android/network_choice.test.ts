// Which network the Android transport core binds the PC link's sockets to, on the JVM among made-up networks: a
// shop's Wi-Fi without internet beside mobile data (the default network then), a wired PC beside the Wi-Fi, and
// networks that go away between listing and binding. A listing is "ID KIND ADDRESSES ROUTES" per network.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileTransport, JavaTransport } from './java_transport';

/**
 * The /0 route makes this network cover every IPv4 address, not only its own /24. A row whose
 * target no LAN network may cover therefore has to leave the Wi-Fi out of its listing.
 */
const WIFI = 'wifi WIFI 192.168.1.20/24 192.168.1.0/24,0.0.0.0/0';
/**
 * Its /0 route covers every address as well, yet no row expects it to be chosen: mobile data is
 * reached as the default network, not by binding to it.
 */
const MOBILE = 'mobile CELLULAR 100.64.7.9/30 0.0.0.0/0';
/**
 * Without a /0 route it covers only addresses inside its /16.
 */
const OFFICE_WIRED = 'wired ETHERNET 10.20.0.5/16 10.20.0.0/16';

let classes = '';
let java: JavaTransport;

beforeAll(async () => {
  classes = await compileTransport();
  java = await JavaTransport.start(classes);
}, 60_000);

afterAll(async () => {
  await java.stop();
  await rm(classes, { recursive: true, force: true });
});

describe('the network for the PC at an address', () => {
  // Each entry of networks is a whole listing, and a second entry is the state after the first has
  // gone stale. A chosen of null stands for the default network. In the longest-prefix row the
  // Wi-Fi reaches the target through /0 and the wired network through /16, so 16 beats 0. The
  // public-address row expects null although the Wi-Fi's /0 matches, so a matching route alone
  // does not decide.
  it.each([
    { situation: 'Wi-Fi without internet, mobile data the default: the Wi-Fi', target: '192.168.1.50', networks: [`${MOBILE}; ${WIFI}`], chosen: 'wifi' },
    { situation: 'a PC behind the shop router, through the Wi-Fi\'s default route', target: '10.1.2.3', networks: [`${MOBILE}; ${WIFI}`], chosen: 'wifi' },
    { situation: 'several cover it: the longest prefix', target: '10.20.3.4', networks: [`${WIFI}; ${OFFICE_WIRED}`], chosen: 'wired' },
    { situation: 'an address only on the Wi-Fi\'s link, Ethernet elsewhere', target: '192.168.1.7', networks: [`${OFFICE_WIRED}; ${WIFI}`], chosen: 'wifi' },
    { situation: 'equal prefixes: the first listed', target: '192.168.1.7', networks: [`${WIFI}; wifi2 WIFI 192.168.1.30/24 192.168.1.0/24`], chosen: 'wifi' },
    { situation: 'a link address without a route of its own still covers its subnet', target: '172.16.4.4', networks: ['hotspot WIFI 172.16.4.2/24 -'], chosen: 'hotspot' },
    { situation: 'only mobile data covers it: the default network', target: '192.168.1.50', networks: [MOBILE], chosen: null },
    { situation: 'no network at all: the default network', target: '192.168.1.50', networks: [''], chosen: null },
    { situation: 'no LAN network covers it: the default network', target: '192.168.9.9', networks: [`${MOBILE}; wired ETHERNET 10.20.0.5/16 10.20.0.0/16`], chosen: null },
    { situation: 'a public address (the update server): the default network', target: '203.0.113.8', networks: [`${MOBILE}; ${WIFI}`], chosen: null },
    { situation: 'the Wi-Fi went and came back as a new network: the new one', target: '192.168.1.50', networks: [WIFI, `${MOBILE}; wifi-again WIFI 192.168.1.20/24 192.168.1.0/24`], chosen: 'wifi-again' },
    { situation: 'the Wi-Fi went for good: the default network', target: '192.168.1.50', networks: [`${MOBILE}; ${WIFI}`, MOBILE], chosen: null },
  ])('$situation', async ({ target, networks, chosen }) => {
    expect(await java.choose(target, networks)).toBe(chosen);
  });
});

describe('the network for the discovery broadcast', () => {
  // With no target to match, the kind decides: the first row lists Ethernet ahead of the Wi-Fi and
  // still expects the Wi-Fi.
  it.each([
    { situation: 'the Wi-Fi, not mobile data', networks: [`${MOBILE}; ${OFFICE_WIRED}; ${WIFI}`], chosen: 'wifi' },
    { situation: 'Ethernet where there is no Wi-Fi', networks: [`${MOBILE}; ${OFFICE_WIRED}`], chosen: 'wired' },
    { situation: 'mobile data alone: the default network', networks: [MOBILE], chosen: null },
    { situation: 'a Wi-Fi without an IPv4 address is passed over', networks: [`nov4 WIFI - -; ${WIFI}`], chosen: 'wifi' },
    { situation: 'the Wi-Fi gone before the bind: the one there now', networks: [WIFI, 'wifi-new WIFI 192.168.1.21/24 -'], chosen: 'wifi-new' },
  ])('$situation', async ({ networks, chosen }) => {
    expect(await java.choose('broadcast', networks)).toBe(chosen);
  });
});
