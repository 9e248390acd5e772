import type { IncomingMessage } from 'node:http';

export type BodyResult =
  | { readonly kind: 'complete'; readonly bytes: Buffer }
  /** Over the limit; the rest was read and dropped so that the client gets to see the reply. */
  | { readonly kind: 'too-large'; readonly received: number }
  /** The client went away, or kept sending far past the limit and was cut off. */
  | { readonly kind: 'gone' };

/** How far past the limit a body is still drained (discarded) before the connection is cut. */
const DRAIN_ALLOWANCE = 16 * 1024 * 1024;

/** Reads a request body, keeping at most `limit` bytes in memory. */
export function readBody(request: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const settle = (result: BodyResult): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received <= limit) chunks.push(chunk);
      else chunks.length = 0;
      if (received > limit + DRAIN_ALLOWANCE) {
        settle({ kind: 'gone' });
        request.destroy();
      }
    });
    request.on('end', () => {
      settle(received > limit ? { kind: 'too-large', received } : { kind: 'complete', bytes: Buffer.concat(chunks, received) });
    });
    request.on('error', () => {
      settle({ kind: 'gone' });
    });
    request.on('close', () => {
      settle({ kind: 'gone' });
    });
  });
}
