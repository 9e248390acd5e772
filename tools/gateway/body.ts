import type { IncomingMessage } from 'node:http';
import { GATEWAY_LIMITS } from './limits';

export type BodyResult =
  | { readonly kind: 'complete'; readonly bytes: Buffer }
  /** Over the limit; the rest was read and dropped so that the client gets to see the reply. */
  | { readonly kind: 'too-large'; readonly received: number }
  /** The client went away, or kept sending far past the limit and was cut off. */
  | { readonly kind: 'gone' };

/** How far past the limit a body is still drained (discarded) before the connection is cut. */
const DRAIN_ALLOWANCE = GATEWAY_LIMITS.drainAllowanceBytes;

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

export type StreamResult =
  | { readonly kind: 'complete'; readonly size: number }
  | { readonly kind: 'too-large'; readonly received: number }
  | { readonly kind: 'gone' }
  | { readonly kind: 'failed'; readonly error: unknown };

/**
 * Hands a request body to `write` chunk by chunk, the request paused while each write runs, so what
 * is held is one chunk, not the body. Past `limit` nothing more is written; the rest is drained as in
 * readBody. A failed write stops the writing; the rest of the body is drained the same way.
 */
export function streamBody(request: IncomingMessage, limit: number, write: (chunk: Buffer) => Promise<void>): Promise<StreamResult> {
  return new Promise((resolve) => {
    let received = 0;
    let failure: { readonly error: unknown } | null = null;
    let writing: Promise<void> = Promise.resolve();
    let settled = false;
    let ended = false;
    const settle = (result: StreamResult): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit + DRAIN_ALLOWANCE) {
        settle({ kind: 'gone' });
        request.destroy();
        return;
      }
      if (received > limit || failure !== null) return;
      request.pause();
      writing = write(chunk).then(
        () => {
          request.resume();
        },
        (error: unknown) => {
          failure = { error };
          request.resume();
        },
      );
    });
    request.on('end', () => {
      ended = true;
      void writing.then(() => {
        if (failure !== null) settle({ kind: 'failed', error: failure.error });
        else settle(received > limit ? { kind: 'too-large', received } : { kind: 'complete', size: received });
      });
    });
    request.on('error', () => {
      settle({ kind: 'gone' });
    });
    request.on('close', () => {
      // 'close' follows 'end' for a body read to its end; only a body cut short (or dropped unread
      // with its connection) settles here.
      if (!ended) settle({ kind: 'gone' });
    });
  });
}
