// The check that a network suite's child runs in the namespace made for it: outside run.sh's namespace, and in
// the LAN namespace itself, it refuses before anything is sent.
import { readlinkSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { assertInsideChildNamespace, OutsideChildNamespaceError } from './doctor/child_guard';

const own = readlinkSync('/proc/self/ns/net');

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('assertInsideChildNamespace', () => {
  it.each([
    ['not started by run.sh', {}, 'some other namespace', /not started by run.sh/],
    ['in the machine\'s own namespace', { DRAVELIN_LAN: '1', DRAVELIN_LAN_OUTER_NETNS: own }, 'some other namespace', /machine's own/],
    ['in the LAN namespace itself', { DRAVELIN_LAN: '1', DRAVELIN_LAN_OUTER_NETNS: 'net:[1]' }, own, /LAN namespace itself/],
  ])('refuses %s', (_, env: Record<string, string>, lan, reason) => {
    vi.stubEnv('DRAVELIN_LAN', env.DRAVELIN_LAN ?? '');
    vi.stubEnv('DRAVELIN_LAN_OUTER_NETNS', env.DRAVELIN_LAN_OUTER_NETNS ?? '');
    expect(() => { assertInsideChildNamespace(lan, ['lo']); }).toThrow(OutsideChildNamespaceError);
    expect(() => { assertInsideChildNamespace(lan, ['lo']); }).toThrow(reason);
  });

  it('refuses a namespace holding an interface it was not given', () => {
    vi.stubEnv('DRAVELIN_LAN', '1');
    vi.stubEnv('DRAVELIN_LAN_OUTER_NETNS', 'net:[1]');
    // This process's namespace is neither, and has at least lo, which is not among those given.
    expect(() => { assertInsideChildNamespace('net:[2]', ['ph0']); }).toThrow(/unexpected interfaces .*lo/);
  });
});
