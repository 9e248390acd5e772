// The discovery step: one broadcast as the app sends it, on the port given, and the replies judged as the
// app judges them; the reply must also name the HTTP port of the QR.

import { DISCOVERY_SOCKET, judgeDiscoveryReply } from '../../src/core/discovery';
import { isPrivateIpv4 } from '../../src/core/gateway_address';
import { JsonNumber, JsonObject, parseJson, type JsonValue } from '../../src/core/json';
import { TIMEOUTS_MS } from '../../src/core/pc_link_exchange';
import { PROTOCOL } from '../../src/core/protocol';
import { utf8DecodeStrict, utf8Encode } from '../../src/core/text';
import type { Timer } from '../../src/core/timer';
import type { DatagramSockets } from '../../src/core/ports';
import { describeDatagram, describeFailure } from './render';
import type { StepResult } from './report';
import { skipped, type StepContext } from './step_context';

export interface DiscoveryPorts {
  readonly datagrams: DatagramSockets;
  readonly timer: Timer;
  /** The UDP port the broadcast goes to. */
  readonly port: number;
}

/**
 * Broadcasts the discovery message once from an ephemeral port, bound as the app binds it, and gathers the
 * replies until `done` accepts one or the app's 2 seconds have passed.
 */
async function broadcast(ports: DiscoveryPorts, done: (payload: Uint8Array) => boolean): Promise<Uint8Array[]> {
  const socket = await ports.datagrams.bind(DISCOVERY_SOCKET);
  const replies: Uint8Array[] = [];
  let finish: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const listener = socket.listen((payload) => {
    replies.push(payload.slice());
    if (done(payload)) finish();
  });
  const deadline = ports.timer.schedule(TIMEOUTS_MS.discovery, finish);
  try {
    await socket.send(utf8Encode(PROTOCOL.discoveryMessage), PROTOCOL.discoveryAddress, ports.port);
    await finished;
    return replies;
  } finally {
    deadline.cancel();
    await listener.cancel();
    await socket.close();
  }
}

function parsed(payload: Uint8Array): JsonValue | undefined {
  try {
    return parseJson(utf8DecodeStrict(payload));
  } catch {
    return undefined;
  }
}

/** Every rule that one reply breaks, in the order the app tests them. */
function replyProblems(payload: Uint8Array, gatewayId: string, httpPort: number): string[] {
  const reply = parsed(payload);
  if (!(reply instanceof JsonObject)) return ['the reply must be one JSON object in UTF-8'];
  const problems: string[] = [];
  if (reply.get('gateway_id') !== gatewayId) problems.push(`"gateway_id" must be "${gatewayId}", the one given at pairing`);
  if (reply.get('protocol') !== PROTOCOL.protocolId) problems.push(`"protocol" must be "${PROTOCOL.protocolId}"`);
  const host = reply.get('host');
  if (typeof host !== 'string' || !isPrivateIpv4(host)) {
    problems.push('"host" must be a private IPv4 address (10.x, 172.16-31.x or 192.168.x) as a string, the gateway\'s address on this LAN');
  }
  const port = reply.get('port');
  const value = port instanceof JsonNumber ? port.toBigInt() : null;
  if (value === null || value < 1n || value > 65535n) problems.push('"port" must be a JSON integer from 1 to 65535');
  else if (value !== BigInt(httpPort)) problems.push(`"port" must be its HTTP port, ${httpPort}, the port of its QR`);
  if (problems.length === 0) {
    // The app's own test refused it for a reason of its own: an address that it could not store and read back.
    problems.push('"host" must be written in plain dotted decimal and "port" must not be 80, so that the app can store the address');
  }
  return problems;
}

const ANSWER =
  'the gateway should answer each discovery datagram, to the address and port it came from, with its "gateway_id", "protocol", "host" and "port"';

export async function discoveryStep(context: StepContext, ports: DiscoveryPorts): Promise<StepResult> {
  const paired = context.paired;
  if (paired === null) return skipped('discovery', 'needs the gateway id from pairing');
  // A connection QR never names port 80: the descriptor would not have parsed.
  const httpPort = context.descriptor.baseUri.port ?? 80;
  const accepts = (payload: Uint8Array): boolean => judgeDiscoveryReply(payload, paired.gatewayId)?.port === httpPort;
  const sent = `broadcast "${PROTOCOL.discoveryMessage}" to ${PROTOCOL.discoveryAddress}:${ports.port}`;
  let replies: Uint8Array[];
  try {
    replies = await broadcast(ports, accepts);
  } catch (error) {
    return { id: 'discovery', outcome: 'fail', exchanges: [{ sent, received: 'nothing' }], note: `the broadcast could not be sent: ${describeFailure(error)}` };
  }
  const accepted = replies.find(accepts);
  if (accepted !== undefined) return { id: 'discovery', outcome: 'pass', exchanges: [{ sent, received: describeDatagram(accepted) }], note: null };
  const seconds = TIMEOUTS_MS.discovery / 1000;
  if (replies.length === 0) {
    return { id: 'discovery', outcome: 'fail', exchanges: [{ sent, received: `no reply within ${seconds} s` }], note: ANSWER };
  }
  // Judge the gateway's own reply where there is one; other gateways on the LAN may answer too.
  const own = replies.find((payload) => {
    const reply = parsed(payload);
    return reply instanceof JsonObject && reply.get('gateway_id') === paired.gatewayId;
  });
  const problems = replyProblems(own ?? replies[0] ?? new Uint8Array(0), paired.gatewayId, httpPort);
  const received = replies.map(describeDatagram).join(' | ');
  return { id: 'discovery', outcome: 'fail', exchanges: [{ sent, received }], note: `the app ignores this reply: ${problems.join('; ')}` };
}
