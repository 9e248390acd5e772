// A gateway that breaks one rule: the reference gateway behind a rewriting HTTP proxy and a rewriting UDP
// discovery relay, both on the namespace's 10.88.0.2. The reference gateway is a black box here.

import { createSocket, type RemoteInfo } from 'node:dgram';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { GatewayHandle } from '../../../tools/gateway/gateway';
import { LAN_GATEWAY_ADDRESS } from '../../support/lan/guard';

type Json = Record<string, unknown>;

export interface ProxiedExchange {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** The request body as text (a photo reads as Latin-1, which keeps its bytes apart). */
  readonly body: string;
  /** The reference gateway's reply. */
  readonly status: number;
  readonly json: Json | null;
}

/** The reply to give in place of the gateway's, or undefined to pass it on unchanged. */
export type HttpRewrite = (exchange: ProxiedExchange) => { status: number; json: Json } | undefined;
/** The discovery reply to give; it already names the proxy's HTTP port. */
export type DiscoveryRewrite = (reply: Json) => Json;

export interface VariantGateway {
  /** The connection QR of the variant: the gateway's token at the proxy's address. */
  readonly qrText: string;
  readonly discoveryPort: number;
  /** Every exchange that went through, with the gateway's own replies. */
  readonly exchanges: readonly ProxiedExchange[];
  stop(): Promise<void>;
}

const HOP_HEADERS = new Set(['host', 'content-length', 'connection', 'transfer-encoding', 'keep-alive']);

function parseJson(text: string): Json | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null;
  } catch {
    return null;
  }
}

async function startHttpProxy(gateway: GatewayHandle, rewrite: HttpRewrite, exchanges: ProxiedExchange[]): Promise<Server> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const headers: Array<[string, string]> = [];
      for (const [name, value] of Object.entries(request.headers)) {
        if (!HOP_HEADERS.has(name) && typeof value === 'string') headers.push([name, value]);
      }
      // Forwarded to the gateway's own address, so that its Host check sees itself.
      void fetch(`${gateway.baseUrl}${request.url ?? '/'}`, {
        method: request.method ?? 'GET',
        headers,
        ...(body.length > 0 ? { body: new Uint8Array(body) } : {}),
      })
        .then(async (upstream) => {
          const text = await upstream.text();
          const exchange: ProxiedExchange = {
            path: (request.url ?? '/').split('?')[0] ?? '/',
            headers: request.headers,
            body: body.toString('latin1'),
            status: upstream.status,
            json: parseJson(text),
          };
          exchanges.push(exchange);
          const replaced = rewrite(exchange);
          if (replaced === undefined) {
            response.writeHead(upstream.status, { 'content-type': upstream.headers.get('content-type') ?? 'text/plain' }).end(text);
          } else {
            response.writeHead(replaced.status, { 'content-type': 'application/json' }).end(JSON.stringify(replaced.json));
          }
        })
        .catch(() => {
          response.writeHead(502).end();
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, LAN_GATEWAY_ADDRESS, resolve));
  return server;
}

/** Relays each discovery datagram to the gateway's responder and its reply, rewritten, to the sender. */
async function startDiscoveryRelay(gatewayPort: number, httpPort: number, rewrite: DiscoveryRewrite) {
  // Bound on the wildcard address: a socket on a unicast address misses broadcasts.
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  socket.on('message', (message: Buffer, from: RemoteInfo) => {
    const upstream = createSocket('udp4');
    let open = true;
    const close = (): void => {
      if (open) upstream.close();
      open = false;
    };
    // A gateway that stays silent leaves nothing open past the phone's wait.
    setTimeout(close, 2000).unref();
    upstream.on('message', (reply: Buffer) => {
      close();
      const json = parseJson(reply.toString('utf8'));
      if (json === null) return;
      socket.send(JSON.stringify(rewrite({ ...json, port: httpPort })), from.port, from.address);
    });
    upstream.send(message, gatewayPort, LAN_GATEWAY_ADDRESS);
  });
  await new Promise<void>((resolve) => socket.bind(0, '0.0.0.0', resolve));
  return socket;
}

export async function startVariant(gateway: GatewayHandle, rewrites: { http?: HttpRewrite; discovery?: DiscoveryRewrite } = {}): Promise<VariantGateway> {
  const gatewayDiscovery = gateway.discoveryPort;
  if (gatewayDiscovery === null) throw new Error('the variant relays discovery: start the gateway with a discovery port');
  const exchanges: ProxiedExchange[] = [];
  const server = await startHttpProxy(gateway, rewrites.http ?? (() => undefined), exchanges);
  const httpPort = (server.address() as AddressInfo).port;
  const relay = await startDiscoveryRelay(gatewayDiscovery, httpPort, rewrites.discovery ?? ((reply) => reply));
  return {
    qrText: `http://${LAN_GATEWAY_ADDRESS}:${httpPort}/?token=${gateway.token}`,
    discoveryPort: relay.address().port,
    exchanges,
    stop: async () => {
      await new Promise<void>((resolve) => relay.close(() => { resolve(); }));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => { resolve(); }));
    },
  };
}
