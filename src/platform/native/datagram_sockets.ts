import type { PluginListenerHandle } from '@capacitor/core';
import { base64Decode, base64Encode } from '../../core/base64';
import type { DatagramBindOptions, DatagramSocket, DatagramSockets } from '../../core/ports';
import type { DatagramErrorEvent, DatagramEvent, TransportPlugin } from './transport_plugin';

type UdpPlugin = Pick<TransportPlugin, 'udpBind' | 'udpSend' | 'udpClose' | 'addListener'>;

export class DatagramError extends Error {
  override readonly name = 'DatagramError';
  constructor(options?: ErrorOptions) {
    super('No se pudo usar la red UDP del teléfono.', options);
  }
}

export class DatagramSocketClosedError extends Error {
  override readonly name = 'DatagramSocketClosedError';
  constructor() {
    super('El canal UDP ya está cerrado.');
  }
}

/**
 * UDP sockets of the app's own plugin. Each socket listens for the plugin's events before it is bound, so no
 * datagram of its own can slip past, and keeps only those that carry its id.
 */
export class NativeDatagramSockets implements DatagramSockets {
  constructor(private readonly transport: UdpPlugin) {}

  async bind(options: DatagramBindOptions): Promise<DatagramSocket> {
    let socket: NativeDatagramSocket | null = null;
    const handles: PluginListenerHandle[] = [];
    try {
      // One at a time, so that the first is in the list to remove when the second fails.
      handles.push(await this.transport.addListener('datagram', (event) => { socket?.deliver(event); }));
      handles.push(await this.transport.addListener('datagramError', (event) => { socket?.end(event); }));
      const { socketId } = await this.transport.udpBind({ ...options });
      if (typeof socketId !== 'string' || socketId === '') throw new TypeError('udpBind answered without a socket id');
      socket = new NativeDatagramSocket(this.transport, socketId, handles);
      return socket;
    } catch (error) {
      await removeAll(handles);
      throw new DatagramError({ cause: error });
    }
  }
}

class NativeDatagramSocket implements DatagramSocket {
  readonly #listeners = new Set<(payload: Uint8Array) => void>();
  /** Set once the socket is closed here or ended by the plugin. */
  #closing: Promise<void> | null = null;

  constructor(
    private readonly transport: UdpPlugin,
    private readonly socketId: string,
    private readonly handles: readonly PluginListenerHandle[],
  ) {}

  listen(onDatagram: (payload: Uint8Array) => void): { cancel(): Promise<void> } {
    // A fresh function per call, so that listening twice with one callback gives two listeners.
    const listener = (payload: Uint8Array): void => { onDatagram(payload); };
    this.#listeners.add(listener);
    return {
      cancel: () => {
        this.#listeners.delete(listener);
        return Promise.resolve();
      },
    };
  }

  async send(payload: Uint8Array, address: string, port: number): Promise<void> {
    if (this.#closing !== null) throw new DatagramSocketClosedError();
    try {
      await this.transport.udpSend({ socketId: this.socketId, dataBase64: base64Encode(payload), address, port });
    } catch (error) {
      throw new DatagramError({ cause: error });
    }
  }

  /** Closing twice, or after the plugin ended the socket, closes nothing more. */
  close(): Promise<void> {
    this.#closing ??= this.#release(true);
    return this.#closing;
  }

  deliver(event: DatagramEvent): void {
    if (event.socketId !== this.socketId || this.#closing !== null) return;
    let payload: Uint8Array;
    try {
      payload = base64Decode(event.dataBase64);
    } catch {
      // Bytes the bridge garbled are no datagram of the peer's.
      return;
    }
    for (const listener of [...this.#listeners]) listener(payload);
  }

  end(event: DatagramErrorEvent): void {
    if (event.socketId !== this.socketId) return;
    this.#closing ??= this.#release(false);
    // Nobody waits for this release; its failure has nothing left to affect.
    this.#closing.catch(() => undefined);
  }

  async #release(closeNative: boolean): Promise<void> {
    this.#listeners.clear();
    try {
      if (closeNative) await this.transport.udpClose({ socketId: this.socketId });
    } catch (error) {
      throw new DatagramError({ cause: error });
    } finally {
      await removeAll(this.handles);
    }
  }
}

/** Removes every handle; a handle that fails to go is only one listener left that ignores what it hears. */
async function removeAll(handles: readonly PluginListenerHandle[]): Promise<void> {
  await Promise.all(handles.map((handle) => handle.remove().catch(() => undefined)));
}
