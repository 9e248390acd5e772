import type { DatagramSocket, DatagramSockets } from '../../core/ports';

export class DatagramUnsupportedError extends Error {
  override readonly name = 'DatagramUnsupportedError';
  constructor() {
    super('El navegador no permite enviar mensajes UDP.');
  }
}

/** A browser has no UDP: binding fails at once, so discovery answers none without waiting. */
export class WebDatagramSockets implements DatagramSockets {
  bind(): Promise<DatagramSocket> {
    return Promise.reject(new DatagramUnsupportedError());
  }
}
