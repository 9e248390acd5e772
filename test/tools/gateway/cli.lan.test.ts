/*
 * Runs the gateway's command line as a real child process and judges it by its printed output, its
 * exit code and its HTTP replies. runCli gathers both output streams into one text, and waitFor
 * lets a test go on once a pattern has appeared in it. The first test reads the served URL and the
 * QR token from that text, then pairs, resumes and scans over HTTP like a phone. Child processes
 * and data folders register their own cleanup, which runs after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL } from '../../../src/core/protocol';
import { resumeProof } from '../../../tools/gateway/tokens';
import { assertInsideLan, LAN_GATEWAY_ADDRESS } from '../../support/lan/guard';
import { deliveryHeaders, post } from './fixture';
import { printedQrTexts } from './terminal_qr';

/**
 * A started child with the text it has printed so far. exited gives null when a signal ended the
 * process, so a test that expects 0 also proves that the process ended by itself.
 */
interface Running {
  readonly child: ChildProcess;
  output(): string;
  /**
   * Searches all output since the start, so a line already printed resolves at once. For the same
   * reason it cannot be used to wait for a second occurrence of a pattern.
   */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  exited: Promise<number | null>;
}

const cleanups: Array<() => Promise<void>> = [];
beforeAll(() => {
  assertInsideLan();
});
afterEach(async () => {
  // Runs in reverse order of registration. A test creates its data folder while building the
  // arguments, before runCli registers the child, so the child is gone before its folder is
  // deleted. splice(0) empties the list, so that no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function runCli(args: readonly string[]): Running {
  const child = spawn('node_modules/.bin/tsx', ['tools/gateway/cli.ts', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const waiters = new Set<() => void>();
  const collect = (chunk: Buffer): void => {
    text += chunk.toString('utf8');
    // Goes over a copy, because a check that matches removes itself from the set.
    for (const check of [...waiters]) check();
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  // Listens from the start, so an exit that happens before a test awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  cleanups.push(async () => {
    // A failed test may leave the process running. SIGKILL cannot be handled by the child, so the
    // wait below ends even if its own shutdown hangs.
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
  });
  return {
    child,
    output: () => text,
    exited,
    waitFor: (pattern, timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          // The whole output goes into the error, since it is the only trace of what the child did
          // instead.
          reject(new Error(`no ${String(pattern)} in the gateway's output:\n${text}`));
        }, timeoutMs);
        const check = (): void => {
          const match = pattern.exec(text);
          if (match === null) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(match);
        };
        waiters.add(check);
        // The text may already hold the match, and a quiet child would trigger no further check.
        check();
      }),
  };
}

async function dataFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'gateway-cli-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

