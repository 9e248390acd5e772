// `npm run check-gateway` as a developer or a CI job runs it: its exit status, its lines and its JSON.

import { spawn } from 'node:child_process';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STEPS } from '../../../tools/check-gateway/report';
import type { GatewayHandle } from '../../../tools/gateway/gateway';
import { assertInsideLan } from '../../support/lan/guard';
import { startTestGateway } from '../gateway/fixture';
import { startVariant } from './variant_gateway';

const cleanups: Array<() => Promise<void>> = [];

beforeAll(() => {
  assertInsideLan();
});

afterEach(async () => {
  // Last started, first stopped: a proxy goes before its gateway. The list is emptied first, so no
  // cleanup runs twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function gateway(): Promise<GatewayHandle> {
  const started = await startTestGateway({ discoveryPort: 0 });
  cleanups.push(() => started.dispose());
  return started.gateway;
}

/**
 * Runs the real npm script and resolves whatever the exit status is, since the tests check that
 * status themselves; it rejects when npm cannot be started.
 */
function checkGatewayCommand(...args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // `--silent` keeps npm's own lines out of stdout, where they would break the JSON parsing and
    // the line checks. The `--` makes npm hand options such as `--json` to the script instead of
    // taking them itself.
    const child = spawn('npm', ['run', '--silent', 'check-gateway', '--', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    // "close" comes after both output streams have ended, whereas "exit" may come while output is
    // still on its way.
    child.on('close', (status) => {
      resolve({ status, stdout, stderr });
    });
  });
}

describe('npm run check-gateway', () => {
  it('exits 0 with a JSON report of every step passed against the reference gateway', async () => {
    const gw = await gateway();
    const run = await checkGatewayCommand(gw.qrText, '--discovery-port', String(gw.discoveryPort), '--json');
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const report = JSON.parse(run.stdout) as { passed: unknown; gateway: unknown; steps: Array<{ id: string; title: string; outcome: string }> };
    expect(report.passed).toBe(true);
    expect(report.gateway).toBe(gw.baseUrl);
    // Compared as a list, so the order of the steps and their titles must match STEPS too.
    expect(report.steps.map(({ id, title, outcome }) => [id, title, outcome])).toEqual(
      Object.entries(STEPS).map(([id, title]) => [id, title, 'pass']),
    );
  });

  it('exits 1 and prints one line per step when one fails', async () => {
    const proxied = await startVariant(await gateway(), {
      // A well-formed acknowledgement with the wrong event id. The 401 for the made-up session
      // passes unchanged, so "scan" is the single failure and 8 of 9 remain.
      http: (e) => (e.path === '/scan' && e.status === 200 ? { status: 200, json: { ok: true, event_id: 'another' } } : undefined),
    });
    cleanups.push(() => proxied.stop());
    const run = await checkGatewayCommand(proxied.qrText, '--discovery-port', String(proxied.discoveryPort));
    expect(run.status).toBe(1);
    const lines = run.stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^Checking the gateway of http:\/\/10\.88\.0\.2:\d+\/\?token=<\d+ chars> \(discovery on UDP port \d+\)$/);
    // Drops the heading and the summary, then keeps the first two words of each line, its outcome
    // and step id. A step that printed a second line would make the list too long.
    expect(lines.slice(1, -1).map((line) => line.split(/\s+/, 2).join(' '))).toEqual(
      Object.keys(STEPS).map((id) => `${id === 'scan' ? 'FAIL' : 'PASS'} ${id}`),
    );
    expect(lines.at(-1)).toBe('8 of 9 steps passed.');
  });

  it.each([
    { wrong: 'no QR text', args: ['--json'], says: 'give the connection QR text as the one argument, in quotes' },
    { wrong: 'a discovery port out of range', args: ['http://10.88.0.2:8765/?token=x', '--discovery-port', '65536'], says: '--discovery-port must be a port number from 1 to 65535' },
  ])('exits 2 with the usage for $wrong, checking nothing', async ({ args, says }) => {
    // No gateway is started for these rows: the arguments alone must end the run. 65536 is one
    // above the highest port.
    const run = await checkGatewayCommand(...args);
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(says);
    expect(run.stderr).toContain('usage: npm run check-gateway -- "<connection QR text>" [--discovery-port N] [--json]');
  });
});
