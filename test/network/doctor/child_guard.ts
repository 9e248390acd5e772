// The check that a child process of a network suite runs where the suite put it: in a namespace of its own below
// the LAN namespace of run.sh, holding only the interfaces the suite gave it. It runs before the child sends
// anything; outside, a packet to a 10.x address could leave the machine.
import { readFileSync, readlinkSync } from 'node:fs';

export class OutsideChildNamespaceError extends Error {
  override readonly name = 'OutsideChildNamespaceError';
  constructor(readonly reason: string) {
    super(`not inside the namespace its suite made for it (${reason}): nothing may be sent to 10.x here`);
  }
}

/** `lanNamespace` is the LAN namespace's /proc/PID/ns/net link, as the suite read it in its own process. */
export function assertInsideChildNamespace(lanNamespace: string, interfaces: readonly string[]): void {
  const own = readlinkSync('/proc/self/ns/net');
  const outer = process.env.DRAVELIN_LAN_OUTER_NETNS;
  if (process.env.DRAVELIN_LAN !== '1' || outer === undefined || outer === '') throw new OutsideChildNamespaceError('not started by run.sh');
  if (own === outer) throw new OutsideChildNamespaceError('in the machine\'s own namespace');
  if (own === lanNamespace) throw new OutsideChildNamespaceError('in the LAN namespace itself');
  const names = readFileSync('/proc/self/net/dev', 'utf8').split('\n').slice(2).flatMap((line) => {
    const name = line.split(':')[0]?.trim();
    return name ? [name] : [];
  });
  const unexpected = names.filter((name) => !interfaces.includes(name));
  if (unexpected.length > 0) throw new OutsideChildNamespaceError(`unexpected interfaces ${unexpected.join(', ')}`);
}
