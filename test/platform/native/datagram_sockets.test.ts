/*
 * Checks the UDP sockets built on the plugin's bridge, first alone and then under gateway
 * discovery. Calls go out through scripted doubles that share one log, and events come back when a
 * test emits them to the registered listeners. What the tests guard throughout is cleanup:
 * whichever way a socket ends, no plugin listener may remain, and the plugin's close is called
 * only for a socket that was bound and has not already ended with an error. Events carry a socket
 * id, since a listener on the plugin hears the events of all sockets.
 */
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { base64Decode, base64Encode } from '../../../src/core/base64';
import { discoverGateway } from '../../../src/core/discovery';
import { PROTOCOL } from '../../../src/core/protocol';
import type { Timer } from '../../../src/core/timer';
import {
  DatagramError, DatagramSocketClosedError, NativeDatagramSockets,
} from '../../../src/platform/native/datagram_sockets';
import type { DatagramErrorEvent, DatagramEvent, UdpBindOptions } from '../../../src/platform/native/transport_plugin';
import type { DatagramBindOptions } from '../../../src/core/ports';
import { ScriptedCall } from '../../support/fakes/scripted';

// The plugin's UDP bridge as a double: calls are scripted, events are emitted by the test. Real sockets and
// broadcast are tested on the JVM against the gateway.

type Listener = ((event: DatagramEvent) => void) | ((event: DatagramErrorEvent) => void);

/**
 * Stands in for the plugin and holds its state: the scripted calls, the listeners by event name
 * and a log in call order. By default a bind answers with the id udp-1, so events for udp-1 belong
 * to the socket under test and udp-2 plays a foreign one.
 */
class UdpBridge {
  readonly log: string[] = [];
  readonly udpBind = new ScriptedCall<[UdpBindOptions], { socketId: string }>('udpBind', this.log)
    .answerWith(() => ({ socketId: 'udp-1' }));
  readonly udpSend = new ScriptedCall<[{ socketId: string; dataBase64: string; address: string; port: number }], undefined>(
    'udpSend', this.log,
  ).answerWith(() => undefined);
  readonly udpClose = new ScriptedCall<[{ socketId: string }], undefined>('udpClose', this.log).answerWith(() => undefined);
  readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Name of the event whose registration is refused; null lets both through.
   */
  failAddListener: string | null = null;

  readonly plugin = {
    udpBind: this.udpBind.invoke,
    udpSend: this.udpSend.invoke,
    udpClose: this.udpClose.invoke,
    addListener: (eventName: 'datagram' | 'datagramError', listener: Listener): Promise<PluginListenerHandle> => {
      // Logged before the refusal below, so a failed registration also leaves its entry.
      this.log.push(`listen ${eventName}`);
      if (eventName === this.failAddListener) return Promise.reject(new Error('no listener'));
      // One set per event name, created on first use. remove() closes over this same set, so
      // deleting from it is visible to the emitters and to the listening count.
      const set = this.listeners.get(eventName) ?? new Set<Listener>();
      this.listeners.set(eventName, set);
      set.add(listener);
      return Promise.resolve({
        remove: () => {
          this.log.push(`unlisten ${eventName}`);
          set.delete(listener);
          return Promise.resolve();
        },
      });
    },
  };

  datagram(socketId: string, payload: Uint8Array): void {
    // Goes to every registered listener whatever the socket id; telling own datagrams from foreign
    // ones is left to the code under test.
    for (const listener of this.listeners.get('datagram') ?? []) {
      (listener as (event: DatagramEvent) => void)({ socketId, dataBase64: base64Encode(payload) });
    }
  }

  datagramError(socketId: string): void {
    for (const listener of this.listeners.get('datagramError') ?? []) {
      (listener as (event: DatagramErrorEvent) => void)({ socketId, message: 'Network is unreachable' });
    }
  }

