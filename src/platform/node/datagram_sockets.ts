/*
 * Opens IPv4 UDP sockets and puts promises over Node's callbacks. A bind request creates the
 * socket, binds it, sets broadcast and multicast TTL, and only then resolves with the wrapper, so
 * a caller never holds a half-configured socket. Datagrams then go to each listener until it
 * cancels.
 */
import { createSocket, type Socket } from 'node:dgram';
import type { DatagramBindOptions, DatagramSocket, DatagramSockets } from '../../core/ports';

class NodeDatagramSocket implements DatagramSocket {
  constructor(private readonly socket: Socket) {}

  listen(onDatagram: (payload: Uint8Array) => void): { cancel(): Promise<void> } {
    const handler = (message: Buffer): void => {
      // A Buffer may sit inside a larger ArrayBuffer, so its offset and length must be passed
      // along; the result shares the message's memory instead of copying it.
      onDatagram(new Uint8Array(message.buffer, message.byteOffset, message.byteLength));
    };
    this.socket.on('message', handler);
    return {
      cancel: () => {
        this.socket.off('message', handler);
        return Promise.resolve();
      },
    };
  }

  send(payload: Uint8Array, address: string, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.send(payload, port, address, (error) => {
        if (error) reject(error);
        else resolve();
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

/** UDP sockets on node:dgram, for tools and tests. */
export class NodeDatagramSockets implements DatagramSockets {
  bind(options: DatagramBindOptions): Promise<DatagramSocket> {
    // node:dgram in Node 20 cannot turn port reuse on; the callers never ask for it.
    if (options.reusePort) return Promise.reject(new Error('Port reuse is not available on this platform.'));
    const socket = createSocket({ type: 'udp4', reuseAddr: options.reuseAddress });
    return new Promise((resolve, reject) => {
      const onError = (error: Error): void => {
        socket.close();
        reject(error);
      };
      // A failed bind, such as a port already in use, arrives as an 'error' event and not through
      // the bind callback.
      socket.once('error', onError);
      socket.bind(options.port, options.address, () => {
        socket.off('error', onError);
        // Errors after binding surface through send(); an unhandled 'error' event would end the process.
        socket.on('error', () => undefined);
        try {
          // Both options need a bound socket; if one throws, the socket is closed before
          // rejecting, since no caller has a handle to close it.
          socket.setBroadcast(options.broadcast);
          socket.setMulticastTTL(options.multicastTtl);
          resolve(new NodeDatagramSocket(socket));
        } catch (error) {
          socket.close();
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }
}
