// A raw node:http peer between the phone and the reference gateway, for the faults that the gateway's own
// controls cannot make: every request is forwarded (so the gateway does its work and records what it
// records), and the reply of a chosen path comes back broken. Listens on the namespace's gateway address.
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { GatewayHandle } from '../../../tools/gateway/gateway';
import { assertInsideLan, LAN_GATEWAY_ADDRESS } from '../../support/lan/guard';

export type ReplyFault =
  /** The gateway's status and headers and half its body, then nothing more. */
  | { readonly kind: 'stalled-body' }
  /** The gateway's status and headers and half its body, then a TCP reset. */
  | { readonly kind: 'reset-mid-body' }
  /** The gateway's body with one byte that the declared character set does not allow, inside a string. */
  | { readonly kind: 'bad-charset'; readonly charset: 'utf-8' | 'us-ascii' }
  /** The gateway's body after this many bytes of JSON white space, so that it is still valid JSON. */
  | { readonly kind: 'huge'; readonly bytes: number };

interface Forwarded {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

export class FaultProxy {
  private readonly faults = new Map<string, ReplyFault[]>();
  private readonly always = new Map<string, ReplyFault>();
  /**
   * While set, nothing is forwarded and nothing answered, on every path: a link that loses every frame, as a
   * Wi-Fi gone away. A request held so stays open until the phone gives up on it or the proxy closes.
   */
  blackHole = false;

  private constructor(private readonly server: Server, readonly port: number, private readonly gateway: GatewayHandle) {}

  static async start(gateway: GatewayHandle): Promise<FaultProxy> {
    assertInsideLan();
    let proxy: FaultProxy | null = null;
    const server = createServer((req, res) => {
      void proxy?.handle(req, res);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, LAN_GATEWAY_ADDRESS, () => { resolve(); });
    });
    proxy = new FaultProxy(server, (server.address() as AddressInfo).port, gateway);
    return proxy;
  }

  get baseUrl(): string {
    return `http://${LAN_GATEWAY_ADDRESS}:${this.port}`;
  }

  /** The gateway's current connection QR, pointing at this proxy. */
  qrText(): string {
    return `${this.baseUrl}/?token=${this.gateway.token}`;
  }

  /** The next reply on `path` gets the fault; calls queue up. */
  faultNext(path: string, fault: ReplyFault): void {
    this.faults.set(path, [...(this.faults.get(path) ?? []), fault]);
  }

  /** Every reply on `path` gets the fault until `clear`. */
  faultEvery(path: string, fault: ReplyFault): void {
    this.always.set(path, fault);
  }

  clear(): void {
    this.faults.clear();
    this.always.clear();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => { this.server.close(() => { resolve(); }); });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (this.blackHole) return;
    const fault = this.faults.get(path)?.shift() ?? this.always.get(path);
    let forwarded: Forwarded;
    try {
      forwarded = await this.forward(req);
    } catch {
      res.destroy();
      return;
    }
    if (fault === undefined) {
      res.writeHead(forwarded.status, forwarded.headers).end(forwarded.body);
      return;
    }
    const half = forwarded.body.subarray(0, Math.floor(forwarded.body.length / 2));
    switch (fault.kind) {
      case 'stalled-body':
        res.writeHead(forwarded.status, { ...forwarded.headers, 'content-length': String(forwarded.body.length) });
        res.write(half);
        return;
      case 'reset-mid-body':
        res.writeHead(forwarded.status, { ...forwarded.headers, 'content-length': String(forwarded.body.length) });
        res.write(half, () => { res.socket?.resetAndDestroy(); });
        return;
      case 'bad-charset': {
        const invalid = fault.charset === 'utf-8' ? 0xff : 0xe9;
        const body = Buffer.concat([Buffer.from('{"note":"'), Buffer.of(invalid), Buffer.from('",'), forwarded.body.subarray(1)]);
        res.writeHead(forwarded.status, { 'content-type': `application/json; charset=${fault.charset}`, 'content-length': String(body.length) });
        res.end(body);
        return;
      }
      case 'huge':
        res.writeHead(forwarded.status, {
          'content-type': 'application/json',
          'content-length': String(fault.bytes + forwarded.body.length),
        });
        await writeWhiteSpace(res, fault.bytes);
        if (!res.destroyed) res.end(forwarded.body);
        return;
    }
  }

  private forward(req: IncomingMessage): Promise<Forwarded> {
    const host = `${this.gateway.host}:${this.gateway.port}`;
    const headers: Record<string, string> = {};
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      headers[(req.rawHeaders[i] ?? '').toLowerCase()] = req.rawHeaders[i + 1] ?? '';
    }
    headers.host = host;
    return new Promise((resolve, reject) => {
      const out = httpRequest(
        { host: this.gateway.host, port: this.gateway.port, method: req.method, path: req.url, headers },
        (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () => {
            const replyHeaders: Record<string, string> = {};
            const type = reply.headers['content-type'];
            if (type !== undefined) replyHeaders['content-type'] = type;
            resolve({ status: reply.statusCode ?? 502, headers: replyHeaders, body: Buffer.concat(chunks) });
          });
          reply.on('error', reject);
        },
      );
      out.on('error', reject);
      req.pipe(out);
    });
  }
}

/** Streams `bytes` spaces, waiting whenever the socket pushes back; stops early once the client has gone. */
async function writeWhiteSpace(res: ServerResponse, bytes: number): Promise<void> {
  const chunk = Buffer.alloc(64 << 10, 0x20);
  let left = bytes;
  while (left > 0 && !res.destroyed) {
    const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
    left -= piece.length;
    if (!res.write(piece)) {
      // Each wait takes its listeners away again, or a long stream piles up one 'close' listener per pause.
      await new Promise<void>((resolve) => {
        const done = (): void => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.once('drain', done);
        res.once('close', done);
      });
    }
  }
}
