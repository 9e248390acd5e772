// Serves a production build on 127.0.0.1, a secure context, so the page may use the camera.
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { listenOnLoopback } from '../support/loopback';
import { extname, join, normalize, sep } from 'node:path';

/**
 * Looked up by the exact result of extname, so the match is case-sensitive and "A.PNG" falls back
 * to application/octet-stream. Browsers refuse module scripts without a JavaScript type.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.b64': 'text/plain; charset=utf-8',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** Every path asked for, in order, with the status it got. */
  readonly requests: ReadonlyArray<{ readonly path: string; readonly status: number }>;
  close(): Promise<void>;
}

/**
 * Gives null for a malformed escape, a path outside root, a directory or a missing file; the
 * caller answers each with 404.
 */
async function fileOf(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const relative = normalize(decoded === '/' ? '/index.html' : decoded);
  const file = join(root, relative);
  // The separator matters: with root "/dist", a bare prefix test would also accept "/dist-old/x".
  // Root must already be normalized, without a trailing slash, because join returns a normalized
  // path.
  if (file !== root && !file.startsWith(root + sep)) return null;
  try {
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

/**
 * The returned requests is the live array, so it keeps growing as replies go out.
 */
export async function startStaticServer(root: string): Promise<StaticServer> {
  const requests: Array<{ path: string; status: number }> = [];
  const server: Server = createServer((request, response) => {
    // The query is dropped: "/app.js?v=2" is looked up and recorded as "/app.js".
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    const answer = (status: number, type?: string, body?: Buffer): void => {
      requests.push({ path, status });
      response.writeHead(status, { 'Cache-Control': 'no-store', ...(type === undefined ? {} : { 'Content-Type': type }) });
      response.end(body);
    };
    void (async () => {
      const file = request.method === 'GET' || request.method === 'HEAD' ? await fileOf(root, path) : null;
      if (file === null) {
        answer(404);
        return;
      }
      // The file is read before answer runs, so a failed read leaves the headers unsent and is
      // recorded only as 500.
      answer(200, CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', await readFile(file));
    })().catch(() => {
      if (!response.headersSent) answer(500);
      else response.destroy();
    });
  });
  const port = await listenOnLoopback(server);
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        // Without this, open connections could keep the close callback waiting.
        server.closeAllConnections();
      }),
  };
}