describe('npm run gateway', () => {
  it('prints a QR, drawn and as text, that pairs, serves the page, and never prints a secret or proof', async () => {
    // Port 0 lets the system pick free ports, so the real one has to be read from the "serving on"
    // line below.
    const cli = runCli(['--address', LAN_GATEWAY_ADDRESS, '--port', '0', '--discovery-port', '0', '--data', await dataFolder(), '--allow-origin', 'http://127.0.0.1:4173', '--allow-origin', 'http://localhost:4173']);
    const [, base] = await cli.waitFor(/serving on +(http:\/\/\S+)/);
    await cli.waitFor(/app origins +http:\/\/127\.0\.0\.1:4173 http:\/\/localhost:4173\n/);
    expect(cli.output()).toContain(`\n  QR address   ${LAN_GATEWAY_ADDRESS}: chosen with --address\n`);
    await cli.waitFor(/Pairing page: /);
    const [qrText] = await printedQrTexts(cli.output());
    expect(qrText).toMatch(new RegExp(`^${base ?? ''}/\\?token=[A-Za-z0-9_-]{32,}$`));
    expect(cli.output()).toContain(`\nQR text: ${qrText ?? ''}\n`);
    const token = new URL(qrText ?? '').searchParams.get('token') ?? '';
    expect((await fetch(`${base ?? ''}/`)).status).toBe(200);

    const json = { 'content-type': 'application/json' };
    const paired = await post(`${base ?? ''}/pair`, JSON.stringify({ token, client: PROTOCOL.clientId, protocol: PROTOCOL.protocolId }), json);
    expect(paired.status).toBe(200);
    const { session, device_id: deviceId, device_secret: deviceSecret } = paired.json as Record<string, string>;
    const { nonce } = (await post(`${base ?? ''}/challenge`, JSON.stringify({ device_id: deviceId }), json)).json as Record<string, string>;
    const proof = resumeProof(deviceSecret ?? '', nonce ?? '');
    const resumed = await post(
      `${base ?? ''}/resume`,
      JSON.stringify({ device_id: deviceId, nonce, proof, client: PROTOCOL.clientId, protocol: PROTOCOL.protocolId }),
      json,
    );
    const newSession = String(resumed.json.session);
    const scan = JSON.stringify({ code: 'ART-0042', event_id: '1734662400000000-AAAAAAAAAAAAAAAA' });
    expect((await post(`${base ?? ''}/scan`, scan, { ...json, ...deliveryHeaders(newSession) })).status).toBe(200);
    // The HTTP reply and the child's output arrive by separate ways, so the 200 above does not
    // mean that the printed line is here yet.
    await cli.waitFor(/code: "ART-0042"/);

    cli.child.kill('SIGTERM');
    expect(await cli.exited).toBe(0);
    const output = cli.output();
    const qrs = await printedQrTexts(output);
    // Exactly two QRs by the end: the one that was scanned and another with a different text.
    expect(qrs).toHaveLength(2);
    expect(qrs[1]).not.toBe(qrText);
    // The pairing token only ever in the QR's own text line.
    expect(output.split('\n').filter((line) => line.includes(token))).toEqual([`QR text: ${qrText ?? ''}`]);
    expect(output).toContain(`QR text: ${qrs[1] ?? ''}`);
    // Makes the next check meaningful: a field absent from a reply fails here. A missing new
    // session, for example, would be the text "undefined", 9 characters long.
    for (const secret of [token, session, deviceSecret, nonce, proof, newSession]) expect(secret?.length).toBeGreaterThan(20);
    // The pairing token is left out of this list because the QR text line has to contain it.
    for (const secret of [session, deviceSecret, nonce, proof, newSession]) expect(output).not.toContain(secret);
  });

  it('without --address, lists the addresses and serves on the one with the default route, saying so', async () => {
    const cli = runCli(['--port', '0', '--discovery-port', '0', '--data', await dataFolder()]);
    await cli.waitFor(/Pairing page: /);
    // The namespace's default route leaves through dvlan0; the adapters come in the system's order.
    const listed = /\n {2}addresses {4}(.+)\n {15}(.+)\n {2}QR address/.exec(cli.output())?.slice(1).sort();
    // Sorted, because the system's order of the two adapters is not fixed. The pattern leaves room
    // for exactly two lines between the headings, so a third listed address would fail as well.
    expect(listed).toEqual(['10.88.0.1  dvlan0, default route   <- in the QR', '10.88.0.2  dvlan1']);
    expect(cli.output()).toContain('\n  QR address   10.88.0.1: dvlan0 carries the default route; choose another with --address\n');
    expect(cli.output()).toMatch(/serving on +http:\/\/10\.88\.0\.1:\d+\n/);
    cli.child.kill('SIGTERM');
    expect(await cli.exited).toBe(0);
  });

  // Two exit codes: 64, the customary one for wrong usage, for arguments that are malformed in
  // themselves, and 2 for a well-formed address that the gateway may not serve on. The last origin
  // is refused for its trailing slash, as an origin has no path.
  it.each([
    [['--address', '127.0.0.1'], 2, /no private IPv4|must be a private IPv4/],
    [['--address', LAN_GATEWAY_ADDRESS, '--port', '70000'], 64, /--port must be a port number/],
    [['--address', LAN_GATEWAY_ADDRESS, '--media-quota', '0'], 64, /--media-quota must be a whole number of MiB/],
    [['--bogus'], 64, /usage:/],
    [['--address', LAN_GATEWAY_ADDRESS, '--allow-origin', 'http://127.0.0.1:5173/'], 64, /--allow-origin "http:\/\/127\.0\.0\.1:5173\/": An app origin is/],
  ])('refuses %j with exit code %i', async (args, code, message) => {
    const cli = runCli([...args, '--data', await dataFolder()]);
    // Waiting for the exit is part of the test: a gateway that accepted the arguments would keep
    // running until the test times out.
    expect(await cli.exited).toBe(code);
    expect(cli.output()).toMatch(message);
  });
});
