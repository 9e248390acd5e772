// Walks a gateway through everything the app relies on it to do, in the order a phone meets it, with the
// app's own PC link: the QR, pairing, resume, deliveries, refusals and discovery.

import { PairingDescriptor } from '../../src/core/pairing';
import { PROTOCOL } from '../../src/core/protocol';
import { systemTimer, type Timer } from '../../src/core/timer';
import { FetchHttpClient } from '../../src/platform/fetch_http_client';
import { NodeDatagramSockets } from '../../src/platform/node/datagram_sockets';
import type { DatagramSockets, HttpClient } from '../../src/core/ports';
import { madeUpSessionStep, mediaStep, scanStep } from './delivery_steps';
import { discoveryStep } from './discovery_step';
import { pairStep, resumeStep, tokenReusedStep, wrongProofStep } from './pairing_steps';
import { maskedQrText } from './render';
import { reportOf, STEPS, type CheckReport, type StepId, type StepResult } from './report';
import { StepContext } from './step_context';

export interface CheckOptions {
  /** The text of the gateway's connection QR. */
  readonly qrText: string;
  /** Where the discovery broadcast goes; default the app's port, 45889. */
  readonly discoveryPort?: number;
  /** Default: the app's client on fetch. */
  readonly httpClient?: HttpClient;
  /** Default: node:dgram. */
  readonly datagrams?: DatagramSockets;
  /**
   * Default: systemTimer. Only the discovery step gets it, for the deadline that ends its wait for
   * replies.
   */
  readonly timer?: Timer;
}

/**
 * Used only as the note of a failed QR step. PairingDescriptor.tryParse makes the decision, so a
 * change to what it accepts has to be repeated in this text.
 */
const QR_RULES =
  'the connection QR must be http://H:P/?token=T: "http", a private IPv4 host (10.x, 172.16-31.x, 192.168.x), an explicit port other than 80, the path "/", no fragment, and "token" once with 32 to 512 characters';

/**
 * Runs the steps one at a time over one StepContext, through which pairing hands its session and
 * gateway id to later steps. A failed step becomes a result and the run goes on; an exception that
 * escapes a step rejects the promise, and no report is made.
 */
export async function checkGateway(options: CheckOptions): Promise<CheckReport> {
  const discoveryPort = options.discoveryPort ?? PROTOCOL.discoveryPort;
  const qr = maskedQrText(options.qrText);
  const descriptor = PairingDescriptor.tryParse(options.qrText);
  if (descriptor === null) {
    // The slice drops the first key of STEPS, which has to stay 'qr': that result is put in front
    // by hand below.
    const rest = (Object.keys(STEPS) as StepId[]).slice(1).map((id): StepResult => ({ id, outcome: 'skip', exchanges: [], note: 'not run: needs a connection QR' }));
    const read = { sent: qr, received: 'not a connection QR: the app takes it for an article code' };
    return reportOf(qr, null, discoveryPort, [{ id: 'qr', outcome: 'fail', exchanges: [read], note: QR_RULES }, ...rest]);
  }
  const httpClient = options.httpClient ?? new FetchHttpClient();
  const context = new StepContext(httpClient, descriptor);
  // The report line gives the token's length in place of its text: 40 characters read as "token of
  // 40 characters".
  const read = { sent: qr, received: `gateway ${descriptor.baseUri.toString()}, token of ${descriptor.token.length} characters` };
  const steps: StepResult[] = [{ id: 'qr', outcome: 'pass', exchanges: [read], note: null }];
  try {
    // Pairing has to come first: without its session the scan and media steps are skipped, and
    // without its gateway id so is discovery.
    steps.push(await pairStep(context));
    steps.push(await tokenReusedStep(context));
    steps.push(await resumeStep(context));
    steps.push(await wrongProofStep(context));
    steps.push(await scanStep(context));
    steps.push(await mediaStep(context));
    steps.push(await madeUpSessionStep(context));
    steps.push(
      await discoveryStep(context, {
        datagrams: options.datagrams ?? new NodeDatagramSockets(),
        timer: options.timer ?? systemTimer,
        port: discoveryPort,
      }),
    );
  } finally {
    // Closes a client passed in the options too, so the caller hands over its ownership.
    httpClient.close();
  }
  return reportOf(qr, descriptor.baseUri.toString(), discoveryPort, steps);
}
