// The update check over real HTTPS on 127.0.0.1, through the app's FetchHttpClient on Node's own fetch. Node's
// fetch takes its trusted certificates from the process start (NODE_EXTRA_CA_CERTS), so the check runs as the
// release check command in a child process that trusts the test's certificate authority.

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { generateReleaseKeys, loadPrivateKey, REPO_ROOT, signManifest } from '../../../tools/release/release';
import { startHttpsServer, type HttpsTestServer } from '../../support/https_server';

/**
 * The promisified execFile rejects when the child exits with a code other than 0; the error
 * carries the code and both outputs, which check() relies on.
 */
const run = promisify(execFile);

const MANIFEST = {
  product_id: 'dravelin.scanner',
  version: '1.0.1',
  build: 4,
  channel: 'stable',
  published_at: '2025-03-01',
  minimum_supported_version: '1.0.0',
  download_url: 'https://updates.dravelin.example/scanner/1.0.1.apk',
  sha256: 'cd'.repeat(32),
  mandatory: false,
};

let dir = '';
let publicKeyFile = '';
let server: HttpsTestServer;
/**
 * Both lists are filled by the server for every request of every test, so a test that reads one
 * empties it first.
 */
const hits: string[] = [];
const headerOrder: string[][] = [];

// The order matters: the keys must exist before a manifest can be signed, and both signed texts
// are ready before the server can be asked for them.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dravelin-check-'));
  publicKeyFile = join(dir, 'update_public_key.b64');
  const privateKeyFile = join(dir, 'update_private_key.pem');
  await generateReleaseKeys(privateKeyFile, publicKeyFile);
  const key = await loadPrivateKey(privateKeyFile);
  const newer = signManifest(new TextEncoder().encode(JSON.stringify(MANIFEST)), key).text;
  // Signed with the same key as the newer one, so version and build are what make the check answer
  // that nothing is newer.
  const current = signManifest(new TextEncoder().encode(JSON.stringify({ ...MANIFEST, version: '1.0.0', build: 1 })), key).text;

  server = await startHttpsServer((request, response) => {
    const path = request.url ?? '';
    hits.push(path);
    // rawHeaders alternates names and values in the order they were sent, so the even indexes are
    // the names in wire order.
    headerOrder.push(request.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase()));
    const hop = /^\/hop\/(\d+)$/.exec(path);
    // The number in the path is how many redirects are left: /hop/3 leads to /hop/2, then /hop/1,
    // then the manifest.
    if (hop !== null) {
      const left = Number(hop[1]);
      response.writeHead(302, { location: left === 1 ? '/updates/scanner/stable.json' : `/hop/${left - 1}` });
      response.end();
    } else if (path === '/updates/scanner/stable.json') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(newer);
    } else if (path === '/current.json') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(current);
    } else if (path === '/slow.json') {
      // Headers and half the manifest at once, the rest after the 6 s deadline.
      response.writeHead(200, { 'content-type': 'application/json' });
      // The status and headers arrive at once, so a deadline that covered only the wait for
      // headers would not catch this reply.
      response.write(newer.slice(0, 40));
      const rest = setTimeout(() => response.end(newer.slice(40)), 7000);
      // A client that gives up closes the connection before 7 s; the timer is then dropped instead
      // of ending a closed response.
      response.on('close', () => { clearTimeout(rest); });
    } else if (path === '/broken.json') {
      response.writeHead(500);
      response.end('fallo');
    } else {
      response.writeHead(404);
      response.end();
    }
  });
});

