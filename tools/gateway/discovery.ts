import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { PROTOCOL } from '../../src/core/protocol';

export interface DiscoveryDatagram {
  readonly from: { readonly address: string; readonly port: number };
  readonly payload: Uint8Array;
  /** Whether it was the discovery message and got the gateway's reply. */
  readonly answered: boolean;
}

export interface DiscoveryResponderOptions {
  readonly address: string;
  readonly port: number;
  /** The reply to send now (host and port change when the gateway moves), or null to stay silent. */
  readonly reply: () => Uint8Array | null;
  readonly onDatagram: (datagram: DiscoveryDatagram) => void;
}

const MESSAGE = Buffer.from(PROTOCOL.discoveryMessage, 'ascii');

/** Answers each discovery datagram to its sender's address and port; anything else is ignored. */
export class DiscoveryResponder {
  private constructor(
    private readonly socket: Socket,
    readonly port: number,
  ) {}

  static start(options: DiscoveryResponderOptions): Promise<DiscoveryResponder> {
    // Address reuse lets several gateways (or a restarted one) share the port, as broadcasts reach all.
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    socket.on('message', (message: Buffer, from: RemoteInfo) => {
      const payload = new Uint8Array(message);
      const reply = message.equals(MESSAGE) ? options.reply() : null;
      if (reply !== null) socket.send(reply, from.port, from.address, () => undefined);
      options.onDatagram({ from: { address: from.address, port: from.port }, payload, answered: reply !== null });
    });
    return new Promise((resolve, reject) => {
      const failed = (error: Error): void => {
        socket.close();
        reject(error);
      };
      socket.once('error', failed);
      socket.bind(options.port, options.address, () => {
        socket.off('error', failed);
        // A failing send (the sender went away) must not bring the gateway down.
        socket.on('error', () => undefined);
        resolve(new DiscoveryResponder(socket, socket.address().port));
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.socket.close(() => {
        resolve();
      });
    });
  }
}
