// Test servers listen on loopback only, on a port the system picks.
import type { Server } from 'node:net';

export class LoopbackAddressError extends Error {
  override readonly name = 'LoopbackAddressError';
  constructor() {
    super('the test server did not report a TCP port');
  }
}

/** Starts listening on 127.0.0.1 and gives the port; a failure to bind rejects, and the server is closed. */
export async function listenOnLoopback(server: Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') {
    server.close();
    throw new LoopbackAddressError();
  }
  return address.port;
}
