/*
 * Checks that the guard accepts the environment these tests run in, and that a UDP broadcast sent
 * there really reaches a listening socket.
 */
import { createSocket } from 'node:dgram';
import { describe, expect, it } from 'vitest';
import { assertInsideLan, LAN_CLIENT_ADDRESS, LAN_GATEWAY_ADDRESS } from './guard';

describe('the LAN namespace', () => {
  it('passes the guard', () => {
    expect(() => {
      assertInsideLan();
    }).not.toThrow();
  });

  it('carries a broadcast from a wildcard socket to a listener on the wildcard address', async () => {
    assertInsideLan();
    const listener = createSocket({ type: 'udp4', reuseAddr: true });
    const sender = createSocket('udp4');
    try {
      // Port 0 lets the system choose a free port, which the send below reads back once bind has
      // finished.
      await new Promise<void>((resolve) => listener.bind(0, '0.0.0.0', resolve));
      await new Promise<void>((resolve) => sender.bind(0, '0.0.0.0', resolve));
      // Needs a bound socket; without it the system refuses the send to 255.255.255.255.
      sender.setBroadcast(true);
      // Subscribed before sending, so the datagram cannot arrive unheard.
      const received = new Promise<{ text: string; from: string }>((resolve) => {
        listener.once('message', (message, from) => {
          resolve({ text: message.toString('ascii'), from: from.address });
        });
      });
      sender.send('ping', listener.address().port, '255.255.255.255');
      const got = await received;
      expect(got.text).toBe('ping');
      expect([LAN_CLIENT_ADDRESS, LAN_GATEWAY_ADDRESS]).toContain(got.from);
    } finally {
      listener.close();
      sender.close();
    }
  });
});
