// A raw UDP peer on the discovery port that answers each discovery datagram with whatever the test scripts:
// floods of foreign and malformed replies, a reply that comes too late. Only inside the LAN namespace.
import { createSocket, type Socket } from 'node:dgram';
import { PROTOCOL } from '../../../src/core/pairing';
import { assertInsideLan } from '../../support/lan/guard';

export interface ScriptedAnswer {
  /** Sent in this order, each once the one before it has left and the event loop has turned. */
  readonly datagrams: readonly Uint8Array[];
  /** Wait before the first one. */
  readonly delayMs?: number;
}

export class DiscoveryPeer {
  /** Everything that was answered, to know when a late answer has left. */
  readonly answered: Array<Promise<void>> = [];
  private closed = false;

  private constructor(private readonly socket: Socket, private readonly answer: () => ScriptedAnswer) {}

  static async start(answer: () => ScriptedAnswer): Promise<DiscoveryPeer> {
    assertInsideLan();
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    const peer = new DiscoveryPeer(socket, answer);
    socket.on('message', (message, from) => {
      if (!message.equals(Buffer.from(PROTOCOL.discoveryMessage, 'ascii'))) return;
      peer.answered.push(peer.reply(from.address, from.port));
    });
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => { socket.bind(PROTOCOL.discoveryPort, '0.0.0.0', () => { resolve(); }); });
    return peer;
  }

  /** Stops answering at once, also in the middle of a flood. */
  close(): Promise<void> {
    this.closed = true;
    return new Promise((resolve) => { this.socket.close(() => { resolve(); }); });
  }

  private isClosed(): boolean {
    return this.closed;
  }

  private async reply(address: string, port: number): Promise<void> {
    const { datagrams, delayMs = 0 } = this.answer();
    if (delayMs > 0) await new Promise((resolve) => { setTimeout(resolve, delayMs); });
    for (const datagram of datagrams) {
      if (this.isClosed()) return;
      await new Promise<void>((resolve) => { this.socket.send(datagram, port, address, () => { resolve(); }); });
      // The phone reads on this same event loop: unpaced, the kernel drops most of a flood (the valid reply
      // with it) before the phone has read any, which is UDP's doing and not what is tested here.
      await new Promise((resolve) => { setImmediate(resolve); });
    }
  }
}

const text = (value: string): Uint8Array => new Uint8Array(Buffer.from(value, 'utf8'));
const json = (value: unknown): Uint8Array => text(JSON.stringify(value));

/** The reply that a gateway with this id at this address sends. */
export function validReply(gatewayId: string, host: string, port: number): Uint8Array {
  return json({ gateway_id: gatewayId, protocol: PROTOCOL.protocolId, host, port });
}

/**
 * `count` replies that the phone must ignore, cycling through every way a reply can be foreign or malformed.
 * `host` and `port` are a working address, so that only the broken member makes each one unusable.
 */
export function junkReplies(count: number, gatewayId: string, host: string, port: number): Uint8Array[] {
  const good = { gateway_id: gatewayId, protocol: PROTOCOL.protocolId, host, port };
  const kinds: Array<(i: number) => Uint8Array> = [
    (i) => json({ ...good, gateway_id: `otro-gateway-${i}`.padEnd(16, 'x') }),
    () => json({ ...good, protocol: 'dravelin.scanner/2' }),
    () => json({ ...good, host: '8.8.8.8' }),
    () => json({ ...good, host: 'pc-caja.local' }),
    () => json({ ...good, host: '127.0.0.1' }),
    () => json({ ...good, port: String(port) }),
    () => text(JSON.stringify(good).replace(`"port":${port}`, `"port":${port}.0`)),
    () => text(JSON.stringify(good).replace(`"port":${port}`, `"port":${port}e0`)),
    () => json({ ...good, port: 0 }),
    () => json({ ...good, port: 65536 }),
    () => json({ ...good, gateway_id: undefined }),
    () => json([good]),
    () => text('DRAVELIN_SCANNER_DISCOVER_V1'),
    () => text('{"gateway_id":'),
    () => new Uint8Array([...json(good).subarray(0, 20), 0xff, 0xfe, ...json(good).subarray(20)]),
    () => new Uint8Array(0),
    // Far larger than a real reply (about 100 bytes), still within one datagram.
    () => json({ ...good, gateway_id: 'y'.repeat(8 << 10) }),
  ];
  const replies: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const make = kinds[i % kinds.length];
    if (make !== undefined) replies.push(make(i));
  }
  return replies;
}