afterAll(async () => {
  await server.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs the release check command in a child process against one path of the test server and gives
 * its exit code and trimmed output. A failing exit is returned like a success, not thrown, so
 * tests can compare both in the same way.
 */
async function check(path: string, trustTestCa = true): Promise<{ code: number; stdout: string; stderr: string }> {
  const env = { ...process.env };
  // Removes a value inherited from the surrounding shell, so that the child's extra trust depends
  // on trustTestCa alone.
  delete env.NODE_EXTRA_CA_CERTS;
  if (trustTestCa) env.NODE_EXTRA_CA_CERTS = server.caFile;
  const args = ['--import', 'tsx', join(REPO_ROOT, 'tools/release/check.ts'), server.url(path), '--public-key', publicKeyFile];
  try {
    const { stdout, stderr } = await run(process.execPath, args, { cwd: REPO_ROOT, env });
    return { code: 0, stdout: stdout.trim(), stderr: stderr.trim() };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    // A child ended by a signal has no exit code; -1 stands for that and matches none of the
    // expected codes.
    return { code: failed.code ?? -1, stdout: (failed.stdout ?? '').trim(), stderr: (failed.stderr ?? '').trim() };
  }
}

describe('update check over HTTPS', () => {
  it('gives a newer signed manifest, sending Accept before User-Agent', async () => {
    hits.length = 0;
    headerOrder.length = 0;
    expect(await check('/updates/scanner/stable.json')).toEqual({
      code: 0,
      stdout: 'Versión más nueva: 1.0.1 (build 4). Descarga: https://updates.dravelin.example/scanner/1.0.1.apk',
      stderr: '',
    });
    const names = headerOrder[0] ?? [];
    // A missing name gives -1, which would pass the less-than check below, so presence is checked
    // first.
    expect(names.indexOf('accept')).toBeGreaterThanOrEqual(0);
    expect(names.indexOf('accept')).toBeLessThan(names.indexOf('user-agent'));
  });

  it('gives nothing for a signed manifest that is not newer, and for 404', async () => {
    expect(await check('/current.json')).toMatchObject({ code: 0, stdout: 'Sin versión más nueva.' });
    // The server has no such path and answers 404, which counts as "nothing published", unlike the
    // 500 in the next test.
    expect(await check('/not-published.json')).toMatchObject({ code: 0, stdout: 'Sin versión más nueva.' });
  });

  it('fails for 500 with the status in the message', async () => {
    expect(await check('/broken.json')).toMatchObject({
      code: 1,
      stderr: 'UpdateException: No se pudo comprobar actualizaciones (500).',
    });
  });

  it('follows a chain of five redirects', async () => {
    hits.length = 0;
    expect(await check('/hop/5')).toMatchObject({ code: 0, stdout: expect.stringContaining('Versión más nueva: 1.0.1') as string });
    // Five redirects make six requests, the last one for the manifest itself.
    expect(hits).toEqual(['/hop/5', '/hop/4', '/hop/3', '/hop/2', '/hop/1', '/updates/scanner/stable.json']);
  });

  it('fails on a sixth redirect without asking for the manifest', async () => {
    hits.length = 0;
    expect(await check('/hop/6')).toMatchObject({
      code: 1,
      stderr: 'HttpRedirectError: Demasiadas redirecciones: la dirección no lleva a ninguna respuesta.',
    });
    // /hop/6 needs six redirects. The sixth would be the step from /hop/1 to the manifest, so the
    // manifest must not appear among the requests.
    expect(hits).not.toContain('/updates/scanner/stable.json');
  });

  // A real stalled socket is the point here, so this waits the app's own 6 s deadline.
  it('times out when the whole reply has not arrived within 6 s', async () => {
    const started = performance.now();
    const result = await check('/slow.json');
    const seconds = (performance.now() - started) / 1000;
    expect(result).toMatchObject({ code: 1, stderr: expect.stringMatching(/^HttpTimeoutError: /) as string });
    // The child's own start-up is in this figure too; the rest of the reply would have come at 7 s.
    expect(seconds).toBeGreaterThanOrEqual(6);
  }, 15000);

  it('fails when the server certificate is not trusted', async () => {
    // The same path succeeds in the first test, so the missing certificate authority is the only
    // difference.
    const result = await check('/updates/scanner/stable.json', false);
    expect(result).toMatchObject({ code: 1, stderr: expect.stringMatching(/^HttpTransportError: /) as string });
  });
});