  /**
   * Sums both event names, so 0 means that neither the datagram nor the error listener was left
   * behind.
   */
  get listening(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

const OPTIONS: DatagramBindOptions = {
  address: '0.0.0.0', port: 0, reuseAddress: true, reusePort: false, multicastTtl: 1, broadcast: true,
};
/**
 * Bytes 0 to 255 once each, so a conversion that damages any value, such as one going through
 * text, shows up.
 */
const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);

describe('NativeDatagramSockets', () => {
  it('listens for the plugin events before binding, so that no datagram of its own can come first', async () => {
    const udp = new UdpBridge();
    await new NativeDatagramSockets(udp.plugin).bind(OPTIONS);
    // The shared log proves the order across different calls: both registrations come before the
    // bind, and a datagram arriving right after it already finds its listener.
    expect(udp.log).toEqual(['listen datagram', 'listen datagramError', 'udpBind']);
    expect(udp.udpBind.calls[0]?.args[0]).toEqual(OPTIONS);
  });

  it('delivers the datagrams of its own socket, every byte value intact, and ignores those of others', async () => {
    const udp = new UdpBridge();
    const socket = await new NativeDatagramSockets(udp.plugin).bind(OPTIONS);
    const heard: Uint8Array[] = [];
    socket.listen((payload) => heard.push(payload));
    udp.datagram('udp-2', Uint8Array.of(9));
    udp.datagram('udp-1', ALL_BYTES);
    udp.datagram('udp-1', new Uint8Array(0));
    // Two entries: the foreign 9 is dropped, while the empty payload counts as a datagram and is
    // delivered.
    expect(heard).toEqual([ALL_BYTES, new Uint8Array(0)]);
  });

  it('stops a cancelled listener while the others go on hearing', async () => {
    const udp = new UdpBridge();
    const socket = await new NativeDatagramSockets(udp.plugin).bind(OPTIONS);
    const first: number[] = [];
    const second: number[] = [];
    const cancelled = socket.listen((payload) => first.push(payload.length));
    socket.listen((payload) => second.push(payload.length));
    udp.datagram('udp-1', Uint8Array.of(1));
    // Cancelling ends one subscription, not the socket: first keeps only length 1, while second
    // also hears the payload of length 2.
    await cancelled.cancel();
    udp.datagram('udp-1', Uint8Array.of(1, 2));
    expect(first).toEqual([1]);
    expect(second).toEqual([1, 2]);
  });

  it('sends the payload as base64 to the given address and port', async () => {
    const udp = new UdpBridge();
    const socket = await new NativeDatagramSockets(udp.plugin).bind(OPTIONS);
    await socket.send(ALL_BYTES, '255.255.255.255', 45889);
    const sent = udp.udpSend.calls[0]?.args[0];
    expect(sent).toMatchObject({ socketId: 'udp-1', address: '255.255.255.255', port: 45889 });
    expect(base64Decode(sent?.dataBase64 ?? '')).toEqual(ALL_BYTES);
  });

  it('closes the plugin socket once and drops its listeners, however often it is closed; hears nothing after', async () => {
    const udp = new UdpBridge();
    const socket = await new NativeDatagramSockets(udp.plugin).bind(OPTIONS);
    const heard: Uint8Array[] = [];
    socket.listen((payload) => heard.push(payload));
    // Two overlapping closes and a later one must all resolve while the plugin sees a single
    // udpClose; a second one would name a socket it has already closed.
    await Promise.all([socket.close(), socket.close()]);
    await socket.close();
    udp.datagram('udp-1', Uint8Array.of(1));
    expect(udp.udpClose.calls.map((c) => c.args[0])).toEqual([{ socketId: 'udp-1' }]);
    expect(udp.listening).toBe(0);
    expect(heard).toEqual([]);
    // After a close, send fails with its own error type, which tells a closed socket apart from a
    // send the plugin refused.
    await expect(socket.send(Uint8Array.of(1), '10.0.0.1', 1)).rejects.toBeInstanceOf(DatagramSocketClosedError);
  });

  it('fails a bind that the plugin refuses and leaves no listener behind', async () => {
    const udp = new UdpBridge();
    const refusal = Object.assign(new Error('Address already in use'), { code: 'BIND' });
    udp.udpBind.answerWith(() => Promise.reject(refusal));
    const error: unknown = await new NativeDatagramSockets(udp.plugin).bind(OPTIONS).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatagramError);
    // The message is the one meant for the user; the plugin's refusal stays reachable as the
    // cause.
    expect(error).toMatchObject({ message: 'No se pudo usar la red UDP del teléfono.', cause: refusal });
    expect(udp.listening).toBe(0);
    // A refused bind never yielded a socket id, so there is nothing to close.
    expect(udp.udpClose.count).toBe(0);
  });

  it('binds nothing when it cannot listen, and removes the listener it already had', async () => {
    const udp = new UdpBridge();
    // The datagram listener is registered first and succeeds, so this refusal hits halfway and the
    // first listener has to be taken back.
    udp.failAddListener = 'datagramError';
    await expect(new NativeDatagramSockets(udp.plugin).bind(OPTIONS)).rejects.toBeInstanceOf(DatagramError);
    expect(udp.udpBind.count).toBe(0);
    expect(udp.listening).toBe(0);
  });

  it('fails a send that the plugin refuses; the socket still closes', async () => {
    const udp = new UdpBridge();
    udp.udpSend.answerWith(() => Promise.reject(new Error('Network is unreachable')));
    const socket = await new NativeDatagramSockets(udp.plugin).bind(OPTIONS);
    // A refused send does not end the socket: it stays bound, and the close below still has to
    // reach the plugin.
    await expect(socket.send(Uint8Array.of(1), '255.255.255.255', 45889)).rejects.toBeInstanceOf(DatagramError);
    await socket.close();
    expect(udp.udpClose.count).toBe(1);
    expect(udp.listening).toBe(0);
  });

  it('ends with the plugin socket on its error: no more datagrams, no close to send, no send accepted', async () => {
    const udp = new UdpBridge();
    const socket = await new NativeDatagramSockets(udp.plugin).bind(OPTIONS);
    const heard: Uint8Array[] = [];
    socket.listen((payload) => heard.push(payload));
    // An error of another socket must change nothing, which the datagram right after it proves by
    // being heard.
    udp.datagramError('udp-2');
    udp.datagram('udp-1', Uint8Array.of(1));
    udp.datagramError('udp-1');
    udp.datagram('udp-1', Uint8Array.of(2));
    // The error for udp-1 has already ended the socket, so close() resolves without calling the
    // plugin: the udpClose count stays 0.
    await socket.close();
    expect(heard).toEqual([Uint8Array.of(1)]);
    expect(udp.udpClose.count).toBe(0);
    expect(udp.listening).toBe(0);
    await expect(socket.send(Uint8Array.of(1), '10.0.0.1', 1)).rejects.toBeInstanceOf(DatagramSocketClosedError);
  });

  it('reports a close that the plugin refuses, with the listeners gone all the same', async () => {
    const udp = new UdpBridge();
    udp.udpClose.answerWith(() => Promise.reject(new Error('unknown socket')));
    const socket = await new NativeDatagramSockets(udp.plugin).bind(OPTIONS);
    await expect(socket.close()).rejects.toBeInstanceOf(DatagramError);
    // Dropping the listeners must not depend on the plugin's close succeeding, or a refusal would
    // leak them.
    expect(udp.listening).toBe(0);
  });
});

