// Finding a gateway that moved: one UDP broadcast, then at most 2 s of listening for its reply.

import { GatewayUri, isPrivateIpv4 } from './gateway_address';
import { survivesStorage } from './gateway_memory';
import { JsonNumber, JsonObject, parseJson, type JsonValue } from './json';
import { TIMEOUTS_MS } from './pc_link_exchange';
import { PROTOCOL } from './protocol';
import { utf8DecodeStrict, utf8Encode } from './text';
import type { Timer } from './timer';
import type { DatagramBindOptions, DatagramSocket, DatagramSockets } from './ports';

export interface DiscoveryPorts {
  readonly datagrams: DatagramSockets;
  readonly timer: Timer;
}

/** The address in one discovery reply, or null when the datagram is to be ignored. Never throws. */
export function judgeDiscoveryReply(payload: Uint8Array, gatewayId: string): GatewayUri | null {
  let reply: JsonValue;
  try {
    reply = parseJson(utf8DecodeStrict(payload));
  } catch {
    return null;
  }
  if (!(reply instanceof JsonObject)) return null;
  if (reply.get('gateway_id') !== gatewayId) return null;
  if (reply.get('protocol') !== PROTOCOL.protocolId) return null;
  const host = reply.get('host');
  if (typeof host !== 'string' || !isPrivateIpv4(host)) return null;
  const port = reply.get('port');
  const value = port instanceof JsonNumber ? port.toBigInt() : null;
  if (value === null || value < 1n || value > 65535n) return null;
  // An address that storage would not give back (port 80 has no text form with a port; blanks in the host are
  // escaped on reading) would leave the phone with a record it refuses at the next start.
  const address = GatewayUri.of(host, Number(value));
  return address !== null && survivesStorage(address) ? address : null;
}

/** The socket a discovery broadcasts from: any local address, an ephemeral port, one hop. */
export const DISCOVERY_SOCKET: Readonly<DatagramBindOptions> = {
  address: '0.0.0.0',
  port: 0,
  reuseAddress: true,
  reusePort: false,
  multicastTtl: 1,
  broadcast: true,
};

/**
 * The base URI of the gateway with this id, from the first usable reply; null after 2 s of silence or when
 * the socket cannot be opened or the broadcast sent. Never fails, and the socket is closed on every path.
 */
export async function discoverGateway(ports: DiscoveryPorts, gatewayId: string): Promise<GatewayUri | null> {
  let socket: DatagramSocket | null = null;
  let listener: { cancel(): Promise<void> } | null = null;
  let deadline: { cancel(): void } | null = null;
  try {
    const bound = await ports.datagrams.bind(DISCOVERY_SOCKET);
    socket = bound;
    let fill: (value: GatewayUri | null) => void = () => undefined;
    let filled = false;
    const slot = new Promise<GatewayUri | null>((resolve) => {
      fill = resolve;
    });
    listener = bound.listen((payload) => {
      if (filled) return;
      const found = judgeDiscoveryReply(payload, gatewayId);
      if (found === null) return;
      filled = true;
      fill(found);
    });
    await bound.send(utf8Encode(PROTOCOL.discoveryMessage), PROTOCOL.discoveryAddress, PROTOCOL.discoveryPort);
    deadline = ports.timer.schedule(TIMEOUTS_MS.discovery, () => {
      fill(null);
    });
    const result = await slot;
    const listening = listener;
    listener = null;
    await listening.cancel();
    const closing = socket;
    socket = null;
    await closing.close();
    return result;
  } catch {
    return null;
  } finally {
    deadline?.cancel();
    // Only reached with a socket still open when a step failed: release it and answer none.
    if (listener !== null) await listener.cancel().catch(() => undefined);
    if (socket !== null) await socket.close().catch(() => undefined);
  }
}
