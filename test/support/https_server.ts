// An HTTPS server on 127.0.0.1 for tests, with a certificate authority and a server certificate made on the spot
// with the openssl CLI. Clients trust it through `caPem` (or `caFile`, e.g. for NODE_EXTRA_CA_CERTS).

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listenOnLoopback } from './loopback';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type HttpsHandler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

export interface HttpsTestServer {
  readonly port: number;
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  url(path: string): string;
  /** The certificate authority that signed the server certificate. */
  readonly caPem: string;
  readonly caFile: string;
  readonly certPem: string;
  /** Closes the server, drops open connections (stalled replies included) and removes the certificate files. */
  stop(): Promise<void>;
}

export interface TestCertificates {
  dir: string;
  caPem: string;
  caFile: string;
  certPem: string;
  keyPem: string;
}

async function openssl(cwd: string, args: string[]): Promise<void> {
  try {
    await run('openssl', args, { cwd });
  } catch (error) {
    throw new Error(`openssl ${args[0] ?? ''} failed; the HTTPS test server needs the openssl CLI`, { cause: error });
  }
}

/** A one-day CA and a server certificate for 127.0.0.1 and localhost, in a new temporary folder. */
export async function makeTestCertificates(): Promise<TestCertificates> {
  const dir = await mkdtemp(join(tmpdir(), 'dravelin-https-'));
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await openssl(dir, [
    'req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '1', '-subj', '/CN=Dravelin Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await openssl(dir, ['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1']);
  await writeFile(
    join(dir, 'server.ext'),
    'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\n' +
      'keyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n',
  );
  await openssl(dir, [
    'x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial',
    '-out', 'server.pem', '-days', '1', '-extfile', 'server.ext',
  ]);
  const [caPem, certPem, keyPem] = await Promise.all(
    ['ca.pem', 'server.pem', 'server.key'].map((name) => readFile(join(dir, name), 'utf8')),
  );
  return { dir, caPem: caPem ?? '', caFile: join(dir, 'ca.pem'), certPem: certPem ?? '', keyPem: keyPem ?? '' };
}

/** Starts a server on 127.0.0.1 on a free port; a handler that throws answers 500. */
export async function startHttpsServer(handler: HttpsHandler): Promise<HttpsTestServer> {
  const certificates = await makeTestCertificates();
  const server: Server = createServer({ key: certificates.keyPem, cert: certificates.certPem }, (request, response) => {
    Promise.resolve()
      .then(() => handler(request, response))
      .catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
  });
  const port = await listenOnLoopback(server);
  const origin = `https://127.0.0.1:${port}`;
  return {
    port,
    origin,
    url: (path) => `${origin}${path}`,
    caPem: certificates.caPem,
    caFile: certificates.caFile,
    certPem: certificates.certPem,
    async stop() {
      const closed = new Promise<void>((resolve) => server.close(() => { resolve(); }));
      server.closeAllConnections();
      await closed;
      await rm(certificates.dir, { recursive: true, force: true });
    },
  };
}