describe('discovery over the native sockets', () => {
  const GATEWAY_ID = 'gw-0123456789abcdef';
  const reply = (port: number): Uint8Array => new TextEncoder().encode(
    JSON.stringify({ gateway_id: GATEWAY_ID, protocol: PROTOCOL.protocolId, host: '10.0.0.7', port }),
  );

  /** A timer the test fires by hand: the 2 s of listening pass when the test says so. */
  function manualTimer(): Timer & { fire(): void } {
    // Holds one callback at a time: scheduling again replaces it, and cancelling clears it, so a
    // later fire() does nothing.
    let pending: (() => void) | null = null;
    return {
      schedule: (_ms, fire) => {
        pending = fire;
        return { cancel: () => { pending = null; } };
      },
      fire: () => { pending?.(); },
    };
  }

  // One macrotask turn, enough for the chained promises of listening, binding and sending to run,
  // since the doubles answer without real delays.
  const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ['a reply comes', 'http://10.0.0.7:8080'],
    ['nothing comes before the deadline', null],
    ['the broadcast cannot be sent', null],
    ['the socket cannot be bound', null],
  ])('closes the plugin socket and drops its listeners when %s', async (situation, found) => {
    const udp = new UdpBridge();
    // Both failures are scripted before discovery starts, because the bind and the send run
    // without further help from the test.
    if (situation === 'the broadcast cannot be sent') udp.udpSend.answerWith(() => Promise.reject(new Error('EPERM')));
    if (situation === 'the socket cannot be bound') udp.udpBind.answerWith(() => Promise.reject(new Error('EADDRINUSE')));
    const timer = manualTimer();
    const discovery = discoverGateway({ datagrams: new NativeDatagramSockets(udp.plugin), timer }, GATEWAY_ID);
    // Without this turn the reply would be emitted before discovery is listening and would be
    // lost, as the double does not queue events.
    await settle();
    if (situation === 'a reply comes') udp.datagram('udp-1', reply(8080));
    if (situation === 'nothing comes before the deadline') timer.fire();
    const result = await discovery;
    // Failures are not thrown to the caller: a refused bind or send gives null, just as silence
    // until the deadline does.
    expect(result?.toString() ?? null).toBe(found);
    expect(udp.listening).toBe(0);
    // One close in every case where the bind succeeded, even when the send failed; none when there
    // was no socket.
    expect(udp.udpClose.count).toBe(situation === 'the socket cannot be bound' ? 0 : 1);
    if (situation !== 'the socket cannot be bound') {
      expect(new TextDecoder().decode(base64Decode(udp.udpSend.calls[0]?.args[0].dataBase64 ?? ''))).toBe(PROTOCOL.discoveryMessage);
    }
  });
});
