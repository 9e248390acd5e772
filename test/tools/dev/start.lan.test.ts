// npm start inside the private LAN namespace: the app on 127.0.0.1 and the gateway on the namespace's private
// address, both stopped by Ctrl-C; and, in a nested namespace with loopback only, the app served alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../support/browser';
import { LAN_GATEWAY_ADDRESS, assertInsideLan } from '../../support/lan/guard';

beforeAll(() => {
  assertInsideLan();
});

/**
 * `output` is a function because the text keeps growing; each call gives what both streams have
 * printed so far, joined in order of arrival.
 */
interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

const running: ChildProcess[] = [];
afterEach(() => {
  // Reached by a child that a failed test left running; one that has exited by itself is left
  // alone.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

function start(command: string, args: string[]): Started {
  // The tests name the script by a path relative to the repository root.
  const child = spawn(command, args, { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  running.push(child);
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => { text += chunk.toString('utf8'); });
  child.stderr.on('data', (chunk: Buffer) => { text += chunk.toString('utf8'); });
  // Listens from the start, so an exit before the test awaits it is not missed. A child ended by a
  // signal gives null, so a 0 after SIGINT means that the process shut itself down.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => { resolve(code); }));
  return { child, output: () => text, exited };
}

/**
 * Looks again every 100 ms for up to 45 s and returns the match with its groups. The pattern must
 * not have the `g` flag, because repeated `exec` calls would then continue from the last match.
 */
async function waitForLine(started: Started, pattern: RegExp): Promise<RegExpMatchArray> {
  await expect.poll(() => pattern.exec(started.output()), { timeout: 45_000, interval: 100 }).not.toBeNull();
  const match = pattern.exec(started.output());
  if (match === null) throw new Error(`no line like ${pattern.source}`);
  return match;
}

/**
 * A refused connection is an answer here, not an error, so the same call checks that a port is
 * open and, later, that it is closed.
 */
function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => { resolve(false); });
  });
}

describe('npm start', () => {
  it('serves the app and runs the gateway beside it; Ctrl-C stops both', async () => {
    const data = await mkdtemp(path.join(tmpdir(), 'dravelin-start-'));
    try {
      // Each port is 0, so the system picks free ones and the test reads them from the output. The
      // arguments after the inner `--` are the gateway's.
      const started = start('node', [
        'tools/dev/start.mjs', '--port', '0',
        '--', '--address', LAN_GATEWAY_ADDRESS, '--port', '0', '--discovery-port', '0', '--data', data,
      ]);
      const [, appUrl = ''] = await waitForLine(started, /Dravelin Scanner app: (http:\/\/127\.0\.0\.1:\d+\/)/);
      // The dots of the address are escaped to match literally, and ` +` allows for padding after
      // "serving on".
      const [, gatewayPort = ''] = await waitForLine(started, new RegExp(`serving on +http://${LAN_GATEWAY_ADDRESS.replaceAll('.', '\\.')}:(\\d+)`));
      const page = await fetch(appUrl);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Dravelin Scanner</title>');
      expect(await accepts(LAN_GATEWAY_ADDRESS, Number(gatewayPort))).toBe(true);

      started.child.kill('SIGINT');
      // The exit is awaited before the ports are tried, as a listener that is still closing could
      // accept a connection.
      expect(await started.exited).toBe(0);
      expect(await accepts(LAN_GATEWAY_ADDRESS, Number(gatewayPort))).toBe(false);
      expect(await accepts('127.0.0.1', Number(new URL(appUrl).port))).toBe(false);
    } finally {
      await rm(data, { recursive: true, force: true });
    }
  }, 90_000);

  it('without a private IPv4 address still serves the app and says that nothing can pair', async () => {
    // A nested namespace with loopback only.
    const started = start('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec node tools/dev/start.mjs --port 0']);
    await waitForLine(started, /Dravelin Scanner app: http:\/\/127\.0\.0\.1:\d+\//);
    await waitForLine(started, /no private IPv4 address, so no gateway runs and nothing can pair with the app/);
    // The missing address is a notice, not a failure: the app must still be running after it.
    expect(started.child.exitCode).toBeNull();
    started.child.kill('SIGINT');
    expect(await started.exited).toBe(0);
  }, 90_000);
});
