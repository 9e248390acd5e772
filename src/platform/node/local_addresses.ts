// This machine's own IPv4 addresses on its networks, as the HTTP client's clue for a failure: a PC link run by a
// tool or a test in Node knows which networks it is on, as the Android app does.
import { networkInterfaces } from 'node:os';
import type { LocalAddresses } from '../../core/transport_errors';

/** Every IPv4 address of an interface that is up, loopback left out, with its prefix length ("192.168.1.23/24"). */
export function nodeLocalAddresses(): LocalAddresses {
  return Object.values(networkInterfaces()).flatMap((addresses) =>
    (addresses ?? []).flatMap((address) => (address.family === 'IPv4' && !address.internal ? [address.cidr ?? `${address.address}/32`] : [])),
  );
}
