/*
 * Runs run.sh as a child process and judges it by exit status and output. The first group hides a
 * tool the script needs and expects a skip, or a failure under CI; the second uses the machine's
 * own tools and skips itself if the script did.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// A PATH with everything run.sh needs except `ip`: the script must stop before creating anything.
const bin = mkdtempSync(join(tmpdir(), 'lan-bin-'));
for (const tool of ['bash', 'unshare', 'mktemp', 'readlink', 'cat', 'rm', 'true']) {
  const found = spawnSync('bash', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
  if (found !== '') symlinkSync(found, join(bin, tool));
}
afterAll(() => {
  rmSync(bin, { recursive: true, force: true });
});

function run(env: Record<string, string>) {
  // This env replaces the inherited one, so a CI variable on the host cannot reach the case that
  // expects a skip.
  return spawnSync(join(bin, 'bash'), ['test/support/lan/run.sh', 'true'], { encoding: 'utf8', env: { PATH: bin, ...env } });
}

describe('run.sh without the means to build the namespace', () => {
  it('says that the LAN suites are skipped and succeeds', () => {
    const result = run({});
    expect(result.status).toBe(0);
    expect(result.stderr).toMatch(/ip \(iproute2\) is not installed.*SKIPPED/);
  });

  it('fails under CI, where the LAN suites must run', () => {
    const result = run({ CI: 'true' });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/CI must run the LAN suites/);
  });
});

describe('run.sh on a machine that can build the namespace', () => {
  it('runs the command inside it with the marker set and passes its exit code through', (context) => {
    const inside = 'test "$DRAVELIN_LAN" = 1 && ip -4 -o addr show | grep -c "inet 10.88.0." && exit 7';
    const result = spawnSync('bash', ['test/support/lan/run.sh', 'bash', '-c', inside], { encoding: 'utf8', env: { ...process.env, CI: '' } });
    if (result.status === 0 && result.stderr.includes('SKIPPED')) context.skip();
    expect(result.stdout.trim()).toBe('2');
    expect(result.status).toBe(7);
  });
});
