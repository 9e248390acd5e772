// A code and a photo delivered with the live session, and both refused with a session that the gateway
// never issued: each with the app's own delivery code.

import { base64UrlUnpadded } from '../../src/core/base64';
import { ScannerSession } from '../../src/core/pairing';
import { PROTOCOL } from '../../src/core/protocol';
import type { ExchangeRecorder } from './exchange_recorder';
import { acknowledgementProblems, appSays, messageOf, otherFailure, replyOf } from './diagnosis';
import { MemoryStorage, pairingClient } from './node_link';
import { describeFailure } from './render';
import type { StepResult } from './report';
import { SAMPLE_JPEG } from './sample_jpeg';
import { skipped, stepResult, type StepContext } from './step_context';

/** The code delivered, and the article that the photo is linked to. */
export const CHECK_CODE = 'DRAVELIN-CHECK-GATEWAY';

const CODE_ACK = 'it should record the code and answer 200 with "ok": true and the "event_id" it received';
const PHOTO_ACK = `it should store the photo and answer 200 with "ok": true, the "event_id" it received and "media_protocol": "${PROTOCOL.mediaProtocolId}"`;

function deliveryNote(error: unknown, http: ExchangeRecorder, from: 'pairing' | 'resume', eventId: string, photo: boolean): string {
  const ack = photo ? PHOTO_ACK : CODE_ACK;
  const status = http.statusOf(0);
  if (status === 401) return `it refused with 401 the session that ${from === 'resume' ? '"/resume"' : 'pairing'} had just given; ${ack}`;
  if (status !== null && status !== 200) return `it answered ${status}; ${ack}`;
  const message = messageOf(error);
  if (status === 200 && (message === 'codeNotConfirmed' || message === 'photoNotConfirmed')) {
    return `${acknowledgementProblems(replyOf(http.exchanges[0]), eventId, photo).join('; ')}: ${appSays(message)}`;
  }
  return otherFailure(error, http.exchanges);
}

export async function scanStep(context: StepContext): Promise<StepResult> {
  const live = context.live;
  if (live === null) return skipped('scan', 'needs a session from pairing');
  const http = context.recorder(1);
  const link = pairingClient(http, context.storage);
  const eventId = link.newEventId();
  try {
    await link.sendCode(live.session, CHECK_CODE, eventId);
    return stepResult('scan', 'pass', http.exchanges);
  } catch (error) {
    return stepResult('scan', 'fail', http.exchanges, deliveryNote(error, http, live.from, eventId, false));
  }
}

export async function mediaStep(context: StepContext): Promise<StepResult> {
  const live = context.live;
  if (live === null) return skipped('media', 'needs a session from pairing');
  const http = context.recorder(1);
  try {
    await pairingClient(http, context.storage).sendPhoto(live.session, SAMPLE_JPEG, CHECK_CODE);
    return stepResult('media', 'pass', http.exchanges);
  } catch (error) {
    // The linked event id is made inside the PC link; the request carries it.
    const header = PROTOCOL.eventIdHeader.toLowerCase();
    const sent = http.exchanges[0]?.request.headers.find(([name]) => name.toLowerCase() === header)?.[1] ?? '';
    return stepResult('media', 'fail', http.exchanges, deliveryNote(error, http, live.from, sent, true));
  }
}

function madeUp(bytes: number): string {
  return base64UrlUnpadded(globalThis.crypto.getRandomValues(new Uint8Array(bytes)));
}

/** What is wrong with the answer to a made-up session, or null for the 401 that the app needs. */
function madeUpProblem(path: string, http: ExchangeRecorder): string | null {
  const [exchange] = http.exchanges;
  const status = http.statusOf(0);
  if (status === 401) return null;
  if (exchange === undefined || status === null) {
    return `it did not answer "${path}": ${exchange === undefined ? 'nothing was sent' : describeFailure(exchange.failure)}`;
  }
  return `"${path}" answered ${status} to a session it never issued; it should answer 401, the one status after which the app resumes its session`;
}

export async function madeUpSessionStep(context: StepContext): Promise<StepResult> {
  // Credentials that no gateway issued; the re-authentication that a 401 starts never gets past the recorder.
  const session = new ScannerSession(context.descriptor.baseUri, madeUp(32), 'check', 'check', madeUp(16), madeUp(16), madeUp(32));
  const scan = context.recorder(1);
  const media = context.recorder(1);
  // Judged by the status of the first reply alone: after a 401 the app's own failure is the expired session.
  await pairingClient(scan, new MemoryStorage()).sendCode(session, CHECK_CODE).catch(() => undefined);
  await pairingClient(media, new MemoryStorage()).sendPhoto(session, SAMPLE_JPEG, CHECK_CODE).catch(() => undefined);
  const problems = [madeUpProblem(PROTOCOL.paths.scan, scan), madeUpProblem(PROTOCOL.paths.media, media)].filter(
    (problem): problem is string => problem !== null,
  );
  const exchanges = [...scan.exchanges, ...media.exchanges];
  if (problems.length === 0) return stepResult('made-up-session', 'pass', exchanges);
  return stepResult('made-up-session', 'fail', exchanges, problems.join('; '));
}
